import type { APIRequestContext, Page } from '@playwright/test';
import { mayCall } from '../common/route-access.ts';
import { ADMIN, expect, go, type LocalGateway, newAccount, signIn, test } from './fixtures.ts';

/**
 * The views each person works in, each with what shows that its regions have answered; every one offers
 * writes, so each has something to check.
 */
const WALK: readonly (readonly [string, string])[] = [
  ['calendar', '[data-day-list] .cal-line, [data-day-list] p'],
  ['crypto-trading', '[data-ai-tiles] .tile'],
  ['tenders', '[data-profile-form], [data-profile] .bad'],
  ['clinics', '[data-tiles] .tile'],
];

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
 * Walks the views and checks each write control against the route table: offered exactly when the
 * gateway would take the call from this role (in this kind of session).
 */
async function walk(
  page: Page,
  role: string,
  support: boolean,
): Promise<{ refused: number; offered: number }> {
  let refused = 0;
  let offered = 0;
  for (const [id, ready] of WALK) {
    await go(page, id);
    // The regions answer after the head: wait until the view's own lists have been drawn once.
    await expect(page.locator(`#view ${ready.split(', ').join(', #view ')}`).first()).toBeAttached();
    const controls = await controlsOf(page);
    // A view whose lists the role may not read draws no rows, so no row controls; the administrator reads
    // them all, and there every view must declare its writes.
    if (role === 'admin') expect(controls.length, `${id} declares its writes`).toBeGreaterThan(0);
    const wrong = controls.filter((c) => {
      const at = c.key.indexOf(' ');
      return c.enabled !== mayCall(role, c.key.slice(0, at), c.key.slice(at + 1), support);
    });
    expect(wrong, `${id}: controls offered against the route table`).toEqual([]);
    const off = controls.filter((c) => !c.enabled).length;
    refused += off;
    offered += controls.length - off;
    // Said once at the head exactly when nothing here can be changed.
    await expect(page.locator('#view [data-read-only-note]')).toHaveCount(
      off > 0 && off === controls.length ? 1 : 0,
    );
  }
  return { refused, offered };
}

async function adminToken(request: APIRequestContext, gw: LocalGateway): Promise<string> {
  const res = await request.post(`${gw.url}/api/login`, { data: ADMIN });
  const { token } = (await res.json()) as { token?: unknown };
  return typeof token === 'string' ? token : '';
}

test.describe('each role meets only the controls it may use', () => {
  test('the administrator may change everything on these views', async ({ page }) => {
    await signIn(page);
    const seen = await walk(page, 'admin', false);
    expect(seen.refused).toBe(0);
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

  test('the auditor is offered no write at all and each view says it is read-only', async ({
    page,
    gateway,
  }) => {
    const me = newAccount(gateway, 'auditor');
    await signIn(page, me.email, me.password);
    const seen = await walk(page, 'auditor', false);
    expect(seen.offered).toBe(0);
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
    const users = (await (await request.get(`${gateway.url}/api/users`, { headers })).json()) as {
      id: string;
      email: string;
    }[];
    const target = users.find((u) => u.email === me.email);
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
