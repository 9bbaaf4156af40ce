// A long list drawn in runs: the first runs with the list, each other one when it comes near the screen.
// Thousands of cards or chips then cost about a screenful when a view opens or an answer is redrawn.
import type { DisposableBag } from './disposables.ts';
import type { Html } from './html.ts';
import { pager } from './slot.ts';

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

/** The slot's pager with every run laid out ahead, as the health board draws its cards. */
export function lazyRuns<T>(bag: DisposableBag, opts: RunsOptions<T>): Runs<T> {
  const runs = pager<T>(bag, {
    run: opts.size,
    first: opts.first,
    runClass: opts.cls,
    item: (e) => opts.item(e),
  });
  return {
    markup: (items) => runs.markup(items),
    watch: (host) => runs.watch(host),
    replace: (host, i, items) => {
      runs.watch(host);
      runs.replace(i, items);
    },
  };
}
