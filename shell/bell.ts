// The console bell in the top bar: the unread count and the newest notices of incidents within the
// person's scope, kept live by its own poll and by every health answer that changed; desktop notices go
// through the offline worker while the console is in a background tab. `feedBell` is the one way in for
// another source of news (a pushed stream), so nothing else needs to know how the bell reads.
import { GROUPS } from '../common/catalogue.ts';
import {
  badgeText,
  noticeDetail,
  noticesOf,
  noticeTitle,
  toNotify,
  type Notice,
  type Notices,
} from './bell-logic.ts';
import { DisposableBag, listen, toDisposable } from './kit/disposables.ts';
import { onHealthChange } from './kit/health-feed.ts';
import { html, mount, type Html } from './kit/html.ts';
import { act, couldNotLoad, read } from './kit/io.ts';
import { askForm } from './kit/modal.ts';
import { onSignIn } from './kit/sign-in.ts';
import { every } from './kit/timers.ts';
import { toast, warn } from './kit/toast.ts';
import { inSupportSession, isSignedIn } from './kit/who.ts';
import { asRecord, isRecord, num, text } from './kit/read.ts';

export const BELL_POLL_MS = 30_000;
/**
 * Limits the list only. The unread count comes as a number of its own in the answer, so the badge
 * can show more than 20.
 */
export const BELL_SHOWN = 20;
const NOTICES_PATH = `/api/me/notices?limit=${BELL_SHOWN}`;

/**
 * Everything one mounted bell owns. `startBell` makes a new one each time, and its listeners, poll
 * and requests hang on `bag`, so disposing that ends them together.
 */
interface BellState {
  readonly bag: DisposableBag;
  readonly root: HTMLElement;
  /**
   * The last good answer. A failed read leaves it in place, so the old list can still be shown
   * under the error.
   */
  last: Notices | null;
  /** The newest notice told on the desktop (or seen here); null until the first read. */
  toldUpTo: number | null;
  /**
   * Why the latest read failed; null again after a good one.
   */
  failure: string | null;
}

/**
 * The one bell of the page, or null when none is mounted.
 */
let bell: BellState | null = null;

function bellMarkup(): Html {
  return html`<button type="button" class="icon-btn" data-bell-toggle aria-haspopup="dialog" aria-expanded="false"
      aria-controls="bell-pop" aria-label="Alerts">🔔<span class="bell-count" data-bell-count hidden></span></button>
    <div id="bell-pop" class="bell-pop" role="dialog" aria-label="Alerts" hidden data-bell-pop></div>`;
}

/**
 * A failure before any good read shows only the error. A later one puts the error above the last
 * known list, and an empty list gets a line of its own.
 */
function listMarkup(state: BellState): Html {
  const head = html`<div class="split-line"><b>Alerts</b>
    <button type="button" class="btn sm ghost" data-bell-settings>⚙ Alert settings</button></div>`;
  if (state.failure && !state.last)
    return html`${head}<p class="bad small" role="alert">${couldNotLoad(state.failure)}</p>`;
  const list = state.last?.notices ?? [];
  const stale = state.failure
    ? html`<p class="bad small" role="alert">${couldNotLoad(state.failure)}</p>`
    : '';
  return html`${head}${stale}${
    list.length
      ? html`<div role="list">${list.map(
          (n) => html`<a role="listitem" class="bell-item" href="#/${n.service}" data-kind="${n.kind}">
            <b>${noticeTitle(n)}</b><br><span class="dim small">${noticeDetail(n)}</span></a>`,
        )}</div>`
      : html`<p class="dim small">Nothing to tell yet.</p>`
  }<p class="small"><a href="#/incidents">All incidents →</a></p>`;
}

/**
 * Redraws the badge each time but the list only while it is open; opening mounts a new list
 * anyway, so a closed one may be out of date.
 */
function paint(state: BellState): void {
  const count = state.root.querySelector<HTMLElement>('[data-bell-count]');
  const unread = badgeText(state.last?.unread ?? 0);
  if (count) {
    count.textContent = unread;
    count.hidden = unread === '';
  }
  // The label replaces the button's content for screen readers, so the count has to be repeated in
  // it.
  state.root
    .querySelector('[data-bell-toggle]')
    ?.setAttribute('aria-label', unread ? `Alerts, ${unread} unread` : 'Alerts');
  const pop = state.root.querySelector<HTMLElement>('[data-bell-pop]');
  if (pop && !pop.hidden) mount(pop, listMarkup(state));
}

function notifyDesktop(list: readonly Notice[]): void {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw || !list.length) return;
  // `ready` stays pending until a worker is active, so nothing waits for it. The tag carries the
  // notice's id, which keeps different notices from replacing one another.
  void sw.ready
    .then((reg) => {
      for (const n of list)
        reg.active?.postMessage({
          type: 'tarvik-notice',
          title: noticeTitle(n),
          body: noticeDetail(n),
          route: `#/${n.service}`,
          tag: `tarvik-notice-${n.id}`,
        });
    })
    .catch(() => undefined);
}

