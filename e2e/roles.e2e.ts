import type { Page } from '@playwright/test';
import { mayCall } from '../common/route-access.ts';
import { VIEWS } from '../views/registry.ts';
import { expect, go, newAccount, signIn, test, adminToken } from './fixtures.ts';

/** Every view the console draws: a route per registered id. */
const ALL_VIEWS: readonly string[] = VIEWS.flatMap((v) => v.ids);
/** How long a view's regions are given to answer before its controls are read. */
const SETTLE_MS = 6_000;
const QUIET_MS = 400;

interface Control {
  readonly key: string;
  readonly enabled: boolean;
}

/** Every write control of the view as drawn, with whether a person could press it. */
function controlsOf(page: Page): Promise<Control[]> {
  return page.locator('#view [data-write]').evaluateAll((els) =>
    els.map((el) => ({
      key: el.getAttribute('data-write') ?? '',
      enabled:
        !(el as HTMLButtonElement).disabled &&
        el.getAttribute('aria-disabled') !== 'true' &&
        !el.hasAttribute('data-refused'),
    })),
  );
}

/**
 * The page's exchanges with the gateway in flight, so a view can be read once its regions have answered
 * whatever they are (a list, an empty line, a failure), without knowing what each view draws.
 */
function inFlight(page: Page): { settled: () => Promise<void> } {
  let open = 0;
  let last = Date.now();
  const api = (u: string): boolean => new URL(u).pathname.startsWith('/api/');
  const seen = (r: { url: () => string }, step: number): void => {
    if (!api(r.url())) return;
    open += step;
    last = Date.now();
  };
  page.on('request', (r) => seen(r, 1));
  const done = (r: { url: () => string }): void => seen(r, -1);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    settled: async () => {
      const until = Date.now() + SETTLE_MS;
      await page.waitForTimeout(QUIET_MS);
      while (Date.now() < until && (open > 0 || Date.now() - last < QUIET_MS)) await page.waitForTimeout(100);
    },
  };
}

/**
 * Every form of the view that declares no write is filled and sent while every write to the gateway is
 * refused on its way out: none may try one (a form that writes must say so, or a refused role meets it).
 */
async function undeclaredFormWrites(page: Page): Promise<string[]> {
  const tried: string[] = [];
  await page.route('**/api/**', (route) => {
    const r = route.request();
    if (r.method() === 'GET') return route.fallback();
    tried.push(`${r.method()} ${new URL(r.url()).pathname}`);
    return route.abort();
  });
  const count = await page.locator('#view form').count();
  for (let i = 0; i < count; i++) {
    const sent = await page
      .locator('#view form')
      .nth(i)
      .evaluate((f) => {
        const form = f as HTMLFormElement;
        if (form.matches('[data-write]') || form.querySelector('[data-write]')) return false;
        for (const input of form.querySelectorAll<HTMLInputElement>(
          'input:not([type]), input[type="text"], input[type="search"]',
        ))
          input.value = 'e2e';
        form.requestSubmit();
        return true;
      })
      .catch(() => false);
    if (sent) await page.waitForTimeout(150);
  }
  await page.unroute('**/api/**');
  return tried;
}

/**
 * Walks every view and checks each write control against the route table: offered exactly when the
 * gateway would take the call from this role (in this kind of session).
 */
async function walk(
  page: Page,
  role: string,
  support: boolean,
): Promise<{ refused: number; offered: number; readOnly: string[] }> {
  let refused = 0;
  let offered = 0;
  const readOnly: string[] = [];
  const net = inFlight(page);
  for (const id of ALL_VIEWS) {
    await go(page, id);
    await net.settled();
    const controls = await controlsOf(page);
    const wrong = controls.filter((c) => {
      const at = c.key.indexOf(' ');
      return c.enabled !== mayCall(role, c.key.slice(0, at), c.key.slice(at + 1), support);
    });
    expect(wrong, `${id}: controls offered against the route table`).toEqual([]);
    const off = controls.filter((c) => !c.enabled).length;
    refused += off;
    offered += controls.length - off;
    const allOff = off > 0 && off === controls.length;
    if (allOff) readOnly.push(id);
    // Said once at the head exactly when nothing here can be changed.
    await expect(page.locator('#view [data-read-only-note]'), `${id}: the read-only line`).toHaveCount(
      allOff ? 1 : 0,
    );
    // Only where the caller may write does a form reach the gateway at all.
    if (role === 'admin' && !support)
      expect(await undeclaredFormWrites(page), `${id}: forms that write without saying so`).toEqual([]);
  }
  return { refused, offered, readOnly };
}

