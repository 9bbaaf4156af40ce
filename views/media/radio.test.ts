/*
 * Runs the radio view in a real DOM while `play` and `fetch` are replaced by promises that each
 * test settles by hand. That control lets a press, a failing stream and a directory answer overlap
 * in a chosen order, and the tests then read the status card. Every test mounts its own view and
 * bag, and the teardown also stops the shared player and restores the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { stopPlayer } from '../../shell/kit/player.ts';
import { radioView } from './radio.ts';

/**
 * One call to `play`, with its element and the two ways it can end.
 */
interface Deferred {
  el: HTMLMediaElement;
  resolve(): void;
  reject(): void;
}

let starts: Deferred[];
/**
 * Directory requests still waiting for an answer, in the order they were made; an empty list
 * proves that no fallback was tried.
 */
let lookups: { name: string; answer(body: unknown): void }[];
let bag: DisposableBag;
let el: HTMLElement;

beforeEach(() => {
  starts = [];
  lookups = [];
  // A player starts only when the test says so, so presses can overlap a connecting stream.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Calls are stored in order, so `starts[0]` is the first attempt of the test and `starts[1]`
    // the next, whichever element made them.
    return new Promise<void>((resolve, reject) => {
      starts.push({
        el: this,
        // The stub plays nothing, so the `playing` event that a browser would fire is sent by
        // hand.
        resolve: () => {
          resolve();
          this.dispatchEvent(new Event('playing'));
        },
        // The same kind of error a browser gives for a source it cannot use.
        reject: () => reject(new DOMException('no source', 'NotSupportedError')),
      });
    });
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: string) =>
        new Promise<Response>((resolve) =>
          lookups.push({
            name: new URL(input).searchParams.get('name') ?? '',
            answer: (body) => resolve(new Response(JSON.stringify(body))),
          }),
        ),
    ),
  );
  bag = new DisposableBag();
  el = document.createElement('div');
  document.body.append(el);
  const record = serviceById('radio');
  if (!record) throw new Error('no radio record');
  // The markup must be in place before `hook` runs, because the hook looks up its elements once.
  mount(el, radioView.render(record));
  radioView.hook(el, { record, bag });
});

afterEach(() => {
  bag.dispose();
  el.remove();
  stopPlayer();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const press = (name: string): void => {
  // Takes the first tile whose text contains the name; if none does, the press does nothing and
  // the next expectation fails.
  const tile = [...el.querySelectorAll<HTMLElement>('[data-action="station"]')].find((t) =>
    t.textContent?.includes(name),
  );
  tile?.click();
};
/**
 * Template line breaks and indents are folded to single spaces so that the text can be compared
 * exactly.
 */
const card = (): string => (el.querySelector('[data-status]')?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A zero timer runs after the promise callbacks already queued, so the view has reacted before the
 * next check.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('one attempt at a time', () => {
  it('a second station pressed while the first connects is the only one left, whatever the first does', async () => {
    press('Forth 1');
    expect(card()).toBe('Forth 1 Connecting…');
    press('Clyde 1');
    // The first stream fails only after the second press, when its failure must no longer matter.
    starts[0]?.reject();
    await settle();
    expect(lookups).toEqual([]);
    expect(card()).toBe('Clyde 1 Connecting…');
    starts[1]?.resolve();
    await settle();
    expect(card()).toBe('Clyde 1 Now playing');
    expect(starts[0]?.el.isConnected).toBe(false);
    expect(el.querySelectorAll('audio')).toHaveLength(1);
  });

  it('Stop while connecting leaves "Stopped." and the late failure asks no directory', async () => {
    press('Forth 1');
    el.querySelector<HTMLElement>('[data-action="stop"]')?.click();
    expect(card()).toBe('Stopped.');
    starts[0]?.reject();
    await settle();
    expect(card()).toBe('Stopped.');
    expect(lookups).toEqual([]);
    expect(el.querySelector<HTMLElement>('[data-controls]')?.hidden).toBe(true);
  });

  it('falls back once per press, and drops a lookup that answers after the next press', async () => {
    press('Forth 1');
    starts[0]?.reject();
    await settle();
    expect(card()).toBe('Forth 1 Retrying via Radio Browser…');
    expect(lookups.map((l) => l.name)).toEqual(['Forth 1']);
    lookups[0]?.answer([{ url_resolved: 'https://found.example/forth', last_check_ok: 1 }]);
    await settle();
    expect(starts[1]?.el.src).toBe('https://found.example/forth');
    starts[1]?.reject();
    await settle();
    expect(card()).toBe('Forth 1 ⚠️ Could not play — stream unavailable.');
    // The address found by the lookup failed too, and that must not start a second lookup.
    expect(lookups).toHaveLength(1);

    // a fresh press gets a fresh fallback; its lookup lands after another press and is dropped
    press('Forth 1');
    starts[2]?.reject();
    await settle();
    press('Tay FM');
    lookups[1]?.answer([{ url_resolved: 'https://found.example/forth', last_check_ok: 1 }]);
    await settle();
    // Forth 1, the found address, Forth 1 again and Tay FM make four; acting on the dropped answer
    // would have made a fifth.
    expect(starts).toHaveLength(4);
    expect(starts[3]?.el.src).toMatch(/TayFM$/);
    expect(card()).toBe('Tay FM Connecting…');
  });

  it('a stop from elsewhere (sign-out, lock, another player) shows on the card', async () => {
    press('Forth 1');
    starts[0]?.resolve();
    await settle();
    expect(card()).toBe('Forth 1 Now playing');
    stopPlayer();
    expect(card()).toBe('Stopped.');
  });
});
