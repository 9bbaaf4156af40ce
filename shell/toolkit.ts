import type { ServiceEntry } from '../common/catalogue.ts';
import { apiBase } from './client.ts';
import { DisposableBag, listen, toDisposable, type Disposable } from './disposables.ts';
import { html, mount, toText, type Html, type Interpolation } from './html.ts';
import { AppState, type HealthEntry } from './state.ts';
import { healthAnswer, healthIndex, snapshotOf } from './health-feed.ts';

export type Tone = 'ok' | 'warn' | 'bad' | 'dim' | 'rose' | 'blue' | 'violet' | 'gold';

export function pill(label: Interpolation, tone: Tone): Html {
  return html`<span class="pill ${tone}">${label}</span>`;
}

export function statusPill(status: string | null | undefined): Html {
  if (status === 'up') return pill('Up', 'ok');
  if (status === 'down') return pill('Down', 'bad');
  return pill('—', 'dim');
}

export function pageHead(record: Pick<ServiceEntry, 'icon' | 'name' | 'desc'>, actions?: Html): Html {
  return html`<header class="page-head">
    <div class="ph-icon" aria-hidden="true">${record.icon}</div>
    <div class="ph-text"><h1>${record.name}</h1>${record.desc ? html`<p>${record.desc}</p>` : ''}</div>
    <div class="ph-actions">${actions}</div>
  </header>`;
}

export function btnRow(action: string, label: string, style = ''): Html {
  return html`<button type="button" class="btn ${style}" data-action="${action}">${label}</button>`;
}

export interface Tab {
  readonly id: string;
  readonly label: string;
}

export function tabsHtml(tabs: readonly Tab[], activeId: string): Html {
  return html`<div class="tabs" role="tablist">
    ${tabs.map(
      (t) =>
        html`<button type="button" role="tab" class="btn sm ${t.id === activeId ? 'primary' : ''}"
          aria-selected="${t.id === activeId ? 'true' : 'false'}" data-tab="${t.id}">${t.label}</button>`,
    )}
  </div>`;
}

