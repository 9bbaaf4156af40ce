// Small screen helpers shared by the Command Centre's panes.
import { html } from '../../shell/kit/html.ts';
import { askForm } from '../../shell/kit/modal.ts';
import { warn } from '../../shell/kit/toast.ts';

/** A failed exchange's toast: the fixed text, then the reason when there is one. */
export function warnReason(message: string, reason: string | null | undefined): void {
  warn(reason ? `${message} — ${reason}` : message);
}

/** A yes/no question in the page's modal; resolves false when dismissed. */
export function confirmDialog(message: string, okLabel = 'OK'): Promise<boolean> {
  return askForm(
    html`<form class="ask" data-confirm>
      <p class="ask-label">${message}</p>
      <div class="btns">
        <button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="submit" class="btn primary" autofocus>${okLabel}</button>
      </div>
    </form>`,
    message,
    () => true,
    false,
  );
}

/** A masked prompt for a new password; resolves null when cancelled. */
export function askPassword(message: string): Promise<string | null> {
  return askForm(
    html`<form class="ask" novalidate>
      <label for="ask-secret" class="ask-label">${message}</label>
      <input id="ask-secret" name="secret" type="password" autocomplete="new-password" autofocus />
      <div class="btns">
        <button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="submit" class="btn primary">OK</button>
      </div>
    </form>`,
    message,
    (form) => form.querySelector<HTMLInputElement>('input')?.value ?? '',
    null,
  );
}

/**
 * A required line of text, asked with a message of several paragraphs (split at blank lines); the first
 * paragraph labels the field. Resolves null when cancelled.
 */
export function askParagraphs(message: string): Promise<string | null> {
  const [first = '', ...rest] = message.split(/\n\s*\n/);
  return askForm(
    html`<form class="ask" novalidate>
      <label for="ask-reason" class="ask-label">${first}</label>
      ${rest.map((p) => html`<p class="ask-label dim">${p}</p>`)}
      <input id="ask-reason" name="answer" autocomplete="off" autofocus />
      <div class="btns">
        <button type="button" class="btn ghost" data-close>Cancel</button>
        <button type="submit" class="btn primary">OK</button>
      </div>
    </form>`,
    first,
    (form) => form.querySelector<HTMLInputElement>('input')?.value ?? '',
    null,
  );
}
