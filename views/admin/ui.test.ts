/*
 * Drives the admin dialogs through the real page: each case opens a question, acts on the modal as
 * a user would, then checks what the promise resolves to. The tests share document.body and
 * AppState.bag, so both are renewed before each one. Disposing the bag plays the part of leaving
 * the view, which must settle an open question as if it had been cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { AppState } from '../../shell/state.ts';
import { closeModal } from '../../shell/kit/modal.ts';
import { askParagraphs, askPassword, confirmDialog } from './ui.ts';
import { supportPrompt } from './rows.ts';

const modal = (): HTMLElement | null => document.querySelector('.modal');
const click = (sel: string): void => modal()?.querySelector<HTMLElement>(sel)?.click();
/**
 * Sends the submit event straight to the form, so no case depends on the submit button. It is
 * cancelable so that a handler's preventDefault takes effect.
 */
const submit = (): void => {
  modal()
    ?.querySelector('form')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
};

describe('the Command Centre’s questions', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    // Some cases dispose the bag, so the next test needs a new one.
    AppState.bag = new DisposableBag();
  });
  // Clears a dialog that a test leaves unanswered, as the masked-password test does.
  afterEach(() => closeModal());

  // Each row holds a name, the question, the act and the expected answer. Giving up yields false
  // for a confirmation but null for a password, which keeps it distinct from an empty entry.
  it.each<[string, () => Promise<unknown>, () => void, unknown]>([
    ['a confirmation, confirmed', () => confirmDialog('Remove this user?', 'Remove'), submit, true],
    [
      'a confirmation, cancelled',
      () => confirmDialog('Remove this user?'),
      () => click('[data-close]'),
      false,
    ],
    [
      'a confirmation, dismissed on the overlay',
      () => confirmDialog('Remove this user?'),
      () => document.querySelector<HTMLElement>('.modal-overlay')?.click(),
      false,
    ],
    [
      'a password, typed',
      () => askPassword('New password for this user (min 8 chars):'),
      () => {
        const input = modal()?.querySelector('input');
        if (input) input.value = 'long-enough';
        submit();
      },
      'long-enough',
    ],
    ['a password, cancelled', () => askPassword('New password'), () => click('[data-close]'), null],
    [
      'a password, when the view is left',
      () => askPassword('New password'),
      () => AppState.bag.dispose(),
      null,
    ],
    [
      'a confirmation, when the view is left',
      () => confirmDialog('Revoke?'),
      () => AppState.bag.dispose(),
      false,
    ],
  ])('%s', async (_, ask, act, expected) => {
    // The promise is kept without awaiting it, since it settles only after act runs. The next line
    // therefore also requires the modal to be open by the time ask returns.
    const answer = ask();
    expect(modal()).not.toBeNull();
    act();
    await expect(answer).resolves.toEqual(expected);
    expect(modal()).toBeNull();
  });

  it('asks for the password masked', () => {
    void askPassword('New password');
    expect(modal()?.querySelector('input')?.type).toBe('password');
  });
});

describe('the support prompt', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    AppState.bag = new DisposableBag();
  });
  afterEach(() => closeModal());

  it('keeps its paragraphs apart and answers what was typed', async () => {
    const asked = askParagraphs(supportPrompt('staff@wendlow.example'));
    // Reads the label and the dim note together, as both carry the ask-label class; the order
    // checked is their order in the page.
    const texts = [...(modal()?.querySelectorAll('.ask-label') ?? [])].map((p) => p.textContent.trim());
    expect(texts).toEqual([
      'Why are you accessing staff@wendlow.example? (required — this is logged with your name, the time, the reason and your IP)',
      'Use support access only to help the user see what they see.',
    ]);
    const input = modal()?.querySelector('input');
    if (input) input.value = 'her calendar';
    submit();
    expect(await asked).toBe('her calendar');
  });
});
