// Walks the whole route table: every route with no session, each staff role and a support session,
// expecting exactly the answer its declaration promises, and the audit rows it promises.
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allows, SUPPORT_BAR_TEXT, supportBar, type TableRow } from '../common/access.ts';
import { ROLES, type Role } from '../common/roles.ts';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { SUPPORT_MAX_MS } from './accounts.ts';
import { AUTH_HEADER, SESSION_ENDED } from './http.ts';
import type { AppEnv } from './context.ts';
import { ADMIN_REQUIRED, checkMounted, ROLE_REFUSED, SUPPORT_NOT_ADMIN } from './policy.ts';
import { routeSpecs, type ServiceModule } from './services/module.ts';
import { docCells, readDocCells } from './route-doc.ts';
import { gatewayTable } from './server.ts';
import { startGateway, type TestGateway } from './test-utils.ts';

/**
 * Assigned in beforeAll and shared by the tests below. The it.each tables are built while the file
 * is being collected, before that hook runs, so they have to come from imported constants and
 * cannot read this.
 */
let gw: TestGateway;
/**
 * One account id per role, filled once in beforeAll and read by tokenOf. Every walk reuses these
 * accounts, and only the sessions are new.
 */
const userIds = new Map<Role, number>();
let supportTarget = 0;
let supportAdmin = 0;

beforeAll(async () => {
  gw = await startGateway();
  const { accounts } = gw.running.gw;
  for (const role of ROLES) {
    const u = accounts.create({ email: `walk-${role}@wendlow.example`, role, passwordHash: null });
    userIds.set(role, u.id);
  }
  // The target is itself an admin, so when a support session is refused on an admin route, the
  // cause is the kind of session and not a weak role. The role written into the support token and
  // the one assumed in expected must stay the same as this one.
  supportTarget = accounts.create({
    email: 'walk-target@wendlow.example',
    role: 'admin',
    passwordHash: null,
  }).id;
  supportAdmin = userIds.get('admin') ?? 0;
});
afterAll(() => gw.close());

type Caller = { kind: 'none' } | { kind: 'role'; role: Role } | { kind: 'support' };

const CALLERS: Caller[] = [
  { kind: 'none' },
  ...ROLES.map((role) => ({ kind: 'role', role }) as const),
  { kind: 'support' },
];

function callerName(c: Caller): string {
  return c.kind === 'role' ? c.role : c.kind === 'none' ? 'no session' : 'support session';
}

/** A fresh session per call, so sign-outs and "log out others" in the walk end nothing else. */
async function tokenOf(c: Caller): Promise<string | null> {
  const { accounts, tokens } = gw.running.gw;
  if (c.kind === 'none') return null;
  // The public role gets a real session and a signed token too, so its expected 401 tests the
  // refusal of that role rather than a missing token.
  if (c.kind === 'role') {
    const id = userIds.get(c.role) ?? 0;
    const s = accounts.openSession({ userId: id, kind: 'staff', ip: '', userAgent: 'walk' });
    return tokens.sign(
      { sub: String(id), sid: s.id, email: `walk-${c.role}@wendlow.example`, role: c.role },
      600,
    );
  }
  // A support session is opened under a staff session of the acting admin, so that parent must
  // exist first for its id to be passed on.
  const parent = accounts.openSession({ userId: supportAdmin, kind: 'staff', ip: '', userAgent: 'walk' });
  const s = accounts.openSession({
    userId: supportTarget,
    kind: 'support',
    ip: '',
    userAgent: 'walk',
    ttlMs: SUPPORT_MAX_MS,
    supportAdminId: supportAdmin,
    supportReason: 'route walk',
    parentSessionId: parent.id,
  });
  return tokens.sign(
    {
      sub: String(supportTarget),
      sid: s.id,
      email: 'walk-target@wendlow.example',
      role: 'admin',
      support: true,
    },
    600,
  );
}

/** What the declaration promises a caller: through the gate, or refused with this status and text. */
function expected(r: TableRow, c: Caller): 'through' | { status: number; error: string } {
  // Mirrors the order of the gate's answers: session, then role, then support bar. A route that
  // both excludes the role and carries a bar must therefore answer ROLE_REFUSED, not the bar's
  // text. Public routes skip the first two steps, but a bar on them still stops a support session.
  const bar = c.kind === 'support' ? supportBar(r) : null;
  if (r.allow === 'public') return bar ? { status: 403, error: SUPPORT_BAR_TEXT[bar] } : 'through';
  // An account of the public role has no console session at all.
  if (c.kind === 'none' || (c.kind === 'role' && c.role === 'public'))
    return { status: 401, error: 'Sign in required' };
  const support = c.kind === 'support';
  const role = c.kind === 'role' ? c.role : 'admin';
  if (r.allow === 'admin') {
    // Tested before the role because a support caller counts as admin here and would otherwise
    // pass the next line.
    if (support) return { status: 403, error: SUPPORT_NOT_ADMIN };
    if (role !== 'admin') return { status: 403, error: ADMIN_REQUIRED };
  } else if (!allows(r.allow, role, support)) return { status: 403, error: ROLE_REFUSED };
  if (bar) return { status: 403, error: SUPPORT_BAR_TEXT[bar] };
  return 'through';
}

