import type { ServiceEntry } from '../../common/catalogue.ts';
import type { DisposableBag } from './disposables.ts';
import type { Html } from './html.ts';

export type ViewRenderer = (record: ServiceEntry) => Html;

export interface ViewContext {
  /** The record of the view being drawn. */
  readonly record: ServiceEntry;
  /** Released at the next route change: timers, outside listeners, players, the modal. */
  readonly bag: DisposableBag;
}

export type ViewHook = (container: HTMLElement, ctx: ViewContext) => void;

export interface ViewModule {
  /** The route ids this view draws (an alias shares one module). */
  readonly ids: readonly string[];
  readonly render: ViewRenderer;
  readonly hook: ViewHook;
}

/** A registry line: the ids a view draws and how to fetch its module the first time one opens. */
export interface LazyView {
  readonly ids: readonly string[];
  readonly load: () => Promise<ViewModule>;
}