/**
 * Naming a missing `Notification` directly would throw, hence the `typeof`. Anything but 'granted'
 * makes `toNotify` return nothing.
 */
const permission = (): string =>
  typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;

async function refresh(state: BellState): Promise<void> {
  // Work in someone else's name tells nothing of theirs; the gateway answers a support session no notices too.
  if (inSupportSession()) return stopBell();
  const out = await read(state.bag, NOTICES_PATH, noticesOf);
  if (!out.ok) {
    state.failure = out.reason;
    paint(state);
    return;
  }
  state.failure = null;
  // Must run before `toldUpTo` is raised below. Told up to 3 with ids 3, 4 and 5 in the answer, it
  // picks 4 and 5; after the raise it would pick none.
  const fresh = toNotify(out.data.notices, state.toldUpTo, {
    hidden: document.hidden,
    desktop: out.data.desktop,
    permission: permission(),
  });
  notifyDesktop(fresh);
  // Raised even when nothing was told, so news that came in while the console was in front is not
  // told later from the background. The maximum keeps a late, older answer from lowering the mark.
  state.toldUpTo = Math.max(state.toldUpTo ?? 0, out.data.latest);
  state.last = out.data;
  paint(state);
}

/** Tells the bell there may be news; a pushed stream calls this, as the poll and the health reads do. */
export function feedBell(): void {
  if (bell && !bell.bag.isDisposed) void refresh(bell);
}

/**
 * Posts the newest id read so far, not each notice. With no read yet or nothing unread there is no
 * request.
 */
async function markSeen(state: BellState): Promise<void> {
  const latest = state.last?.latest ?? 0;
  if (!latest || !state.last?.unread) return;
  const out = await act(null, state.bag, '/api/me/notices/seen', { method: 'POST', body: { up_to: latest } });
  // A refresh may have replaced `last` while the post was under way. If the newest id went from 9
  // to 10, the newer unread count must stand.
  if (out?.ok && state.last.latest === latest) {
    state.last = { ...state.last, unread: 0 };
    paint(state);
  }
}

/**
 * The settings laid flat as the form needs them; `editSettings` converts from and to the nested
 * channels and scope of the server.
 */
interface PrefsForm {
  console: boolean;
  desktop: boolean;
  email: string | null;
  webhook: string | null;
  groups: string[];
  min_down_s: number;
}

function prefsForm(p: PrefsForm): Html {
  return html`<form class="ask" novalidate><h2>Alert settings</h2>
    <label><input type="checkbox" name="console" ${p.console ? 'checked' : ''}> In the console (the bell)</label><br>
    <label><input type="checkbox" name="desktop" ${p.desktop ? 'checked' : ''}> Desktop notices while the console is in the background</label><br>
    <label class="ask-label" for="alert-email">E-mail address (empty: none)</label>
    <input id="alert-email" class="input" name="email" type="email" value="${p.email ?? ''}" autocomplete="email">
    <label class="ask-label" for="alert-webhook">Webhook (https; http only on this machine)</label>
    <input id="alert-webhook" class="input" name="webhook" type="url" value="${p.webhook ?? ''}">
    <label class="ask-label" for="alert-min">E-mail an outage once it has lasted (seconds)</label>
    <input id="alert-min" class="input" name="min_down_s" type="number" min="0" step="1" value="${p.min_down_s}">
    <fieldset><legend class="small">Groups (none ticked: every service)</legend>${GROUPS.map(
      (g) =>
        html`<label class="small"><input type="checkbox" name="group" value="${g.id}" ${p.groups.includes(g.id) ? 'checked' : ''}> ${g.label}</label> `,
    )}</fieldset>
    <div class="btns"><button type="button" class="btn ghost" data-close>Cancel</button>
    <button type="submit" class="btn primary">Save</button></div></form>`;
}

function readForm(form: HTMLFormElement): PrefsForm {
  const data = new FormData(form);
  const opt = (k: string): string | null => {
    const v = text(data.get(k)).trim();
    return v || null;
  };
  // Form data leaves out an unticked box, so its mere presence is the answer. The seconds are
  // rounded down and held at 0 or more: 90.7 is saved as 90, -5 as 0.
  return {
    console: data.get('console') !== null,
    desktop: data.get('desktop') !== null,
    email: opt('email'),
    webhook: opt('webhook'),
    groups: data.getAll('group').map((g) => text(g)),
    min_down_s: Math.max(0, Math.floor(num(data.get('min_down_s')))),
  };
}

/**
 * Reads the current settings first, since the save sends the whole set back. A failed read ends
 * with a warning and no form, so defaults cannot overwrite what is stored.
 */
