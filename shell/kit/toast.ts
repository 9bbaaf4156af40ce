/** Short notices in the corner of the page. */
import { html, mount } from './html.ts';

export const TOAST_MS = 3200;
const TOAST_FADE_MS = 300;

/**
 * Looked up on each call and made when absent, so notices still appear after the body has been
 * emptied.
 */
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
  // Two chained timers: the notice fades at 3200 ms and leaves at 3500 ms. They belong to no bag,
  // so a notice outlives the view that raised it.
  setTimeout(() => {
    el.classList.add('fade');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

export function warn(message: string): void {
  toast(message, '⚠️');
}
