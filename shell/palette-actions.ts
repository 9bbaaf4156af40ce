// What each action of the palette does once it has its answers. Each says the same as the view's own
// button (the same toast on success and on failure), and hands a refusal's reason back to the palette.
import { isRecord, text } from './kit/read.ts';
import type { DisposableBag } from './kit/disposables.ts';
import { exchange, type Outcome } from './kit/io.ts';
import { reroute } from './kit/navigate.ts';
import { toast, warn } from './kit/toast.ts';
import { store } from './kit/store.ts';
import { logout } from './session.ts';
import { MONITOR_DOWN_HREF } from './palette-logic.ts';
import { RESOLVE_ALL_PATH, resolvedAllToast } from './kit/air-alerts.ts';
import { beginSupport, supportGrant, supportReason } from './kit/support.ts';

export const REDUCED_MOTION_KEY = 'tarvik_reduced_motion';
const REDUCED_MOTION_CLASS = 'reduce-motion';

/** Done: the palette closes. Refused: it stays open and shows the reason. */
export type RunResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const DONE: RunResult = { ok: true };

interface PageLock {
  lock?: unknown;
}

/** The page lock's own entry point, when its script is on the page. */
export function pageLock(): (() => void) | null {
  const g = (window as unknown as { TARVIK?: PageLock }).TARVIK;
  const fn = g?.lock;
  return typeof fn === 'function' ? () => void (fn as () => unknown)() : null;
}

/** Opens a console address, drawing it again when it is the one shown already. */
export function go(href: string): void {
  if (location.hash === href) reroute();
  else location.hash = href;
}

export function applyReducedMotion(): void {
  document.body.classList.toggle(REDUCED_MOTION_CLASS, store.get(REDUCED_MOTION_KEY) === '1');
}

function refused(out: Outcome<unknown>, what: string): RunResult {
  const reason = out.ok ? 'the answer was not understood' : out.reason;
  warn(`${what} — ${reason}`);
  return { ok: false, reason };
}

const anyBody = (b: unknown): unknown => b ?? {};

type Runner = (values: Readonly<Record<string, string>>, bag: DisposableBag) => Promise<RunResult>;

const RUNNERS: Readonly<Record<string, Runner>> = {
  lock: () => {
    pageLock()?.();
    return Promise.resolve(DONE);
  },
  'sign-out': () => {
    logout(false);
    return Promise.resolve(DONE);
  },
  'new-task': async (v, bag) => {
    const body = {
      title: (v.title ?? '').trim(),
      due_date: v.due_date ?? '',
      priority: 'medium',
      notes: '',
      status: 'todo',
    };
    const out = await exchange(bag, '/api/svc/wfm-service/api/tasks', anyBody, { method: 'POST', body });
    if (!out.ok) return refused(out, 'Could not add task');
    toast('Task added 📅');
    return DONE;
  },
  'new-contact': async (v, bag) => {
    const body = { name: (v.name ?? '').trim(), email: v.email ?? '', phone: v.phone ?? '' };
    const out = await exchange(bag, '/api/svc/crm/api/crm/contacts', anyBody, { method: 'POST', body });
    if (!out.ok) return refused(out, 'Could not save contact');
    toast('Contact saved');
    return DONE;
  },
  'ack-incident': async (v, bag) => {
    const id = (v.id ?? '').trim().replace(/^#/, '');
    if (!/^\d{1,12}$/.test(id))
      return { ok: false, reason: 'An incident number is a whole number, e.g. 1008' };
    const out = await exchange(bag, `/api/status/incidents/${id}/ack`, anyBody, {
      method: 'POST',
      body: { note: (v.note ?? '').trim() },
    });
    if (!out.ok) return refused(out, 'Could not acknowledge the incident');
    toast(`Incident ${id} acknowledged 🔔`);
    return DONE;
  },
  'resolve-air-alerts': async (_v, bag) => {
    const out = await exchange(bag, RESOLVE_ALL_PATH, anyBody, {
      method: 'POST',
    });
    if (!out.ok) {
      warn('Resolve all failed');
      return { ok: false, reason: out.reason };
    }
    toast(resolvedAllToast(out.data));
    return DONE;
  },
  'support-start': async (v, bag) => {
    const email = (v.email ?? '').trim().toLowerCase();
    const reason = supportReason(v.reason ?? null);
    if (!reason) {
      warn('A reason is required — support access not started');
      return { ok: false, reason: 'A reason is required' };
    }
    // The one account of that address, found by the gateway: the staff list is read a page at a time.
    const users = await exchange(bag, `/api/users?email=${encodeURIComponent(email)}`, (b) =>
      isRecord(b) && Array.isArray(b.users) ? (b.users as unknown[]) : null,
    );
    if (!users.ok) return refused(users, 'Support start failed');
    const user = users.data.find((u) => isRecord(u) && text(u.email).toLowerCase() === email);
    if (!isRecord(user))
      return refused({ ok: false, reason: `no staff account is ${email}` }, 'Support start failed');
    const out = await exchange(bag, '/api/admin/support/start', anyBody, {
      method: 'POST',
      body: { user_id: text(user.id), reason },
    });
    const grant = out.ok ? supportGrant(out.data) : null;
    if (!grant)
      return refused(
        out.ok ? { ok: false, reason: 'the answer held no session' } : out,
        'Support start failed',
      );
    beginSupport(grant);
    return DONE;
  },
  'monitor-down': () => {
    go(MONITOR_DOWN_HREF);
    return Promise.resolve(DONE);
  },
  'reduced-motion': () => {
    const on = store.get(REDUCED_MOTION_KEY) !== '1';
    store.set(REDUCED_MOTION_KEY, on ? '1' : '0');
    applyReducedMotion();
    toast(on ? 'Reduced motion on' : 'Reduced motion off');
    return Promise.resolve(DONE);
  },
};

export function runAction(
  id: string,
  values: Readonly<Record<string, string>>,
  bag: DisposableBag,
): Promise<RunResult> {
  const run = RUNNERS[id];
  return run ? run(values, bag) : Promise.resolve({ ok: false, reason: 'This action is not available.' });
}

/** Every action the palette lists has a runner (a test checks it). */
export const RUNNER_IDS: readonly string[] = Object.keys(RUNNERS);