/**
 * A handler can answer 403 for reasons of its own, so the walk recognises the gate's refusals by
 * these exact texts.
 */
const GATE_ERRORS = [ROLE_REFUSED, ADMIN_REQUIRED, SUPPORT_NOT_ADMIN, ...Object.values(SUPPORT_BAR_TEXT)];

function concrete(path: string): string {
  // The health rule has to run first, since the general one would replace its :id as well. So
  // /api/svc/:id/health becomes /api/svc/crm/health, and /api/users/:id becomes
  // /api/users/walk-999999. Only lowercase letters are matched: a parameter such as :userId would
  // leave "Id" behind.
  return path.replace(/:id(?=\/health$)/, 'crm').replace(/:[a-z]+/g, 'walk-999999');
}

function auditCount(): number {
  // Counts the whole table, so a difference can be credited to one request only while requests run
  // one after another.
  return gw.running.gw.db.prepare('SELECT COUNT(*) FROM audit').pluck().get() as number;
}

describe('the route table', () => {
  it('is the table the gateway enforces, and the console, the guide and the README print it', () => {
    const live = gatewayTable();
    expect(ROUTE_TABLE).toEqual(live);
    for (const file of ['public/docs/ROLES-AND-ACCESS.md', 'README.md']) {
      // Missing markers give null here, which also fails the comparison. Cells are compared rather
      // than raw text, so column padding in the Markdown does not matter.
      const cells = readDocCells(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));
      expect(cells, `${file} is out of date: run npm run routes`).toEqual(docCells(live));
    }
  });

  it('has a row for every route the gateway mounts', () => {
    const declared = new Set(ROUTE_TABLE.map((r) => `${r.method} ${r.path}`));
    const mounted = gw.running.app.routes
      .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/'))
      // a service route answers with a trailing slash too, under the same row
      .map((r) => `${r.method} ${r.path.startsWith('/api/svc/') ? r.path.replace(/(.)\/$/, '$1') : r.path}`);
    // Without this floor, a filter that matched nothing would leave an empty list and the next
    // check would pass without testing anything.
    expect(mounted.length).toBeGreaterThan(20);
    expect(mounted.filter((k) => !declared.has(k))).toEqual([]);
  });

  it.each(ROUTE_TABLE.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s answers every caller as declared',
    async (_name, r) => {
      // Mismatches are gathered rather than thrown at once, so a failing route reports every
      // caller it treats wrongly.
      const wrong: string[] = [];
      for (const caller of CALLERS) {
        const token = await tokenOf(caller);
        // Read after tokenOf, so rows written while opening the sessions are not charged to the
        // request.
        const before = auditCount();
        const res = await gw.request(concrete(r.path), {
          method: r.method,
          token: token ?? undefined,
          ...(r.method === 'GET' ? {} : { json: {} }),
        });
        // a stream that stays open is judged by its status alone
        const streaming = res.headers.get('content-type')?.startsWith('text/event-stream');
        // An open event stream would never finish text(), so it is cancelled and an empty string
        // stands in. JSON.parse then throws on that string and error stays empty.
        const text = streaming ? (await res.body?.cancel(), '') : await res.text();
        let error = '';
        try {
          const e = (JSON.parse(text) as { error?: unknown }).error;
          error = typeof e === 'string' ? e : '';
        } catch {
          // not JSON: a CSV export or a page
        }
        const want = expected(r, caller);
        const who = callerName(caller);
        // A 401 counts as the gate's only with the session-ended mark, because a handler may send
        // a 401 itself.
        const gateRefused =
          (res.status === 401 && res.headers.get(AUTH_HEADER) === SESSION_ENDED) ||
          (res.status === 403 && GATE_ERRORS.includes(error));
        // Through means only that the gate let the call pass. A 400 or 404 from the handler,
        // likely with an empty body or a made-up id, is accepted.
        if (want === 'through') {
          if (gateRefused) wrong.push(`${who}: refused ${res.status} ${error}`);
        } else if (res.status !== want.status || error !== want.error) {
          wrong.push(`${who}: wanted ${want.status} ${want.error}, got ${res.status} ${error}`);
        } else if (want.status === 401 && res.headers.get(AUTH_HEADER) !== SESSION_ENDED) {
          wrong.push(`${who}: a 401 without the session-ended mark`);
        }
        const rows = auditCount() - before;
        const anonymous = caller.kind === 'none' || (caller.kind === 'role' && caller.role === 'public');
        // An anonymous call that succeeds on a public route must write no row even if the route
        // declares an audit name; one that ends in 400 or above must write one.
        const anonymousThrough = want === 'through' && anonymous && res.status < 400;
        // A change a support session makes to a service always leaves a row naming both people.
        const supportChange =
          caller.kind === 'support' &&
          want === 'through' &&
          r.method !== 'GET' &&
          r.path.startsWith('/api/svc/');
        // Rows are due for a service change in a support session, for an audited call let through,
        // and for a refusal on a route that is admin-only, audited or barred to this support
        // session. A user refused on an unaudited staff route must therefore leave none.
        const mustAudit =
          supportChange ||
          (want === 'through' && r.audit && !anonymousThrough) ||
          (want !== 'through' &&
            (r.allow === 'admin' || r.audit || (caller.kind === 'support' && supportBar(r))));
        if (mustAudit && rows === 0) wrong.push(`${who}: no audit row`);
        // The check runs both ways, but a call that owes a row may write more than one.
        if (!mustAudit && rows > 0) wrong.push(`${who}: wrote ${rows} audit row(s) it does not declare`);
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe('a route that declares nobody', () => {
  it.each([
    ['a write of a route family', 'post', /write route POST \/api\/things declares nobody/],
    ['a read of a route family', 'get', /route GET \/api\/things declares nobody/],
  ] as const)('stops the start: %s', (_name, method, message) => {
    // The app mounts a handler while the list of declared rows is empty, so the check has to fail
    // on the route itself.
    const app = new Hono<AppEnv>();
    app[method]('/api/things', (c) => c.json({}));
    expect(() => checkMounted(app, [])).toThrow(message);
  });

  it('stops the start: a declared route mounted without its rule', () => {
    const row: TableRow = { module: 'x', method: 'GET', path: '/api/things', allow: 'admin' };
    const app = new Hono<AppEnv>();
    // The base path and the route join to /api/things, which matches the row, so what fails is the
    // missing rule and not a missing declaration.
    app.basePath('/api').get('/things', (c) => c.json({}));
    expect(() => checkMounted(app, [row])).toThrow(/GET \/api\/things is mounted without its rule/);
  });

  it('stops the start: a declared route nobody mounts', () => {
    const row: TableRow = { module: 'x', method: 'GET', path: '/api/gone', allow: 'staff' };
    expect(() => checkMounted(new Hono<AppEnv>(), [row])).toThrow(
      /declared but not mounted: GET \/api\/gone/,
    );
  });

  it('stops the start: a service route given as a bare handler', () => {
    // The cast is needed because the types expect a route to state who may call it, and a bare
    // function does not.
    const bare = { id: 'crm', routes: { 'POST api/x': () => ({}) } } as unknown as ServiceModule;
    expect(() => routeSpecs(bare)).toThrow(/POST api\/x declares nobody who may call it/);
  });
});

describe('a path spelt oddly', () => {
  // Each spelling is either the declared route itself, with its rule, or no route at all: never a way
  // round the rule to the handler.
  it.each([
    ['the admin list', 'GET', '/api/users', { none: 401, operator: 403, admin: 200 }],
    ['a percent-encoded letter', 'GET', '/api/%75sers', { none: 401, operator: 403, admin: 200 }],
    ['a doubled slash', 'GET', '/api//users', { none: 401, operator: 404, admin: 404 }],
    ['a trailing slash', 'GET', '/api/users/', { none: 401, operator: 405, admin: 405 }],
    ['a service write', 'POST', '/api/svc/wfm-service/api/tasks', { none: 401, user: 403, operator: 400 }],
    [
      'a service write, slash after',
      'POST',
      '/api/svc/wfm-service/api/tasks/',
      { none: 401, user: 403, operator: 400 },
    ],
    [
      'a service write, encoded',
      'POST',
      '/api/svc/wfm-service/api/%74asks',
      { none: 401, user: 403, operator: 400 },
    ],
    [
      'a service write, doubled slash',
      'POST',
      '/api/svc/wfm-service//api/tasks',
      { none: 401, user: 404, operator: 404 },
    ],
    ['a service health, slash after', 'GET', '/api/svc/crm/health/', { none: 401, user: 200 }],
  ] as const)('%s: %s %s', async (_name, method, path, want) => {
    const got: Record<string, number> = {};
    // Only the callers named in the row are tried; apart from none, each key must be a role name,
    // since it is used to look up the account.
    for (const who of Object.keys(want)) {
      const token = who === 'none' ? null : await tokenOf({ kind: 'role', role: who as Role });
      const res = await gw.request(path, {
        method,
        token: token ?? undefined,
        ...(method === 'GET' ? {} : { json: {} }),
      });
      got[who] = res.status;
    }
    // Comparing the whole map shows all statuses at once. In the service write rows, 403 for user
    // beside 400 for operator shows that the role rule still applies to that spelling: the
    // operator got past it and was turned down later.
    expect(got).toEqual(want);
  });
});
