// A long list drawn in runs: the first runs with the list, each other one when it comes near the screen.
// Thousands of cards or chips then cost about a screenful when a view opens or an answer is redrawn.
import { toDisposable, type DisposableBag } from '../disposables.ts';
import { html, mount, type Html } from '../html.ts';

export interface RunsOptions<T> {
  /** Items per run, or how to find it each time the whole list is drawn (a grid's column count, say). */
  readonly size: number | (() => number);
  /** Runs drawn at once. */
  readonly first: number;
  /** The run element's class. */
  readonly cls: string;
  readonly item: (entry: T) => Html;
}

export interface Runs<T> {
  /** The markup of a whole list: drawn runs and empty ones that fill as they come near. */
  markup(items: readonly T[]): Html;
  /** Call once the markup is in the page, as the content of `host`. */
  watch(host: Element): void;
  /** Replaces item `i` where its run is drawn; a run not drawn yet will draw from the newest list. */
  replace(host: Element, i: number, items: readonly T[]): void;
}

export function lazyRuns<T>(bag: DisposableBag, opts: RunsOptions<T>): Runs<T> {
  let list: readonly T[] = [];
  const sizeNow = (): number => Math.max(1, typeof opts.size === 'function' ? opts.size() : opts.size);
  let size = typeof opts.size === 'number' ? opts.size : 1;
  const fill = (run: Element): void => {
    const k = Number(run.getAttribute('data-run'));
    run.removeAttribute('data-run');
    mount(run, html`${list.slice(k * size, (k + 1) * size).map(opts.item)}`);
  };
  const near =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting || !e.target.hasAttribute('data-run')) continue;
              near?.unobserve(e.target);
              fill(e.target);
            }
          },
          { rootMargin: '1500px 0px' },
        )
      : null;
  if (near) bag.add(toDisposable(() => near.disconnect()));
  return {
    markup(items) {
      list = items;
      size = sizeNow();
      near?.disconnect();
      const runs: Html[] = [];
      for (let i = 0, k = 0; i < items.length; i += size, k++)
        runs.push(
          k < opts.first
            ? html`<div class="${opts.cls}">${items.slice(i, i + size).map(opts.item)}</div>`
            : html`<div class="${opts.cls}" data-run="${k}"></div>`,
        );
      return html`${runs}`;
    },
    watch(host) {
      for (const run of host.children) {
        if (!run.hasAttribute('data-run')) continue;
        if (near) near.observe(run);
        else fill(run);
      }
    },
    replace(host, i, items) {
      list = items;
      const entry = items[i];
      const old = host.children[Math.floor(i / size)]?.children[i % size];
      if (entry !== undefined && old) {
        const box = document.createElement('div');
        mount(box, opts.item(entry));
        old.replaceWith(...box.childNodes);
      }
    },
  };
}
