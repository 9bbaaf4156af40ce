import type { DisposableBag } from './disposables.ts';
import { html } from './html.ts';
import { closeModal, openModal } from './modal.ts';

/**
 * Asks OK or Cancel in the page's modal; resolves true only for OK. Escape, the overlay, a newer modal or
 * leaving the view all answer Cancel.
 */
export function confirmed(message: string, bag: DisposableBag): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const overlay = openModal(
      html`<form class="ask" novalidate><p>${message}</p>
        <div class="btns"><button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="submit" class="btn primary" autofocus>OK</button></div></form>`,
      bag,
      message,
      () => resolve(answer),
    );
    overlay.querySelector('form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      answer = true;
      closeModal();
    });
  });
}
