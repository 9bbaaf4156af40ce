/*
 * Checks the navigation links through the HTTP routes, as an administrator, an operator and an
 * anonymous visitor. All tests share one gateway and its stored lists, so the first must run
 * before anything is saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';

let gw: TestGateway;
let admin = '';
let ops = '';
beforeAll(async () => {
  gw = await startGateway();
  admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  ops = await tokenFor(gw, 'ops@wendlow.example');
});
afterAll(() => gw.close());

/**
 * Sends the body as the holder of the token and returns the status with the parsed answer, so
 * refusals can be checked by their reason.
 */
async function put(token: string, json: unknown) {
  const res = await gw.request('/api/admin/nav/links', { method: 'PUT', token, json });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('navigation links', () => {
  it('starts empty, so the strip shows its built-in links, and serves what an administrator stores', async () => {
    const first = await gw.request('/api/nav/links');
    expect(await first.json()).toEqual({ links: [], private: [] });
    expect(first.headers.get('cache-control')).toBe('no-store');
    const links = [
      { icon: '🛒', label: 'Shop', url: '/shop/' },
      { label: 'Docs', url: 'https://docs.example/' },
    ];
    expect((await put(admin, { links, private: [{ label: 'Ops', url: '/ops/' }] })).status).toBe(200);
    const { body } = {
      body: (await (await gw.request('/api/nav/links')).json()) as { links: unknown[]; private: unknown[] },
    };
    // The entry sent without an icon comes back with an empty one, because the check fills it in
    // before storing.
    expect(body.links).toEqual([links[0], { icon: '', label: 'Docs', url: 'https://docs.example/' }]);
    expect(body.private).toEqual([{ icon: '', label: 'Ops', url: '/ops/' }]);
  });

  // Each body breaks one rule; the first label has 61 characters, one over the limit.
  it.each([
    [{ links: [{ label: 'x'.repeat(61), url: '/a/' }] }, /longer than 60/],
    [{ links: [{ label: 'Bad', url: 'javascript:alert(1)' }] }, /site path or an https: address/],
    [{ links: [{ label: 'Far', url: '//evil.example/' }] }, /site path or an https: address/],
    [{ links: [{ label: 'Plain', url: 'http://plain.example/' }] }, /site path or an https: address/],
    [{ links: [{ label: '', url: '/a/' }] }, /needs a label/],
    [{ links: 'all' }, /must be a list/],
  ])('refuses %j and keeps the stored list', async (json, reason) => {
    // Comparing before and after shows that a refused list leaves the stored one untouched,
    // whatever earlier tests saved.
    const before: unknown = await (await gw.request('/api/nav/links')).json();
    const { status, body } = await put(admin, json);
    expect(status).toBe(400);
    expect(String(body.error)).toMatch(reason);
    expect(await (await gw.request('/api/nav/links')).json()).toEqual(before);
  });

  it('lets only administrators edit, and answers who is signed in', async () => {
    // The body itself is valid, so the 403 comes from the operator's role.
    expect((await put(ops, { links: [] })).status).toBe(403);
    const me = await gw.request('/api/me', { token: ops });
    expect(await me.json()).toMatchObject({ email: 'ops@wendlow.example', role: 'operator' });
    // Without a session the answer is 401, unlike the 403 for a role that is not allowed.
    expect((await gw.request('/api/me')).status).toBe(401);
  });
});
