/*
 * Checks the landing's wording and choices as plain functions, with no page involved: the sign-in
 * notice, the area a route asks for, and the edition cards. Expected names and icons come from the
 * catalogue itself, so renaming a service does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import { serviceById } from '../common/catalogue.ts';
import {
  editionCards,
  editionTeaser,
  landingNotice,
  landOrder,
  requestedArea,
  TEASER_FALLBACK,
} from './landing-logic.ts';

describe('the landing notice', () => {
  it('names a catalogued area with its icon and name', () => {
    const crm = serviceById('crm');
    expect(landingNotice('crm')).toBe(
      `That area needs a sign-in — ${crm?.icon ?? ''} ${crm?.name ?? ''}. Sign in to continue, or browse the public site below.`,
    );
  });

  // The lookup takes the id as it stands, so '#crm' finds no record although 'crm' does.
  it.each(['alerts', 'no-such-thing', '#crm'])('leaves the name out for %j, which names no record', (id) => {
    expect(landingNotice(id)).toBe(
      'That area needs a sign-in. Sign in to continue, or browse the public site below.',
    );
  });

  it.each([
    ['', null],
    ['home', null],
    ['dashboard', null],
    ['crm', 'crm'],
  ])('the route %j asks for %j', (id, want) => expect(requestedArea(id)).toBe(want));
});

describe('the editions cards', () => {
  // Blank lines are dropped before the second line is picked, so padding never counts as a line. A
  // line of 200 letters is cut to 150.
  it.each([
    ['Morning edition\nFerries back.\nInside: buses', 'Ferries back.'],
    ['\n\n  Morning edition  \n\n   Second line  \n', 'Second line'],
    ['Only one line', TEASER_FALLBACK],
    ['', TEASER_FALLBACK],
    [`Head\n${'é'.repeat(200)}`, 'é'.repeat(150)],
  ])('the teaser of %j', (body, want) => expect(editionTeaser(body)).toBe(want));

  it('takes the first four editions in the answer’s order, with the title fallback', () => {
    const editions = Array.from({ length: 6 }, (_, i) => ({
      date: `2026-12-0${i + 1}`,
      title: i === 1 ? null : `T${i}`,
      body: '',
    }));
    const cards = editionCards({ editions });
    expect(cards.map((c) => [c.date, c.title])).toEqual([
      ['2026-12-01', 'T0'],
      ['2026-12-02', 'Today’s edition'],
      ['2026-12-03', 'T2'],
      ['2026-12-04', 'T3'],
    ]);
    // An answer without a list of editions gives no cards instead of throwing.
    expect(editionCards({ error: 'down' })).toEqual([]);
    expect(editionCards(null)).toEqual([]);
  });

  it('features twelve services, every one catalogued', () => {
    expect(landOrder).toHaveLength(12);
    // drawTiles skips an uncatalogued id silently, so a missing tile would show up here rather
    // than as an error.
    expect(landOrder.filter((id) => !serviceById(id))).toEqual([]);
  });
});
