// The small administration consoles of the site (alerts, attention, consultations). They sign in with
// the token the admin view stores, or with the administrator's own e-mail and password.
const TOKEN_KEY = 'tarvik_admin_token';
/** The staff session a sign-in here opened: the console token lives as long as it does. */
const STAFF_KEY = 'tarvik_admin_console_session';

/**
 * How one console is drawn: `list` names the array in the gateway's answer, and each column pairs
 * a heading with the row field shown under it.
 */
interface ConsoleLayout {
  title: string;
  list: string;
  empty: string;
  columns: readonly [label: string, field: string][];
}

/**
 * The key of each entry does two jobs: it is matched against the body's data-console value and it
 * forms the last part of the /api/console/ path, so renaming one changes the request as well.
 */
const LAYOUTS: Readonly<Record<string, ConsoleLayout>> = {
  alerts: {
    title: '🚨 Alerts console',
    list: 'alerts',
    empty: 'No alerts held.',
    columns: [
      ['When', 'created_at'],
      ['Type', 'alert_type'],
      ['Severity', 'severity'],
      ['Detail', 'detail'],
      ['Status', 'status'],
      ['Source', 'source'],
    ],
  },
  attention: {
    title: '🎯 Attention queue',
    list: 'items',
    empty: 'Nothing needs attention.',
    columns: [
      ['When', 'created_at'],
      ['Item', 'title'],
      ['From', 'source'],
      ['Priority', 'priority'],
      ['Status', 'status'],
    ],
  },
  consult: {
    title: '📅 Consultation bookings',
    list: 'bookings',
    empty: 'No bookings.',
    columns: [
      ['Starts', 'starts_at'],
      ['Client', 'client_name'],
      ['E-mail', 'client_email'],
      ['Topic', 'topic'],
      ['Status', 'status'],
      ['Fee £', 'fee_gbp'],
    ],
  },
};

/**
 * A missing key and unreadable storage both give null, so callers handle the two alike, as no
 * token.
 */
function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // not kept; the next visit asks again
  }
}

/**
 * Text goes in through textContent, so values from the gateway show as plain characters and are
 * never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  cls?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/**
 * Turns any JSON value into cell text. A timestamp is cut, not converted: "2030-05-01T09:30:00Z"
 * becomes "2030-05-01 09:30", still in the zone it was sent in. Objects and arrays show as their
 * JSON.
 */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string')
    return /^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(v) ? v.slice(0, 16).replace('T', ' ') : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function drawTable(layout: ConsoleLayout, rows: Record<string, unknown>[]): HTMLElement {
  // scrolls sideways on a narrow screen: reachable by Tab and named, like the console's own tables
  const wrap = el('div', undefined, 'table-wrap');
  wrap.tabIndex = 0;
  wrap.setAttribute('role', 'region');
  wrap.setAttribute('aria-label', layout.title);
  const table = el('table', undefined, 'tbl');
  const head = el('tr');
  for (const [label] of layout.columns) {
    const th = el('th', label);
    th.scope = 'col';
    head.append(th);
  }
  table.append(el('thead'));
  table.tHead?.append(head);
  const body = el('tbody');
  if (!rows.length) {
    const tr = el('tr');
    const td = el('td', layout.empty, 'dim');
    // The single "empty" cell spans the full width, whatever number of columns the layout has.
    td.colSpan = layout.columns.length;
    tr.append(td);
    body.append(tr);
  }
  for (const r of rows) {
    const tr = el('tr');
    // The layout decides which fields appear and in what order; other fields of the row are
    // ignored, and a field the row lacks gives an empty cell.
    for (const [, field] of layout.columns) tr.append(el('td', cellText(r[field])));
    body.append(tr);
  }
  table.append(body);
  wrap.append(table);
  return wrap;
}