test.describe('each role meets only the controls it may use', () => {
  // a walk through every view of the console
  test.describe.configure({ timeout: 300_000 });

  test('the administrator may change everything, and every form that writes says so', async ({ page }) => {
    await signIn(page);
    const seen = await walk(page, 'admin', false);
    expect(seen.refused).toBe(0);
    expect(seen.readOnly).toEqual([]);
    expect(seen.offered).toBeGreaterThan(0);
  });

  for (const [who, role] of [
    ['an operator', 'operator'],
    ['a member of finance', 'finance_staff'],
  ] as const) {
    test(`${who} is offered its own writes and none of the others`, async ({ page, gateway }) => {
      const me = newAccount(gateway, role);
      await signIn(page, me.email, me.password);
      const seen = await walk(page, role, false);
      // neither role may do everything here, and both may do something
      expect(seen.refused).toBeGreaterThan(0);
      expect(seen.offered).toBeGreaterThan(0);
    });
  }

  test('the auditor is offered no write of the work views, and each says it is read-only', async ({
    page,
    gateway,
  }) => {
    const me = newAccount(gateway, 'auditor');
    await signIn(page, me.email, me.password);
    const seen = await walk(page, 'auditor', false);
    // what stays open to an auditor is what the route table gives every signed-in person (the readers' community)
    expect(seen.readOnly).toEqual(
      expect.arrayContaining(['calendar', 'crypto-trading', 'tenders', 'clinics', 'crm']),
    );
    await go(page, 'crypto-trading');
    await page.getByRole('tab', { name: '🪙 Trade' }).click();
    const buy = page.locator('#view [data-action="buy"]');
    await expect(buy).toBeDisabled();
    await expect(buy).toHaveAttribute('title', 'Read-only for auditor');
    await expect(page.locator('#view [data-read-only-note]')).toContainText('Read-only for auditor');
  });

  test('a support session is refused what cannot be undone, even where the user may do it', async ({
    page,
    gateway,
    request,
  }) => {
    const me = newAccount(gateway, 'finance_staff');
    const token = await adminToken(request, gateway);
    const headers = { Authorization: `Bearer ${token}` };
    const found = (await (
      await request.get(`${gateway.url}/api/users?email=${encodeURIComponent(me.email)}`, { headers })
    ).json()) as { users: { id: string; email: string }[] };
    const target = found.users.find((u) => u.email === me.email);
    const grant = (await (
      await request.post(`${gateway.url}/api/admin/support/start`, {
        headers,
        data: { user_id: target?.id, reason: 'walking the views with them' },
      })
    ).json()) as { token: string };
    await page.addInitScript(
      ([t, email]) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('tarvik_token', t);
          localStorage.setItem('tarvik_user', JSON.stringify({ email, role: 'finance_staff' }));
        }
      },
      [grant.token, me.email] as const,
    );
    await page.goto('/app.html#/dashboard');
    await expect(page.locator('#support-banner')).toContainText(`Acting as ${me.email}`);
    await walk(page, 'finance_staff', true);
    await go(page, 'crypto-trading');
    await page.getByRole('tab', { name: '🪙 Trade' }).click();
    // finance may place orders, but not in someone else's name
    await expect(page.locator('#view [data-action="buy"]')).toHaveAttribute(
      'title',
      'Not allowed in a support session: this cannot be undone.',
    );
    await page.getByRole('tab', { name: '🔔 Alerts' }).click();
    await expect(page.locator('#view [data-action="set-alert"]')).toBeEnabled();
  });
});
