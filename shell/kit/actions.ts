/** Click dispatch for a view's buttons. */
import { listen, type DisposableBag } from './disposables.ts';

/** One click listener per container, dispatching on `data-action`. */
export function actions(
  bag: DisposableBag,
  container: HTMLElement,
  table: Readonly<Record<string, (el: HTMLElement, ev: MouseEvent) => void>>,
): void {
  listen(bag, container, 'click', (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
    // A write the route table refuses this caller stays off even if something re-enabled it.
    if (!target || !container.contains(target) || target.dataset.refused !== undefined) return;
    const fn = table[target.dataset.action ?? ''];
    if (fn && Object.hasOwn(table, target.dataset.action ?? '')) fn(target, ev as MouseEvent);
  });
}