/** Moves the primary style to the clicked tab of a strip drawn by tabsHtml. */
export function selectTab(strip: Element, id: string): void {
  for (const b of strip.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = b.dataset.tab === id;
    b.classList.toggle('primary', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
}

/**
 * Wires a view's tab strip (drawn by tabsHtml inside `[data-tabs]`) to its `[data-pane]` panes: a click
 * or the arrow keys show a tab's pane, hide the others and call `onShow`. Returns the function that
 * shows a tab from code.
 */
export function wireTabs<T extends string>(
  bag: DisposableBag,
  container: HTMLElement,
  tabs: readonly { readonly id: T }[],
  onShow: (id: T) => void,
): (id: T) => void {
  const strip = container.querySelector<HTMLElement>('[data-tabs]');
  const known = (v: string | undefined): v is T => tabs.some((t) => t.id === v);
  const show = (id: T): void => {
    if (strip) selectTab(strip, id);
    for (const p of container.querySelectorAll<HTMLElement>('[data-pane]')) p.hidden = p.dataset.pane !== id;
    onShow(id);
  };
  listen(bag, container, 'click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
    if (b && container.contains(b) && known(b.dataset.tab)) show(b.dataset.tab);
  });
  if (strip) {
    // Arrow keys move along the strip, as in any tab list.
    listen(bag, strip, 'keydown', (ev) => {
      const key = (ev as KeyboardEvent).key;
      const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
      const here =
        ev.target instanceof HTMLElement
          ? tabs.findIndex((t) => t.id === (ev.target as HTMLElement).dataset.tab)
          : -1;
      const next = tabs[(here + step + tabs.length) % tabs.length];
      if (!step || here < 0 || !next) return;
      ev.preventDefault();
      show(next.id);
      strip.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
    });
  }
  return show;
}

export function statTile(label: string, value: Html | string | number, tone?: Tone | ''): Html {
  return html`<div class="tile"><div class="tile-label">${label}</div>
    <div class="tile-value ${tone ?? ''}">${value}</div></div>`;
}

export interface Column<R> {
  readonly label: string;
  readonly cell: (row: R) => Interpolation;
  readonly cls?: string;
}

/** One table renderer for every view; `empty` fills a single row when there are no rows. */
export function table<R>(columns: readonly Column<R>[], rows: readonly R[], empty = 'Nothing yet.'): Html {
  return html`<div class="table-wrap"><table class="tbl">
    <thead><tr>${columns.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
    <tbody>${
      rows.length
        ? rows.map(
            (r) => html`<tr>${columns.map((c) => html`<td class="${c.cls ?? ''}">${c.cell(r)}</td>`)}</tr>`,
          )
        : html`<tr><td colspan="${columns.length}" class="dim">${empty}</td></tr>`
    }</tbody></table></div>`;
}

// --- health ---------------------------------------------------------------

export function healthItem(id: string): HealthEntry {
  const found = AppState.health ? healthIndex(AppState.health).get(id) : undefined;
  return found ?? { name: id, status: 'unknown', port: '' };
}

/** A health answer that carries a `services` list, or null. */
export const asSnapshot = snapshotOf;

/** The callback gets the answer as it came (read it with `asSnapshot`), or null when the load failed. */
export function loadHealth(callback?: (answer: unknown) => void): Promise<void> {
  return healthAnswer().then(
    (answer) => callback?.(answer.body),
    () => callback?.(null),
  );
}

// --- timers and the view's bag --------------------------------------------

/** A repeating timer owned by the view's bag. */
export function every(bag: DisposableBag, fn: () => void, ms: number): Disposable {
  const handle = window.setInterval(fn, ms);
  AppState.timers.push(handle);
  return bag.add(
    toDisposable(() => {
      clearInterval(handle);
      AppState.timers = AppState.timers.filter((h) => h !== handle);
    }),
  );
}

/** Ends the current view: its timers, listeners, modal, and the playing audio. */
export function clearTimers(): void {
  AppState.bag.dispose();
  for (const h of AppState.timers) clearInterval(h);
  AppState.timers = [];
  if (AppState.audio) {
    try {
      AppState.audio.pause();
    } catch {
      // a player that cannot pause is dropped all the same
    }
    AppState.audio = null;
  }
}

/** One click listener per container, dispatching on `data-action`. */
export function actions(
  bag: DisposableBag,
  container: HTMLElement,
  table: Readonly<Record<string, (el: HTMLElement, ev: MouseEvent) => void>>,
): void {
  listen(bag, container, 'click', (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || !container.contains(target)) return;
    const fn = table[target.dataset.action ?? ''];
    if (fn && Object.hasOwn(table, target.dataset.action ?? '')) fn(target, ev as MouseEvent);
  });
}

// --- toasts ---------------------------------------------------------------

export const TOAST_MS = 3200;
const TOAST_FADE_MS = 300;

function toastStack(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toasts';
    document.body.append(el);
  }
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  return el;
}

