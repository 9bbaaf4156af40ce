/*
 * Checks the display rules as plain functions first, then mounts the real view against a fake
 * gateway to see what the active cases panel says. The rule checks need no page. The mounted
 * checks start from a fresh page and poll the panel, because its text arrives only after an
 * asynchronous read.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway, type Call } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { spectrumView } from './airwaves.ts';
import {
  caseStatus,
  chosenStatus,
  countText,
  licenceTone,
  numberField,
  occupancy,
  LICENCE_STATUSES,
} from './airwaves-logic.ts';

describe('spectrum view rules', () => {
  it.each([
    [0, '—'],
    [undefined, '—'],
    [7, '7'],
  ])('a count of %j shows %s', (v, shown) => expect(countText(v)).toBe(shown));

  // Both limits are strict: 70 is still warn and 70.1 is bad, 40 is still ok and 40.5 is warn. The
  // width is clamped but the label is not, so 130 fills 100 and reads 130%, while -5 fills 0 and
  // reads -5%.
  it.each([
    [130, 100, 'bad', '130%'],
    [70, 70, 'warn', '70%'],
    [70.1, 70.1, 'bad', '70.1%'],
    [40, 40, 'ok', '40%'],
    [40.5, 40.5, 'warn', '40.5%'],
    [-5, 0, 'ok', '-5%'],
    ['x', 0, 'ok', '—'],
  ])('occupancy %j fills %d and is %s', (v, width, tone, label) =>
    expect(occupancy(v)).toEqual({ width, tone, label }),
  );

  it('reads an empty or unreadable number as 0', () => {
    expect(numberField('')).toBe(0);
    expect(numberField('abc')).toBe(0);
    expect(numberField(' 816.5 ')).toBe(816.5);
  });

  // 'suspended' is not among the licence statuses, so the first entry, 'active', is chosen.
  it('preselects the stored status, or the first choice for one outside the four', () => {
    expect(chosenStatus('revoked', LICENCE_STATUSES)).toBe('revoked');
    expect(chosenStatus('suspended', LICENCE_STATUSES)).toBe('active');
  });

  // 'odd' and 'closed' match no named branch and show the fall-through tones.
  it('shows an expired licence as dim, and a case not yet handled as bad', () => {
    expect(licenceTone('expired')).toBe('dim');
    expect(licenceTone('odd')).toBe('warn');
    expect(caseStatus('open')).toEqual({ text: 'open', tone: 'bad' });
    expect(caseStatus('closed')).toEqual({ text: 'closed', tone: 'ok' });
  });
});

describe('the overview of active cases', () => {
  freshPagePerTest();
  // The query is part of the key, so the 4 has to follow ACTIVE_SHOWN in the view.
  const ACTIVE = 'GET /api/svc/spectrum/spectrum/interference?status=active&limit=4';

  it.each<[string, string, (call: Call) => { status?: number; body: unknown }]>([
    [
      'a failed read',
      'Could not load — service unreachable',
      () => ({ status: 502, body: { error: 'service unreachable' } }),
    ],
    ['an answered empty list', 'No active cases 🎉', () => ({ body: { cases: [] } })],
  ])('after %s says "%s"', async (_, want, answer) => {
    fakeGateway({ [ACTIVE]: answer });
    const record = serviceById('spectrum');
    if (!record) throw new Error('no spectrum record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, spectrumView.render(record));
    const bag = new DisposableBag();
    // Registered before the hook runs, so the bag is disposed even when the poll below fails.
    onTestFinished(() => bag.dispose());
    spectrumView.hook(el, { record, bag });
    await expect.poll(() => el.querySelector('[data-active]')?.textContent ?? '').toBe(want);
  });
});
