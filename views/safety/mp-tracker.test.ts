/*
 * Checks the rules behind the MP page with plain values: party tones, search paths and count
 * lines, party tiles, and which contact details may become links. The last test mounts the details
 * markup to see which elements come out of it. No service is asked.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../../shell/kit/html.ts';
import { detailsHtml } from './mp-tracker.ts';
import {
  contactLines,
  countLine,
  membersPath,
  partyPill,
  partyTiles,
  webAddress,
} from './mp-tracker-logic.ts';

describe('mp tracker rules', () => {
  // 'constructor' is inherited by plain objects, so its row passes only while partyPill looks at
  // the map's own keys.
  it.each([
    ['Labour', 'bad'],
    ['SNP', 'violet'],
    ['Reform UK', 'warn'],
    ['Plaid Cymru', 'dim'],
    ['constructor', 'dim'],
  ])('%s is shown in the %s tone', (p, tone) => expect(partyPill(p).tone).toBe(tone));

  it('shows a member without a party as a dim "Independent"', () => {
    expect(partyPill('')).toEqual({ text: 'Independent', tone: 'dim' });
  });

  // Both results use the trimmed text, but only the path encodes it; the count line shows 'a&b #c'
  // as typed.
  it.each([
    ['', 'm?limit=100', '3 MP(s) shown'],
    ['   ', 'm?limit=100', '3 MP(s) shown'],
    [' Leith ', 'm?q=Leith', '3 MP(s) shown for "Leith"'],
    ['a&b #c', 'm?q=a%26b%20%23c', '3 MP(s) shown for "a&b #c"'],
  ])('a search for %j asks for %s', (q, path, line) => {
    expect(membersPath('m', q)).toBe(path);
    expect(countLine(3, q)).toBe(line);
  });

  it('shows six party tiles of ten, then the total', () => {
    const parties = Array.from({ length: 10 }, (_, i) => ({ party: `P${i}`, count: 10 - i, pct: 5 }));
    expect(partyTiles({ parties, total: 55 })).toMatchObject({ total: '55' });
    // The total is read from the answer, never summed, so without one it is a dash although the
    // tiles have counts.
    expect(partyTiles({ parties }).parties).toHaveLength(6);
    expect(partyTiles({ parties }).total).toBe('—');
  });

  it('links only web addresses and plain mail addresses; anything else stays text', () => {
    expect(webAddress('javascript:alert(1)')).toBeNull();
    expect(webAddress('https://x.example/a')).toBe('https://x.example/a');
    // The question mark and second @ break the plain address pattern, so the extra cc part never
    // reaches a mailto link.
    expect(
      contactLines({
        email: 'a@b?cc=evil@x',
        website: 'javascript:alert(1)',
        twitter: 'https://s.example/a',
      }).map((c) => c.kind),
    ).toEqual(['text', 'text', 'link']);
  });

  it('shows only name, party, constituency and title for a member with no contact details', () => {
    const box = document.createElement('div');
    mount(box, detailsHtml({ name: 'A <b>B</b>', party: '', constituency: 'Fife', full_title: 'Dr A' }));
    expect(box.querySelector('h2')?.textContent).toBe('A <b>B</b>');
    expect(box.querySelectorAll('.line')).toHaveLength(0);
    expect(box.querySelectorAll('a')).toHaveLength(0);
    expect(box.textContent).toContain('Independent');
    expect(box.textContent).toContain('Dr A');
  });
});