export function toast(message: string, icon = '✅'): void {
  const el = document.createElement('div');
  el.className = 'toast';
  mount(el, html`<span class="toast-icon" aria-hidden="true">${icon}</span><span>${message}</span>`);
  toastStack().append(el);
  setTimeout(() => {
    el.classList.add('fade');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

export function warn(message: string): void {
  toast(message, '⚠️');
}

// --- the one modal ----------------------------------------------------------

let modal: {
  el: HTMLElement;
  bag: DisposableBag;
  done: Disposable;
  restore: Element | null;
  onClose?: () => void;
} | null = null;

export function closeModal(): void {
  if (!modal) return;
  const m = modal;
  modal = null;
  // Released from its bag too, so a closed modal no longer counts as alive.
  m.bag.release(m.done);
  m.el.remove();
  if (m.restore instanceof HTMLElement && m.restore.isConnected) m.restore.focus();
  m.onClose?.();
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls instead of leaving it for the page behind. */
function keepFocusInside(overlay: HTMLElement, ev: KeyboardEvent): void {
  const items = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || !overlay.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !overlay.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Shows the page's one modal; opening another replaces it. It closes with the view's bag; `onClose`
 * runs however it closes (overlay, close marker, Escape, a newer modal, code).
 */
export function openModal(
  content: Html,
  bag: DisposableBag = AppState.bag,
  label = 'Dialog',
  onClose?: () => void,
): HTMLElement {
  closeModal();
  const restore = document.activeElement;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  mount(
    overlay,
    html`<div class="modal" role="dialog" aria-modal="true" aria-label="${label}" tabindex="-1">${content}</div>`,
  );
  const onClick = (ev: MouseEvent): void => {
    const t = ev.target;
    if (t === overlay || (t instanceof Element && t.closest('[data-close]'))) closeModal();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') closeModal();
    else if (ev.key === 'Tab') keepFocusInside(overlay, ev);
  };
  overlay.addEventListener('click', onClick);
  overlay.addEventListener('keydown', onKey);
  document.body.append(overlay);
  const box = overlay.querySelector<HTMLElement>('.modal');
  (box?.querySelector<HTMLElement>('[autofocus], input, textarea, select, button') ?? box)?.focus();
  const entry = { el: overlay, bag, restore, onClose, done: toDisposable(() => undefined) };
  entry.done = bag.add(
    toDisposable(() => {
      if (modal === entry) closeModal();
    }),
  );
  modal = entry;
  return overlay;
}

/**
 * A text prompt in the modal; resolves with the text, or null when cancelled. Like every modal it
 * belongs to the current view by default, so leaving the view cancels it.
 */
export function askText(
  message: string,
  opts: { placeholder?: string; inputMode?: string; bag?: DisposableBag } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const finish = (v: string | null): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const bag = opts.bag ?? AppState.bag;
    // Cancel, the overlay, Escape, a newer modal or leaving the view all answer "cancelled".
    const overlay = openModal(
      html`<form class="ask" novalidate>
        <label for="ask-input" class="ask-label">${message}</label>
        <input id="ask-input" name="answer" autocomplete="one-time-code" placeholder="${opts.placeholder ?? ''}"
          inputmode="${opts.inputMode ?? 'text'}" autofocus>
        <div class="btns"><button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="submit" class="btn primary">OK</button></div>
      </form>`,
      bag,
      message,
      () => finish(null),
    );
    const form = overlay.querySelector('form');
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const input = form.querySelector('input');
      finish(input?.value ?? '');
      closeModal();
    });
  });
}

// --- CSV --------------------------------------------------------------------

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  let s = toText(value);
  // A spreadsheet would run a text that starts like a formula; plain numbers are not formulas.
  if (typeof value !== 'number' && FORMULA_START.test(s) && !PLAIN_NUMBER.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [headers, ...rows].map((r) => r.map(csvCell).join(',')).join('\n');
}

function saveBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function downloadCSV(
  filename: string,
  headers: readonly string[],
  rows: readonly (readonly unknown[])[],
): void {
  saveBlob(new Blob([csvText(headers, rows)], { type: 'text/csv;charset=utf-8;' }), filename);
  toast(`Downloaded ${filename} 📄`);
}

/** Saves a file the gateway builds, whatever its status; only a transport failure is an error. */
export async function downloadAuthedCSV(
  path: string,
  filename: string,
  readerToken?: string | null,
): Promise<void> {
  const token = AppState.token ?? readerToken ?? null;
  try {
    const res = await fetch(apiBase() + path, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    saveBlob(await res.blob(), filename);
    toast(`Downloaded ${filename} 📄`);
  } catch {
    warn('Export failed');
  }
}

// --- money and time as the console shows them ---------------------------------

export function pounds(v: number): string {
  return `£${v.toFixed(2)}`;
}

/** Timestamps are shown as sent: their first 10 (date) or 16 (date and minute) characters. */
export function shortDate(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

export function shortStamp(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 16).replace('T', ' ') : '';
}

// --- embedded service UIs -----------------------------------------------------

export function serviceUiAddress(port: string): string {
  return `${apiBase()}/svc-ui/${port}/`;
}

/**
 * Frames a service's own web UI; the label is for the frame's accessible name only. The address is the
 * console's, which hands the frame on to the service-UI origin with a one-time ticket; the sandbox keeps
 * the service's page from steering the console's window.
 */
export function embedPanel(port: string, label: string): Html {
  const url = serviceUiAddress(port);
  return html`<div class="embed-panel">
    <div class="embed-bar"><code class="embed-url">${url}</code>
      <button type="button" class="btn sm ghost" data-action="open-tab" data-url="${url}">Open in new tab ↗</button></div>
    <iframe class="embed-frame" src="${url}" loading="lazy" title="${label}" referrerpolicy="same-origin"
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals"></iframe>
  </div>`;
}