async function editSettings(state: BellState): Promise<void> {
  const now = await read(state.bag, '/api/me/alerts', (b) =>
    isRecord(b) && isRecord(b.channels) ? b : null,
  );
  if (!now.ok) return warn(now.reason);
  const channels = asRecord(now.data.channels);
  const scope = asRecord(now.data.scope);
  // Missing values are read differently: the console channel counts as on unless it is false,
  // desktop notices as off unless they are true.
  const current: PrefsForm = {
    console: channels.console !== false,
    desktop: channels.desktop === true,
    email: text(channels.email) || null,
    webhook: text(channels.webhook) || null,
    groups: Array.isArray(scope.groups) ? scope.groups.map((g) => text(g)) : [],
    min_down_s: num(now.data.min_down_s, 300),
  };
  // The form has no field for single services, so the stored ones are carried over; without this a
  // save would drop them.
  const services = Array.isArray(scope.services) ? scope.services.map((s) => text(s)) : [];
  const chosen = await askForm<PrefsForm | null>(
    prefsForm(current),
    'Alert settings',
    (form) => {
      const next = readForm(form);
      // Asked for only here, from the person's own press: a page never asks on its own.
      if (next.desktop && typeof Notification !== 'undefined' && Notification.permission === 'default')
        void Notification.requestPermission();
      return next;
    },
    null,
    state.bag,
  );
  if (!chosen) return;
  const out = await act(null, state.bag, '/api/me/alerts', {
    method: 'PUT',
    body: {
      channels: {
        console: chosen.console,
        desktop: chosen.desktop,
        email: chosen.email,
        webhook: chosen.webhook,
      },
      scope: { groups: chosen.groups, services },
      min_down_s: chosen.min_down_s,
    },
  });
  if (!out) return;
  if (!out.ok) return warn(out.reason);
  toast('Alert settings saved');
  // The desktop switch reaches the bell with the notices, so reading them now applies the change
  // before the next poll.
  feedBell();
}

/**
 * Does nothing when no bell is mounted, so it can be called at any time.
 */
function stopBell(): void {
  bell?.bag.dispose();
  bell?.root.remove();
  bell = null;
}

/** Puts the bell in the top bar for the signed-in person; a support session gets none. */
export function startBell(): void {
  // A second start first takes down the earlier bell, so there are never two with their own polls.
  stopBell();
  if (!isSignedIn() || inSupportSession()) return;
  const top = document.querySelector('#app .topbar');
  if (!top) return;
  const root = document.createElement('div');
  root.className = 'bell';
  mount(root, bellMarkup());
  top.querySelector('.user')?.before(root);
  // Without a `.user` element the line above placed nothing, and the bell goes to the end of the
  // bar.
  if (!root.isConnected) top.append(root);
  const state: BellState = { bag: new DisposableBag(), root, last: null, toldUpTo: null, failure: null };
  bell = state;
  const pop = root.querySelector<HTMLElement>('[data-bell-pop]');
  const toggle = root.querySelector<HTMLElement>('[data-bell-toggle]');
  // The list is mounted after the popup is unhidden and before the notices are marked seen, so it
  // appears without waiting for the server.
  const show = (open: boolean): void => {
    if (!pop || !toggle) return;
    pop.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (open) {
      mount(pop, listMarkup(state));
      void markSeen(state);
    }
  };
  // One listener on the root, because `paint` mounts the popup's content again and listeners on
  // the inner buttons would go with it.
  listen(state.bag, root, 'click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-bell-toggle]')) show(pop?.hidden ?? false);
    else if (t?.closest('[data-bell-settings]')) {
      show(false);
      void editSettings(state);
    } else if (t?.closest('a')) show(false);
  });
  // Focus goes back to the toggle, as it may have been inside the popup that is now hidden.
  listen(state.bag, document, 'keydown', (e) => {
    if (e.key === 'Escape' && pop && !pop.hidden) {
      show(false);
      toggle?.focus();
    }
  });
  listen(state.bag, document, 'click', (e) => {
    // The press that opens the popup also reaches the document; without the `contains` check it
    // would close it again at once.
    if (pop && !pop.hidden && e.target instanceof Node && !root.contains(e.target)) show(false);
  });
  // The worker's click on a notice asks the page to open the service.
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (sw)
    listen(state.bag, sw, 'message', (e) => {
      const d = asRecord((e as MessageEvent).data);
      const route = text(d.route);
      // Only a single lower-case route of up to 80 characters may change the address: '#/bgp'
      // passes, '#/bgp/x' does not.
      if (d.type === 'tarvik-open' && /^#\/[a-z0-9-]{1,80}$/.test(route)) location.hash = route;
    });
  const unhook = onHealthChange(feedBell);
  // Ties the health subscription to the bag, so a stopped bell is no longer fed by it.
  state.bag.add(toDisposable(unhook));
  every(
    state.bag,
    () => {
      // A sign-out leaves the bell to go with it.
      if (!isSignedIn()) stopBell();
      else void refresh(state);
    },
    BELL_POLL_MS,
  );
  // This read fills the badge and sets `toldUpTo`. As that is still null, it tells nothing on the
  // desktop.
  void refresh(state);
}

onSignIn('alerts-bell', startBell);
