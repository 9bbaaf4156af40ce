/** The page's one modal and the text prompt built on it. Every modal belongs to a bag: it closes with it. */
import { toDisposable, type Disposable, type DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';
import { AppState } from '../state.ts';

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
 * Shows the page's one modal; opening another replaces it. It closes with the bag it is given (a view
 * passes its own); `onClose`
 * runs however it closes (overlay, close marker, Escape, a newer modal, code).
 */
export function openModal(
  content: Html,
  bag: DisposableBag,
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
 * A form in the modal, answered by `read` when submitted. Unless given a bag it belongs to the current
 * view; however it closes without a submit (Cancel, the overlay, Escape, a newer modal, leaving the
 * view), the answer is `cancelled`.
 */
export function askForm<T>(
  content: Html,
  label: string,
  read: (form: HTMLFormElement) => T,
  cancelled: T,
  bag: DisposableBag = AppState.bag,
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: T): void => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const overlay = openModal(content, bag, label, () => finish(cancelled));
    const form = overlay.querySelector('form');
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      finish(read(form));
      closeModal();
    });
  });
}

/**
 * A text prompt in the modal; resolves with the text, or null when cancelled. Unless given a bag it
 * belongs to the current view, so leaving the view cancels it.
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
