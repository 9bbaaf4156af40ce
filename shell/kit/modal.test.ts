/*
 * Drives the page's single modal and the two prompts built on it through DOM events, then checks
 * the overlays left or the promise's answer. Opening and closing are synchronous, so a test can
 * act on the overlay straight after the call and await only the answer. The open modal is one
 * module-level value, so each `openModal` first closes whatever an earlier step left open.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { html } from './html.ts';
import { AppState } from '../state.ts';
import { askForm, askText, closeModal, openModal } from './modal.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('the one modal', () => {
  // Queried afresh on each call, because `querySelectorAll` returns a static list that would not
  // show a later close.
  const overlays = (): NodeListOf<Element> => document.querySelectorAll('.modal-overlay');

  it('a second modal replaces the first', () => {
    openModal(html`<p>first</p>`, AppState.bag);
    openModal(html`<p>second</p>`, AppState.bag);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.textContent?.trim()).toBe('second');
  });

  it('closes on the close marker wherever it is, and on the overlay but not inside the box', () => {
    const overlay = openModal(
      html`<div class="inner">
        <span><button data-close>Close</button></span>
      </div>`,
      AppState.bag,
    );
    // This click bubbles to the overlay's listener, but its target is neither the overlay nor
    // inside a `data-close` element, so the modal stays.
    overlay.querySelector<HTMLElement>('.inner')?.click();
    expect(overlays()).toHaveLength(1);
    overlay.querySelector<HTMLElement>('[data-close]')?.click();
    expect(overlays()).toHaveLength(0);

    const again = openModal(html`<p>x</p>`, AppState.bag);
    again.click();
    expect(overlays()).toHaveLength(0);
  });

  it('closes with the bag it was opened in, and from code', () => {
    const bag = new DisposableBag();
    openModal(html`<p>x</p>`, bag);
    bag.dispose();
    expect(overlays()).toHaveLength(0);
    openModal(html`<p>y</p>`, AppState.bag);
    closeModal();
    expect(overlays()).toHaveLength(0);
  });

  it('does not close a newer modal when the older one’s bag is disposed', () => {
    const old = new DisposableBag();
    openModal(html`<p>old</p>`, old);
    openModal(html`<p>new</p>`, new DisposableBag());
    // Replacing the old modal released its entry from this bag, and the entry's own disposer also
    // compares itself with the current modal, so the newer one stays.
    old.dispose();
    expect(overlays()[0]?.textContent?.trim()).toBe('new');
  });

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    const overlay = openModal(html`<input id="m-first" /><button id="m-last">OK</button>`, AppState.bag);
    const first = overlay.querySelector<HTMLElement>('#m-first');
    const last = overlay.querySelector<HTMLElement>('#m-last');
    // A scripted Tab moves no focus by itself, so any change seen here comes from the overlay's
    // keydown handler, which the event reaches by bubbling.
    const tab = (shiftKey: boolean): void => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );
    };
    last?.focus();
    tab(false);
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
    closeModal();
  });
});

describe('askText', () => {
  const form = (): HTMLFormElement | null => document.querySelector('.modal-overlay form');

  it('resolves with the typed text on OK', async () => {
    const answer = askText('Name?');
    const input = form()?.querySelector('input');
    if (input) input.value = ' Ann ';
    // The submit handler settles the promise before it closes the modal; the close then reports
    // null, which is ignored because the first answer stands. The spaces show that the text is not
    // trimmed.
    form()?.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect(answer).resolves.toBe(' Ann ');
    expect(form()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['Cancel', () => form()?.querySelector<HTMLElement>('[data-close]')?.click()],
    ['a click on the overlay', () => document.querySelector<HTMLElement>('.modal-overlay')?.click()],
    ['Escape', () => form()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a newer modal', () => openModal(html`<p>other</p>`, AppState.bag)],
    ['closeModal', () => closeModal()],
  ])('resolves with null on %s', async (_, close) => {
    const answer = askText('Code?');
    close();
    await expect(answer).resolves.toBeNull();
  });
});

describe('askForm', () => {
  const FORM = html`<form><input name="n" value="7"><button type="button" data-close>Cancel</button></form>`;
  const read = (f: HTMLFormElement): string => f.querySelector('input')?.value ?? '';

  it.each([
    ['submitted', (o: HTMLElement) => o.querySelector('form')?.requestSubmit(), '7'],
    ['cancelled', (o: HTMLElement) => o.querySelector<HTMLElement>('[data-close]')?.click(), 'no'],
    ['left with the view', () => AppState.bag.dispose(), 'no'],
    ['replaced by a newer modal', () => void openModal(html`<p>newer</p>`, AppState.bag), 'no'],
  ])('answers when %s', async (_, close, want) => {
    // No bag is passed, so the form belongs to `AppState.bag`, which is why disposing that bag
    // cancels it with 'no'.
    const answer = askForm(FORM, 'Number', read, 'no');
    const overlay = document.querySelector<HTMLElement>('.modal-overlay');
    if (!overlay) throw new Error('no modal');
    close(overlay);
    await expect(answer).resolves.toBe(want);
  });
});
