/**
 * A region of a view that owns one read and its drawing. The kit, not the view, decides what the region
 * shows while the read is on its way, after a failure and when answers cross: a failure is never drawn as
 * an empty list, only the newest answer is drawn (the older request is aborted), a later failure keeps the
 * last good drawing and says why, and nothing runs once the view's bag is disposed. Without a read, a slot
 * draws what the view shows it the same way; `spread` draws one read in several of them.
 *
 * A long list draws more through one pager: items in runs as they come near the screen or on "Show N
 * more", from the list in hand or page by page through the gateway's cursor.
 */
import { listen, toDisposable, DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';
import { asList, asRecord } from './read.ts';
import { busy, couldNotLoad, read, type Expect, type Failure, type Outcome } from './io.ts';
import { scrollRegion, table, tableRows, type Column } from './table.ts';

export const LOADING: Html = html`<p class="dim">Loading…</p>`;

/** A first failure: the region has nothing good to show, so it says why. */
export function failedLine(reason: string): Html {
  return html`<p class="bad" role="alert">${couldNotLoad(reason)}</p>`;
}

/** A later failure, shown above the last good drawing. */
export function staleLine(reason: string): Html {
  return html`<p class="bad small" role="alert">${couldNotLoad(reason)} · showing the last answer</p>`;
}

/** Where a region draws: an element, or how to find it when the read comes back. */
export type Host = Element | null | (() => Element | null);

/** How a region draws what it is given: data, or a failure told by a read elsewhere. */
export interface ShownOptions<T> {
  readonly draw: (data: T) => Html;
  /** Wires a drawing once it is in the page (a chart, a pager, a map). */
  readonly drawn?: (host: Element, data: T) => void;
  readonly failed?: (reason: string, failure: Failure) => Html;
  readonly stale?: (reason: string) => Html;
  /** Hears every failure, also the ones drawn over a good drawing (a toast, a status line elsewhere). */
  readonly onFailure?: (reason: string) => void;
}

export interface SlotOptions<T> extends ShownOptions<T> {
  /** The read. Its bag ends when a newer read starts or the view ends, which aborts the request. */
  readonly load: (bag: DisposableBag) => Promise<Outcome<T>>;
  /** Shown while a read is on its way and nothing good is drawn yet; null keeps what the host has. */
  readonly loading?: Html | null;
  /** Waits for the first `refresh()` instead of reading at once. */
  readonly idle?: boolean;
}

/** A region drawn from what the view has in hand (a write's answer, the user's choice, another read). */
export interface Shown<T> {
  /** Draws data the view got another way; it is newer than any read still on its way. */
  readonly show: (data: T) => void;
  /** Draws a failure the view learned another way: why, or above the last good drawing. */
  readonly fail: (failure: Failure) => void;
  /** Draws the last good data again (a filter changed); nothing when there is none yet. */
  readonly redraw: () => void;
  /** The last good data, or null before the first success. */
  readonly data: T | null;
  /** The reason of the last failure, else null. */
  readonly failure: string | null;
}

export interface Slot<T> extends Shown<T> {
  /** Reads again; an older read still on its way is aborted and its answer never drawn. */
  readonly refresh: () => Promise<void>;
  /**
   * Reads a new question (another ticker, another country): what is drawn answers the old one, so a
   * failure now is drawn as a first failure, not over it.
   */
  readonly ask: () => Promise<void>;
}

function hostOf(host: Host): Element | null {
  return typeof host === 'function' ? host() : host;
}

/** A region that reads; without a `load`, one that only draws what it is shown. */
export function slot<T>(bag: DisposableBag, host: Host, opts: SlotOptions<T>): Slot<T>;
export function slot<T>(bag: DisposableBag, host: Host, opts: ShownOptions<T>): Shown<T>;
export function slot<T>(
  bag: DisposableBag,
  host: Host,
  opts: ShownOptions<T> & Partial<SlotOptions<T>>,
): Slot<T> {
  let current: DisposableBag | null = null;
  let good: { data: T } | null = null;
  let failure: string | null = null;

  const paint = (content: Html): Element | null => {
    const el = bag.isDisposed ? null : hostOf(host);
    if (el) mount(el, content);
    return el;
  };
  const drawGood = (data: T): void => {
    good = { data };
    failure = null;
    const el = paint(opts.draw(data));
    if (el) opts.drawn?.(el, data);
  };
  const drawFailure = (out: Failure): void => {
    if (bag.isDisposed) return;
    const reason = out.reason;
    failure = reason;
    opts.onFailure?.(reason);
    if (!good) {
      paint(opts.failed ? opts.failed(reason, out) : failedLine(reason));
      return;
    }
    const el = hostOf(host);
    if (!el) return;
    el.querySelector(':scope > [data-slot-stale]')?.remove();
    const box = document.createElement('div');
    mount(box, (opts.stale ?? staleLine)(reason));
    const line = box.firstElementChild;
    if (!line) return;
    line.setAttribute('data-slot-stale', '');
    el.prepend(line);
  };

  const load = opts.load;
  const refresh = async (): Promise<void> => {
    if (bag.isDisposed || !load) return;
    current?.dispose();
    const mine = bag.add(new DisposableBag());
    current = mine;
    if (!good) {
      const loading = opts.loading === undefined ? LOADING : opts.loading;
      if (loading) paint(loading);
    }
    const out = await load(mine);
    if (mine.isDisposed || current !== mine) return;
    current = null;
    bag.release(mine);
    if (out.ok) drawGood(out.data);
    else drawFailure(out);
  };

  if (load && !opts.idle) void refresh();
  return {
    refresh,
    ask() {
      good = null;
      return refresh();
    },
    show(data) {
      // A drawing from elsewhere is newer than any read still on its way.
      current?.dispose();
      current = null;
      if (!bag.isDisposed) drawGood(data);
    },
    fail(out) {
      current?.dispose();
      current = null;
      drawFailure(out);
    },
    redraw() {
      if (good && !bag.isDisposed) drawGood(good.data);
    },
    get data() {
      return good ? good.data : null;
    },
    get failure() {
      return failure;
    },
  };
}

/** One region of a spread read. */
export interface SpreadRegion<T> extends ShownOptions<T> {
  readonly host: Host;
  /** The first region only: shown while the read is on its way (the others keep what they have). */
  readonly loading?: Html | null;
}

/**
 * One read drawn in several regions of a view (a pane's tiles, its table and its side list). The service
 * is asked once; each region says why on a first failure and keeps its last good drawing on a later one.
 */
export function spread<T>(
  bag: DisposableBag,
  load: (bag: DisposableBag) => Promise<Outcome<T>>,
  regions: readonly SpreadRegion<T>[],
  opts: { idle?: boolean } = {},
): Slot<T> {
  const [first, ...rest] = regions;
  if (!first) throw new Error('a spread read needs at least one region');
  const others = rest.map((r) => slot<T>(bag, r.host, r));
  return slot(bag, first.host, {
    ...first,
    idle: opts.idle,
    load: async (b) => {
      const out = await load(b);
      // A read overtaken by a newer one is not drawn anywhere.
      if (b.isDisposed) return out;
      for (const o of others) {
        if (out.ok) o.show(out.data);
        else o.fail(out);
      }
      return out;
    },
  });
}

/** Several reads as one: their data in order, or the first failure among them. */
export async function together<T>(reads: readonly Promise<Outcome<T>>[]): Promise<Outcome<T[]>> {
  const outs = await Promise.all(reads);
  const data: T[] = [];
  for (const out of outs) {
    if (!out.ok) return out;
    data.push(out.data);
  }
  return { ok: true, data };
}

// --- drawing more ---------------------------------------------------------------------------------

/** A page of a list through the gateway's cursor: the items and where the next page starts. */
export interface Page<T> {
  readonly items: readonly T[];
  /** The cursor of the next page, or null at the end. */
  readonly next: string | null;
}

/** `{ <key>: [...], next: cursor|null }`, or `more: true` with the last item's id as the cursor. */
export function pageOf<T>(
  key: string,
  item: (v: unknown) => T | null,
  idOf?: (entry: T) => string,
): Expect<Page<T>> {
  return (body) => {
    const rec = asRecord(body);
    if (!Array.isArray(rec[key])) return null;
    const items = asList(rec[key])
      .map(item)
      .filter((e): e is T => e !== null);
    const last = items[items.length - 1];
    const next =
      typeof rec.next === 'string' && rec.next
        ? rec.next
        : rec.more === true && idOf && last !== undefined
          ? idOf(last)
          : null;
    return { items, next };
  };
}

/** `path` asking for `limit` items before `cursor` (the first page without one). */
export function cursorPath(path: string, cursor: string | null, limit?: number): string {
  const q = new URLSearchParams();
  if (limit !== undefined) q.set('limit', String(limit));
  if (cursor !== null) q.set('before', cursor);
  const qs = q.toString();
  if (!qs) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${qs}`;
}

/** A paged read of a list route: `path?limit=&before=` answering `{ <key>: [...], next }`. */
export function pagedRead<T>(
  path: string,
  key: string,
  item: (v: unknown) => T | null,
  opts: { limit?: number; idOf?: (entry: T) => string } = {},
): (bag: DisposableBag, cursor: string | null) => Promise<Outcome<Page<T>>> {
  const expect = pageOf(key, item, opts.idOf);
  return (bag, cursor) => read(bag, cursorPath(path, cursor, opts.limit), expect);
}

/**
 * Every page of a list route, one after another, for what needs the whole list (an export): at most
 * `maxPages` pages, so a list that will not end cannot hold the view.
 */
export async function allPages<T>(
  bag: DisposableBag,
  path: string,
  key: string,
  item: (v: unknown) => T | null,
  opts: { limit: number; maxPages?: number },
): Promise<Outcome<T[]>> {
  const next = pagedRead(path, key, item, { limit: opts.limit });
  const all: T[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < (opts.maxPages ?? 200); i++) {
    const out = await next(bag, cursor);
    if (!out.ok) return out;
    all.push(...out.data.items);
    cursor = out.data.next;
    if (cursor === null) break;
  }
  return { ok: true, data: all };
}

export interface PagerOptions<T> {
  /** Items per run. A function is asked each time a whole list is drawn (a grid's column count). */
  readonly run: number | (() => number);
  /** Runs drawn with the list. */
  readonly first?: number;
  readonly item: (entry: T, index: number) => Html;
  /**
   * With a class, every run of the list has its element from the start and fills as it comes near the
   * screen (the page keeps its full height); without, a tail after the last drawn run draws the next.
   */
  readonly runClass?: string;
  /** The tail: must carry `data-slot-more`; `rest` is null when only the gateway knows what is left. */
  readonly more?: (rest: number | null, run: number) => Html;
  /** Draw the next run when the tail comes near the screen, not only when it is pressed. */
  readonly near?: boolean;
  /** The next page through the gateway's cursor, once the items in hand are all drawn. */
  readonly page?: (bag: DisposableBag, cursor: string) => Promise<Outcome<Page<T>>>;
  /** Hears a page that could not be read; the items drawn stay. */
  readonly onPageFailure?: (reason: string, failure: Failure) => void;
}

export interface Pager<T> {
  /** The markup of a list: its first runs, then placeholders or the tail. */
  markup(items: readonly T[], next?: string | null): Html;
  /** The same, the items apart from the tail, for a list whose tail sits outside it. */
  parts(items: readonly T[], next?: string | null): { items: Html; tail: Html };
  /** Call once the markup is in the page, as the content of `list` (where the items go). */
  watch(list: Element): void;
  /** Draws the next run (the tail's press). */
  more(): Promise<void>;
  /** Every item in hand, drawn or not. */
  readonly items: readonly T[];
  /** Replaces item `i` where it is drawn; a run not drawn yet will draw from the newest list. */
  replace(i: number, items: readonly T[]): void;
}

function tailOf(rest: number | null, run: number): Html {
  return rest === null
    ? html`<button type="button" class="btn sm ghost" data-slot-more>Show more</button>`
    : html`<button type="button" class="btn sm ghost" data-slot-more>Show ${Math.min(rest, run)} more (${rest} not shown)</button>`;
}

const NEAR = '1500px 0px';

export function pager<T>(bag: DisposableBag, opts: PagerOptions<T>): Pager<T> {
  let list: T[] = [];
  let next: string | null = null;
  let drawn = 0;
  let size = 1;
  let host: Element | null = null;
  let turn = 0;
  const scopeOf = (el: Element): Element => el.parentElement ?? el;
  const sizeNow = (): number =>
    Math.max(1, Math.floor(typeof opts.run === 'function' ? opts.run() : opts.run));
  const first = opts.first ?? 1;
  const itemsOf = (from: number, to: number): Html =>
    html`${list.slice(from, to).map((e, k) => opts.item(e, from + k))}`;
  const restOf = (): number | null => (next !== null ? null : list.length - drawn);
  const tail = (): Html => {
    const rest = restOf();
    if (rest === 0) return html``;
    return (opts.more ?? tailOf)(rest, size);
  };

  const fillRun = (run: Element): void => {
    const k = Number(run.getAttribute('data-run'));
    run.removeAttribute('data-run');
    mount(run, itemsOf(k * size, (k + 1) * size));
  };
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              if (e.target.hasAttribute('data-run')) {
                observer?.unobserve(e.target);
                fillRun(e.target);
              } else if (e.target.hasAttribute('data-slot-more')) void more();
            }
          },
          { rootMargin: NEAR },
        )
      : null;
  if (observer) bag.add(toDisposable(() => observer.disconnect()));

  // The tail is the list's own child, or the element right after a framed list; a list inside an item
  // (a post's comments) or beside it (two lists in one box) has a tail of its own.
  const tailEl = (): Element | null => {
    if (!host) return null;
    for (const t of host.children) if (t.hasAttribute('data-slot-more')) return t;
    // Only a framed list (its items in `data-slot-items`) has its tail outside, right after it.
    let after = host.hasAttribute('data-slot-items') ? host.nextElementSibling : null;
    // The line saying why a page failed sits just before the tail.
    while (after?.hasAttribute('data-slot-page-failure')) after = after.nextElementSibling;
    if (!after) return null;
    return after.hasAttribute('data-slot-more') ? after : after.querySelector('[data-slot-more]');
  };
  const watchTail = (): void => {
    const t = tailEl();
    if (t && opts.near && observer) observer.observe(t);
  };

  let failureLine: Element | null = null;
  const pageFailureLine = (): Element | null => failureLine;
  // What is drawn stays; the line says why beside the tail, whose press asks for the page again.
  const sayPageFailure = (control: HTMLElement | null, reason: string): void => {
    failureLine?.remove();
    failureLine = null;
    if (!control?.isConnected) return;
    const line = document.createElement('span');
    line.className = 'bad small';
    line.setAttribute('role', 'alert');
    line.setAttribute('data-slot-page-failure', '');
    line.textContent = `${couldNotLoad(reason)} · press to try again `;
    control.before(line);
    failureLine = line;
  };

  let fetching = false;
  const more = async (): Promise<void> => {
    if (bag.isDisposed || !host) return;
    if (drawn >= list.length && next !== null && opts.page) {
      if (fetching) return;
      fetching = true;
      const asked = turn;
      const t = tailEl();
      // The tail's own button goes busy while the page is on its way.
      const control = t?.matches('button') ? t : (t?.querySelector('button') ?? t);
      const out = await busy(control instanceof HTMLElement ? control : null, () =>
        opts.page ? opts.page(bag, next ?? '') : Promise.resolve(null),
      ).finally(() => (fetching = false));
      if (!out || asked !== turn || bag.isDisposed) return;
      if (!out.ok) {
        sayPageFailure(control instanceof HTMLElement ? control : null, out.reason);
        return opts.onPageFailure?.(out.reason, out);
      }
      pageFailureLine()?.remove();
      list = [...list, ...out.data.items];
      next = out.data.next;
    }
    if (drawn >= list.length) {
      tailEl()?.remove();
      return;
    }
    const from = drawn;
    drawn = Math.min(list.length, drawn + size);
    const box = document.createElement(host.tagName === 'TBODY' ? 'tbody' : 'div');
    mount(box, itemsOf(from, drawn));
    const old = tailEl();
    if (old && host.contains(old)) old.before(...box.childNodes);
    else host.append(...box.childNodes);
    if (old) {
      observer?.unobserve(old);
      const fresh = document.createElement(box.tagName);
      mount(fresh, tail());
      old.replaceWith(...fresh.childNodes);
    }
    watchTail();
  };

  const wired = new WeakSet<Element>();
  return {
    markup(items, cursor = null) {
      const drawing = this.parts(items, cursor);
      return html`${drawing.items}${drawing.tail}`;
    },
    parts(items, cursor = null) {
      turn++;
      list = [...items];
      next = cursor;
      size = sizeNow();
      observer?.disconnect();
      if (opts.runClass) {
        const runs: Html[] = [];
        for (let i = 0, k = 0; i < list.length; i += size, k++)
          runs.push(
            k < first
              ? html`<div class="${opts.runClass}">${itemsOf(i, i + size)}</div>`
              : html`<div class="${opts.runClass}" data-run="${k}"></div>`,
          );
        drawn = list.length;
        return { items: html`${runs}`, tail: html`` };
      }
      drawn = Math.min(list.length, first * size);
      return { items: itemsOf(0, drawn), tail: tail() };
    },
    watch(el) {
      host = el;
      const scope = scopeOf(el);
      if (!wired.has(scope)) {
        wired.add(scope);
        // The tail may sit after the list (a button under a <ul>): listen where both are.
        listen(bag, scope, 'click', (ev) => {
          const hit = ev.target instanceof Element ? ev.target.closest('[data-slot-more]') : null;
          if (hit && hit === tailEl()) void more();
        });
      }
      if (opts.runClass) {
        for (const run of el.children) {
          if (!run.hasAttribute('data-run')) continue;
          if (observer) observer.observe(run);
          else fillRun(run);
        }
      }
      watchTail();
    },
    more,
    get items() {
      return list;
    },
    replace(i, items) {
      list = [...items];
      const entry = list[i];
      if (!host || entry === undefined) return;
      const old = opts.runClass ? host.children[Math.floor(i / size)]?.children[i % size] : host.children[i];
      if (!old) return;
      // A table row parses only inside a table body.
      const box = document.createElement(old.parentElement?.tagName === 'TBODY' ? 'tbody' : 'div');
      mount(box, opts.item(entry, i));
      old.replaceWith(...box.childNodes);
    },
  };
}

export interface TableRuns<R> {
  /** Replaces the rows of `body`, a run at a time; an empty list shows the empty line. */
  show(body: HTMLTableSectionElement, rows: readonly R[]): void;
}

/**
 * A long table body drawn a run at a time through the pager: the next run when the end of the table
 * comes into view or its button is pressed. A keystroke that redraws the list then costs one run of
 * rows, not the whole table.
 */
export function tableRuns<R>(
  bag: DisposableBag,
  columns: readonly Column<R>[],
  opts: { run: number; empty: string },
): TableRuns<R> {
  const rows = pager<R>(bag, {
    run: opts.run,
    near: true,
    item: (r) => tableRows(columns, [r]),
    more: (rest, run) =>
      html`<tr data-slot-more><td colspan="${columns.length}"><button type="button" class="btn sm ghost">Show ${Math.min(rest ?? run, run)} more (${rest ?? ''} not shown)</button></td></tr>`,
  });
  return {
    show(body, list) {
      if (!list.length) {
        rows.markup([]);
        mount(body, html`<tr><td colspan="${columns.length}" class="dim">${opts.empty}</td></tr>`);
        return;
      }
      mount(body, rows.markup(list));
      rows.watch(body);
    },
  };
}

/** The rows to draw for a scroll position: those in view plus a margin each way, as [first, last). */
export function rowWindow(
  total: number,
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  overscan = 20,
): { first: number; last: number } {
  const top = Math.max(0, Math.floor(scrollTop / rowPx));
  const first = Math.max(0, Math.min(top, total) - overscan);
  const last = Math.min(total, top + Math.ceil(Math.max(viewportPx, 0) / rowPx) + overscan);
  return { first, last: Math.max(first, last) };
}

/** Before the first layout the box has no height yet; this many pixels of rows are drawn to start. */
const FIRST_VIEW_PX = 800;

export interface TableWindow<R> {
  /** A scrolling table of every row, drawing only those in view; `next` is the gateway's cursor of the rest. */
  markup(rows: readonly R[], next?: string | null): Html;
  /** Call once the markup is in the page, inside `host`; the rows then follow the box's scroll. */
  watch(host: Element): void;
}

export interface TableWindowOptions<R> {
  readonly rowPx: number;
  readonly boxClass: string;
  readonly label: (total: number) => string;
  readonly overscan?: number;
  /** The next page through the gateway's cursor, read as the rows in view come near the end of those in hand. */
  readonly page?: (bag: DisposableBag, cursor: string) => Promise<Outcome<Page<R>>>;
  /** Hears a page that could not be read; the rows stay, and the next scroll near the end asks again. */
  readonly onPageFailure?: (reason: string, failure: Failure) => void;
}

/**
 * A table too long to draw whole (thousands of rows): a scrolling box whose body holds the rows in view
 * and a margin, with two gap rows standing in for the rest so the scroll bar keeps the whole length. Every
 * row must be `rowPx` high (the box's class holds them to it). With a cursor, the rest of the list is read
 * a page at a time as the reader nears the end of what is in hand.
 */
export function tableWindow<R>(
  bag: DisposableBag,
  columns: readonly Column<R>[],
  opts: TableWindowOptions<R>,
): TableWindow<R> {
  let rows: readonly R[] = [];
  let next: string | null = null;
  let turn = 0;
  let fetching = false;
  let drawn: { first: number; last: number } | null = null;
  const wired = new WeakSet<Element>();
  const more = async (box: HTMLElement): Promise<void> => {
    if (fetching || next === null || !opts.page || bag.isDisposed) return;
    fetching = true;
    const asked = turn;
    const out = await opts.page(bag, next).finally(() => (fetching = false));
    if (asked !== turn || bag.isDisposed) return;
    if (!out.ok) return opts.onPageFailure?.(out.reason, out);
    rows = [...rows, ...out.data.items];
    next = out.data.next;
    box.setAttribute('aria-label', opts.label(rows.length));
    box.querySelector('table')?.setAttribute('aria-rowcount', String(rows.length + 1));
    drawn = null;
    draw(box);
  };
  const draw = (box: HTMLElement): void => {
    const w = rowWindow(
      rows.length,
      box.scrollTop,
      box.clientHeight || FIRST_VIEW_PX,
      opts.rowPx,
      opts.overscan,
    );
    if (w.last >= rows.length) void more(box);
    if (drawn && drawn.first === w.first && drawn.last === w.last) return;
    const body = box.querySelector('[data-window-rows]');
    if (!body) return;
    drawn = w;
    const gap = html`<tr class="window-gap" aria-hidden="true"><td colspan="${columns.length}"></td></tr>`;
    mount(body, html`${gap}${tableRows(columns, rows.slice(w.first, w.last))}${gap}`);
    const [top, bottom] = [body.firstElementChild, body.lastElementChild];
    // Heights set through the style object: markup carries no style attributes.
    if (top instanceof HTMLElement) top.style.height = `${w.first * opts.rowPx}px`;
    if (bottom instanceof HTMLElement) bottom.style.height = `${(rows.length - w.last) * opts.rowPx}px`;
  };
  return {
    markup(list, cursor = null) {
      rows = list;
      next = cursor;
      turn++;
      drawn = null;
      return html`<div class="table-wrap ${opts.boxClass}" data-window role="region" tabindex="0" aria-label="${opts.label(list.length)}">
    <table class="tbl" aria-rowcount="${list.length + 1}">
      <thead><tr>${columns.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
      <tbody data-window-rows></tbody>
    </table></div>`;
    },
    watch(host) {
      const box = host.querySelector<HTMLElement>('[data-window]');
      if (box) draw(box);
      if (wired.has(host)) return;
      wired.add(host);
      // Scroll events do not bubble; caught on the way down, one listener serves every redraw.
      listen(
        bag,
        host,
        'scroll',
        (ev) => {
          if (
            ev.target instanceof HTMLElement &&
            ev.target.matches('[data-window]') &&
            host.contains(ev.target)
          )
            draw(ev.target);
        },
        { capture: true },
      );
    },
  };
}

// --- a list region --------------------------------------------------------------------------------

export type ListSource<T> =
  /** The whole list in one answer; the pager draws it in runs. */
  | { readonly all: (bag: DisposableBag) => Promise<Outcome<readonly T[]>> }
  /** The list a page at a time through the gateway's cursor. */
  | {
      readonly first: (bag: DisposableBag) => Promise<Outcome<Page<T>>>;
      readonly page: (bag: DisposableBag, cursor: string) => Promise<Outcome<Page<T>>>;
    };

export interface ListSlotOptions<T> extends Omit<PagerOptions<T>, 'page'> {
  readonly source: ListSource<T>;
  /** What of the list is drawn (a search box, a chosen filter); `redraw()` asks again. */
  readonly shown?: (all: readonly T[]) => readonly T[];
  /** Drawn for a real empty list (after a good answer only). */
  readonly empty: () => Html;
  /**
   * The markup around the items: it must hold one element with `data-slot-items`, where the items go; the
   * tail is given to place (after a `<ul>`, say). Without, the items and tail go in the host itself.
   */
  readonly frame?: (items: Html, tail: Html, shown: readonly T[]) => Html;
  readonly drawn?: (host: Element, shown: readonly T[]) => void;
  readonly loading?: Html | null;
  readonly failed?: (reason: string, failure: Failure) => Html;
  readonly stale?: (reason: string) => Html;
  readonly onFailure?: (reason: string) => void;
  readonly idle?: boolean;
}

export interface ListSlot<T> extends Slot<Page<T>> {
  /** What is drawn now, in order (the filter applied). */
  readonly shown: readonly T[];
  readonly pager: Pager<T>;
}

export function listSlot<T>(bag: DisposableBag, host: Host, opts: ListSlotOptions<T>): ListSlot<T> {
  const source = opts.source;
  const pages = pager<T>(bag, { ...opts, page: 'page' in source ? source.page : undefined });
  let shown: readonly T[] = [];
  const load = (b: DisposableBag): Promise<Outcome<Page<T>>> =>
    'all' in source
      ? source.all(b).then((out) => (out.ok ? { ok: true, data: { items: out.data, next: null } } : out))
      : source.first(b);
  const inner = slot<Page<T>>(bag, host, {
    load,
    loading: opts.loading,
    failed: opts.failed,
    stale: opts.stale,
    onFailure: opts.onFailure,
    idle: opts.idle,
    draw(page) {
      shown = opts.shown ? opts.shown(page.items) : page.items;
      // A filtered list pages in hand only: the gateway's next page is of the whole list.
      const next = opts.shown ? null : page.next;
      if (!shown.length && next === null) return opts.empty();
      if (!opts.frame) return pages.markup(shown, next);
      const drawing = pages.parts(shown, next);
      return opts.frame(drawing.items, drawing.tail, shown);
    },
    drawn(el) {
      const list = el.querySelector('[data-slot-items]') ?? el;
      if (shown.length || !opts.frame) pages.watch(list);
      opts.drawn?.(el, shown);
    },
  });
  return {
    refresh: inner.refresh,
    ask: inner.ask,
    show: inner.show,
    fail: inner.fail,
    redraw: inner.redraw,
    get data() {
      return inner.data;
    },
    get failure() {
      return inner.failure;
    },
    get shown() {
      return shown;
    },
    pager: pages,
  };
}

export interface PagedTableOptions<R> {
  readonly columns: readonly Column<R>[];
  /** The list route, without its cursor (a search or a filter in its query). */
  readonly path: () => string;
  /** Where the answer keeps its rows. */
  readonly key: string;
  readonly row: (v: unknown) => R | null;
  /** Rows asked of the gateway a page at a time, and drawn a run at a time. */
  readonly limit: number;
  readonly run?: number;
  readonly empty: () => string;
  /** Drawn above the table once a page is in (a count, a note). */
  readonly head?: (shown: readonly R[], more: boolean) => Html;
  /** Drawn for a first failure in place of the kit's line. */
  readonly failed?: (reason: string, failure: Failure) => Html;
  /** Hears each page's whole answer (a count it carries), the first page's with `first` true. */
  readonly answer?: (body: Record<string, unknown>, first: boolean) => void;
  readonly idle?: boolean;
  readonly onPageFailure?: (reason: string, failure: Failure) => void;
}

/**
 * A table of a list the gateway answers a page at a time: the first page at once, the rest as the end
 * of the table comes near or its "Show more" row is pressed. `ask()` reads it again from its first page
 * (a new search); `rows` is every row read so far.
 */
export function pagedTable<R>(
  bag: DisposableBag,
  host: Host,
  opts: PagedTableOptions<R>,
): ListSlot<R> & { readonly rows: readonly R[] } {
  const expect = pageOf(opts.key, opts.row);
  const pageRead = (b: DisposableBag, cursor: string | null): Promise<Outcome<Page<R>>> =>
    read(b, cursorPath(opts.path(), cursor, opts.limit), (body) => {
      const page = expect(body);
      if (page) opts.answer?.(asRecord(body), cursor === null);
      return page;
    });
  const cols = opts.columns.length;
  const list: ListSlot<R> = listSlot<R>(bag, host, {
    idle: opts.idle,
    source: { first: (b) => pageRead(b, null), page: (b, cursor) => pageRead(b, cursor) },
    run: opts.run ?? opts.limit,
    near: true,
    item: (r) => tableRows(opts.columns, [r]),
    more: (rest, run) =>
      html`<tr data-slot-more><td colspan="${cols}"><button type="button" class="btn sm ghost">${
        rest === null ? 'Show more' : `Show ${Math.min(rest, run)} more (${rest} not shown)`
      }</button></td></tr>`,
    empty: () => table(opts.columns, [], opts.empty()),
    failed: opts.failed,
    frame: (items, tail, shown) =>
      html`${opts.head?.(shown, list.data?.next != null) ?? ''}${scrollRegion(
        html`<table class="tbl">
      <thead><tr>${opts.columns.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
      <tbody data-slot-items>${items}${tail}</tbody></table>`,
        undefined,
        'table-wrap',
      )}`,
    onPageFailure: opts.onPageFailure,
  });
  return Object.defineProperty(list, 'rows', { get: () => list.pager.items }) as ListSlot<R> & {
    readonly rows: readonly R[];
  };
}
