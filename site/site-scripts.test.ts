/*
 * Checks the rules behind three separate site scripts: the alert strip, the consent bar and the
 * app download links. Storage, time and server answers are passed in as plain values or small
 * functions, so no browser page or network is needed. The groups share no state.
 */
import { describe, expect, it } from 'vitest';
import { bannerAlerts, bannerText } from './alert-banner-logic.ts';
import { attemptResult, bearer, isAppLink } from './apk-download-logic.ts';
import { consentValue, needsConsent } from './consent-logic.ts';

describe('alert strip', () => {
  it('keeps the first three critical or warning alerts, in the answer order', () => {
    const answer = {
      alerts: ['info', 'warning', 'critical', 'critical', 'warning'].map((severity, i) => ({
        severity,
        title: `a${i}`,
      })),
    };
    // The alerts a1 to a4 qualify and a4 is cut off as the fourth. The critical a2 is not moved
    // ahead of the warning a1.
    expect(bannerAlerts(answer).map((a) => a.title)).toEqual(['a1', 'a2', 'a3']);
    expect(bannerText(bannerAlerts(answer))).toBe('🚨 a1  ·  🚨 a2  ·  🚨 a3');
  });

  // Covers answers of the wrong shape as well as a list with nothing urgent; none of them may
  // throw.
  it.each([
    [{ alerts: [{ severity: 'info', title: 'x' }] }],
    [null],
    ['<html>'],
    [{ alerts: 'many' }],
    [{ alerts: [null, 3] }],
  ])('shows nothing for %j', (answer) => expect(bannerAlerts(answer)).toEqual([]));
});

describe('consent bar', () => {
  it('stores the choice with its moment in UTC', () => {
    // 09:30 in a zone one hour ahead of UTC is 08:30 UTC.
    expect(consentValue('accepted', new Date('2026-06-01T09:30:00+01:00'))).toBe(
      'accepted:2026-06-01T08:30:00.000Z',
    );
  });

  // Any stored text counts as an answer, even an unknown one.
  it('asks only when nothing at all is stored, and not when storage cannot be read', () => {
    expect(needsConsent(() => null)).toBe(true);
    expect(needsConsent(() => 'whatever')).toBe(false);
    expect(
      needsConsent(() => {
        throw new Error('denied');
      }),
    ).toBe(false);
  });
});

describe('app download links', () => {
  // A query is allowed, but an address that already carries dl is left alone, as is the same path
  // on another host.
  it.each([
    ['/tarvik.apk', true],
    ['/tarvik.apk?from=topbar', true],
    ['/tarvik.apk?dl=abc', false],
    ['/tarvik.apk.sig', false],
    ['https://elsewhere.example/tarvik.apk', false],
    [null, false],
  ])('%j is taken over: %s', (href, taken) => expect(isAppLink(href)).toBe(taken));

  it('uses the staff token first, then the reader token', () => {
    // Gives null for a missing key, as localStorage.getItem does.
    const store = (v: Record<string, string>) => (k: string) => v[k] ?? null;
    expect(bearer(store({ tarvik_token: 's', tarvik_reader_token: 'r' }))).toBe('s');
    expect(bearer(store({ tarvik_reader_token: 'r' }))).toBe('r');
    expect(bearer(store({}))).toBeNull();
  });

  // A token counts only together with a good status, so the 500 answer fails despite having one.
  // The space in 'a b' is encoded as %20 to fit the query.
  it.each([
    [200, { token: 'a b' }, { kind: 'go', url: '/api/app/download?dl=a%20b' }],
    [401, { error: 'x' }, { kind: 'expired' }],
    [500, { token: 'x' }, { kind: 'failed' }],
    [200, { error: 'no token' }, { kind: 'failed' }],
    [null, null, { kind: 'failed' }],
  ])('a %j answer means %j', (status, body, result) => expect(attemptResult(status, body)).toEqual(result));
});
