/*
 * Checks the licence helpers on plain values and on the markup they return, without a page or a
 * request. The cases lean on odd input: absent kinds, costs and summaries.
 */
import { describe, expect, it } from 'vitest';
import { costText, kindPill, licenceCell, summaryOf } from './licences-logic.ts';

describe('licence register', () => {
  it.each([
    ['self-hosted', 'Self-hosted', 'ok'],
    ['free', 'Free', 'blue'],
    ['external', 'External key', 'warn'],
    [undefined, 'External key', 'warn'],
  ])('kind %s shows %s', (kind, label, tone) => {
    const m = kindPill(kind).markup;
    expect(m).toContain(label);
    expect(m).toContain(tone);
  });

  it('shows zeros for a summary that is none, the cost as £0', () => {
    expect(summaryOf(null)).toEqual({ services: 0, selfHosted: 0, free: 0, annualCost: 0 });
    expect(costText(undefined)).toBe('£0');
    // The number is written as it is, without padding to two decimals.
    expect(costText(12.5)).toBe('£12.5');
  });

  it('shows the licence alone without a note, and escapes hostile text', () => {
    expect(licenceCell({ licence: 'MIT' }).markup).toBe('MIT');
    // Both fields carry markup, so the check covers the licence and the note beneath it.
    const m = licenceCell({ licence: '<img src=x onerror=alert(1)>', note: '"><script>' }).markup;
    expect(m).not.toContain('<img');
    expect(m).not.toContain('<script>');
  });
});