async function getJson(
  path: string,
  token: string | null,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown }> {
  // Copying into a Headers object accepts every form `init.headers` may take, and the token set
  // afterwards replaces any Authorization the caller passed.
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Cookies are left out, so the bearer token alone says who is asking. A network failure rejects
  // here and is left to the caller; only an unreadable body is turned into null below.
  const res = await fetch(path, { ...init, headers, credentials: 'omit' });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/**
 * Never rejects, so a failed logout cannot stop the sign-in that is waiting for it. The answer's
 * status is not looked at.
 */
async function endSession(token: string): Promise<void> {
  try {
    await getJson('/api/logout', token, { method: 'POST' });
  } catch {
    // unreachable now: the session still ends when it expires
  }
}

/**
 * Reads one property of an unchecked answer; null, text or a number gives undefined instead of
 * throwing, and the caller still has to check the type of what comes back.
 */
function field(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined;
}

function start(): void {
  const main = document.getElementById('console');
  const name = document.body.dataset.console ?? '';
  // Only the table's own keys count: a plain lookup of a name such as "constructor" would find an
  // inherited member and pass it off as a layout.
  const layout = Object.hasOwn(LAYOUTS, name) ? LAYOUTS[name] : undefined;
  if (!main || !layout) return;
  // Drops the leading emoji and the space after it: "🚨 Alerts console" gives "Alerts console —
  // Tarvik admin".
  document.title = `${layout.title.replace(/^\S+\s/, '')} — Tarvik admin`;

  const status = el('p', '', 'dim');
  status.setAttribute('role', 'status');
  const area = el('div');
  const heading = el('h1', layout.title);
  const refresh = el('button', '↻ Refresh', 'btn sm');
  refresh.type = 'button';
  const bar = el('div', undefined, 'btns');
  bar.append(refresh);
  main.replaceChildren(heading, bar, status, area);

  // Replaces whatever the area holds with a fresh form. A failed sign-in changes only the status
  // line, so the form and what was typed stay for another try.
  const showSignIn = (message: string): void => {
    status.textContent = message;
    const form = el('form', undefined, 'gate-form');
    const email = el('input');
    email.type = 'email';
    email.id = 'console-email';
    email.autocomplete = 'username';
    email.required = true;
    const pass = el('input');
    pass.type = 'password';
    pass.id = 'console-pass';
    pass.autocomplete = 'current-password';
    pass.required = true;
    const le = el('label', 'Administrator e-mail');
    le.htmlFor = email.id;
    const lp = el('label', 'Password');
    lp.htmlFor = pass.id;
    const go = el('button', 'Sign in', 'btn primary');
    go.type = 'submit';
    form.append(le, email, lp, pass, go);
    form.addEventListener('submit', (ev) => {
      // Stops the browser's own form submission, which would reload the page before the requests
      // are done.
      ev.preventDefault();
      void signIn(email.value.trim(), pass.value);
    });
    area.replaceChildren(form);
    email.focus();
  };

  // Reads the token from storage on each call, so a refresh picks up one stored since the last
  // load. No token, or a 401, leads to the form.
  const load = async (): Promise<void> => {
    const token = storageGet(TOKEN_KEY);
    if (!token) {
      showSignIn('Sign in as the administrator to open this console.');
      return;
    }
    status.textContent = 'Loading…';
    try {
      const r = await getJson(`/api/console/${name}`, token);
      if (r.status === 401) {
        showSignIn('Your console sign-in has ended — sign in again.');
        return;
      }
      const list = field(r.body, layout.list);
      // Entries that are null or not objects are dropped, because the table reads fields from each
      // row; the count in the status line is of the rows kept.
      const rows = Array.isArray(list)
        ? list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
        : [];
      const who = field(r.body, 'signed_in_as');
      status.textContent = `${rows.length} shown${typeof who === 'string' ? ` · signed in as ${who}` : ''}`;
      area.replaceChildren(drawTable(layout, rows));
    } catch {
      status.textContent = 'Console unavailable — check the connection and refresh.';
    }
  };

  // Works in two steps: the login gives a staff token, and the bootstrap call exchanges that for
  // the console token. Nothing is stored until both have succeeded, so a failed try leaves the
  // stored tokens as they were.
  const signIn = async (email: string, password: string): Promise<void> => {
    status.textContent = 'Signing in…';
    try {
      const login = await getJson('/api/login', null, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const token = field(login.body, 'token');
      // Checked before the token, since an answer that asks for a second factor and carries no
      // token would otherwise be reported as a wrong password.
      if (field(login.body, 'mfa_required') === true) {
        status.textContent =
          'This account uses a second factor — open this console from the admin view instead.';
        return;
      }
      if (typeof token !== 'string') {
        const err = field(login.body, 'error');
        status.textContent = typeof err === 'string' ? err : 'Invalid email or password.';
        return;
      }
      const boot = await getJson('/api/admin/bootstrap', token);
      const adminToken = field(boot.body, 'admin_token');
      if (typeof adminToken !== 'string') {
        // The login itself worked, so a staff session is open though this account gets no console;
        // it is ended here because its token is not kept anywhere.
        await endSession(token);
        const err = field(boot.body, 'error');
        status.textContent = typeof err === 'string' ? err : 'This console is for the administrator only.';
        return;
      }
      // One session per browser for the consoles: the one an earlier sign-in here opened ends now.
      const earlier = storageGet(STAFF_KEY);
      // The earlier token has to be read before the next line overwrites it. The comparison keeps
      // the session just opened from being ended if the gateway hands out the same token again.
      if (earlier && earlier !== token) await endSession(earlier);
      storageSet(STAFF_KEY, token);
      storageSet(TOKEN_KEY, adminToken);
      // Comes after the token is stored, because the load takes it from storage and not as an
      // argument.
      await load();
    } catch {
      status.textContent = 'Sign-in failed — check the connection.';
    }
  };

  refresh.addEventListener('click', () => void load());
  void load();
}

// A script that runs while the page is still being parsed may not find the console element yet, so
// it waits; later than that the event may have passed, so it starts at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
