/**
 * A region drawn from what the view already has in hand (a write's answer, the user's own choice, a list
 * another slot read): it has no read of its own, so no loading or failure to show, and it draws nothing
 * once the view's bag is disposed.
 */
import type { DisposableBag } from '../disposables.ts';
import { mount, type Html } from '../html.ts';
import type { Host } from './slot.ts';

export interface Region<T> {
  readonly show: (data: T) => void;
}

export function region<T>(
  bag: DisposableBag,
  host: Host,
  draw: (data: T) => Html,
  drawn?: (host: Element, data: T) => void,
): Region<T> {
  return {
    show(data) {
      if (bag.isDisposed) return;
      const el = typeof host === 'function' ? host() : host;
      if (!el) return;
      mount(el, draw(data));
      drawn?.(el, data);
    },
  };
}
