// Signing in on an embedded console again and again leaves one staff session, not one per sign-in.
import { afterEach, expect, it, vi } from 'vitest';
import { mount, unsafeTrustedHtml } from '../shell/kit/html.ts';

/**
 * Staff tokens the fake gateway still honours: a login adds one, a logout deletes the one it was
 * sent with. What is left at the end is the number of sessions the page has leaked.
 */
const live = new Set<string>();
let issued = 0;

function fakeGateway(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Dropping seven characters removes "Bearer ", so "Bearer staff-2" gives "staff-2"; a
      // request without the header counts as an empty token, which is never live.
      const bearer = new Headers(init.headers).get('Authorization')?.slice(7) ?? '';
      const json = (status: number, body: unknown): Promise<Response> =>
        Promise.resolve(new Response(JSON.stringify(body), { status }));
      if (url === '/api/login') {
        issued += 1;
        live.add(`staff-${issued}`);
        return json(200, { token: `staff-${issued}`, role: 'admin' });
      }
      if (url === '/api/logout') {
        live.delete(bearer);
        return json(200, { ok: true });
      }
      if (url === '/api/admin/bootstrap')
        return live.has(bearer) ? json(200, { admin_token: `console-of-${bearer}` }) : json(401, {});
      if (url === '/api/console/alerts') {
        // A console token is tied to its staff session: "console-of-staff-2" works only while
        // "staff-2" is in the set.
        const ok = bearer.startsWith('console-of-') && live.has(bearer.slice('console-of-'.length));
        return ok ? json(200, { alerts: [], signed_in_as: 'admin@x' }) : json(401, {});
      }
      return json(404, {});
    }),
  );
}

async function signInOnce(): Promise<void> {
  mount(document.body, unsafeTrustedHtml('<main id="console"></main>'));
  // Set before the import below, since the page script reads it as soon as it runs.
  document.body.dataset.console = 'alerts';
  // A console token from a visit long ago: the page asks to sign in.
  localStorage.setItem('tarvik_admin_token', 'stale');
  // Without this the second import would return the cached module and the page script would not
  // run again.
  vi.resetModules();
  // A page script, not a module: importing it runs it.
  const page = './admin-consoles.ts';
  await import(/* @vite-ignore */ page);
  await vi.waitFor(() => expect(document.querySelector('form')).not.toBeNull());
  (document.getElementById('console-email') as HTMLInputElement).value = 'admin@x';
  (document.getElementById('console-pass') as HTMLInputElement).value = 'pw';
  document.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  // This text appears only after the console has loaded, by which time the logout of the earlier
  // session has been awaited.
  await vi.waitFor(() =>
    expect(document.querySelector('[role=status]')?.textContent).toContain('signed in as'),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

it('ends the staff session of the previous sign-in', async () => {
  fakeGateway();
  // Storage is kept between rounds, so round 2 finds and ends staff-1, and round 3 ends staff-2.
  for (let i = 0; i < 3; i++) await signInOnce();
  expect(issued).toBe(3);
  expect([...live]).toEqual(['staff-3']);
});
