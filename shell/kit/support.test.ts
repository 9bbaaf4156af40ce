/*
 * Follows a support session from the typed reason to the banner. A blank reason becomes null, an
 * answer becomes a grant only when it carries a token, and the grant then takes the signed-in
 * user's place in the shared AppState.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../state.ts';
import { beginSupport, supportGrant, supportReason } from './support.ts';

describe('support access', () => {
  // The last case signs in through AppState and draws into the body, so both are reset to keep
  // that session out of later tests.
  afterEach(() => {
    Object.assign(AppState, { token: null, user: null, support: null });
    document.body.replaceChildren();
  });

  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  needs help with tasks ', 'needs help with tasks'],
  ])('sends the reason %j as %j', (input, reason) => {
    expect(supportReason(input)).toBe(reason);
  });

  it.each([
    [null, null],
    [{ error: 'nope' }, null],
    [{ token: '' }, null],
    [
      { token: 't', email: 'u@x', role: 'user', admin: 'a@x', reason: 'r', extra: 1 },
      { token: 't', email: 'u@x', role: 'user', admin: 'a@x', reason: 'r' },
    ],
  ])('reads the grant from %j', (answer, grant) => {
    // The `extra` key must not come through, because the grant is built field by field.
    expect(supportGrant(answer)).toEqual(grant);
  });

  it('takes the grant over as the signed-in user and shows who acts for whom', () => {
    beginSupport({ token: 'st', email: 'u@x', role: 'user', admin: 'a@x', reason: 'printer <b>queue</b>' });
    expect([AppState.token, AppState.user]).toEqual(['st', { email: 'u@x', role: 'user' }]);
    const banner = document.getElementById('support-banner');
    expect(banner?.textContent).toContain('Acting as u@x — support session by');
    expect(banner?.textContent).toContain('a@x');
    // Reading the tags back as text shows they were escaped: parsed markup would have lost them
    // from textContent.
    expect(banner?.querySelector('i')?.textContent).toBe('printer <b>queue</b>');
  });
});
