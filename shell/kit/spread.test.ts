/*
 * Checks how one read feeds two regions: while it waits, after a first or later failure, when
 * reads cross, and once the bag is disposed. Each load parks its resolver and bag in a shared
 * list, so a test picks when and in what order reads answer. A test builds the regions, answers an
 * entry, awaits settle and then compares the text of both hosts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { html } from '../html.ts';
import type { Outcome } from './io.ts';
import { spread } from './spread.ts';

/** Reads answered by hand, in the order the test chooses. */
let waiting: { bag: DisposableBag; answer: (o: Outcome<number>) => void }[] = [];
const load = (bag: DisposableBag): Promise<Outcome<number>> =>
  new Promise((answer) => waiting.push({ bag, answer }));
/**
 * A zero timeout fires after the queued promise callbacks, so the lead's answer has passed on to
 * the other region before the text is compared.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

let bag: DisposableBag;
let a: HTMLElement;
let b: HTMLElement;

beforeEach(() => {
  waiting = [];
  bag = new DisposableBag();
  document.body.replaceChildren();
  a = document.createElement('div');
  b = document.createElement('div');
  // Text set beforehand tells a region that was left alone from one that was drawn empty.
  b.textContent = 'as rendered';
  document.body.append(a, b);
});
afterEach(() => bag.dispose());

function twoRegions(): ReturnType<typeof spread<number>> {
  return spread(bag, load, [
    { host: a, draw: (n) => html`<b>${n} items</b>`, loading: html`<i>wait</i>` },
    { host: b, draw: (n) => (n ? html`<u>${n * 2}</u>` : html`<p>none</p>`) },
  ]);
}

describe('one read drawn in several regions', () => {
  it('asks once and draws every region from the answer; only the first shows the loading text', async () => {
    twoRegions();
    expect(waiting).toHaveLength(1);
    expect(a.textContent).toBe('wait');
    expect(b.textContent).toBe('as rendered');
    waiting[0]?.answer({ ok: true, data: 3 });
    await settle();
    expect([a.textContent, b.textContent]).toEqual(['3 items', '6']);
  });

  it('says why in every region on a first failure, never the empty drawing', async () => {
    twoRegions();
    waiting[0]?.answer({ ok: false, reason: 'service unreachable' });
    await settle();
    for (const el of [a, b]) expect(el.textContent).toBe('Could not load — service unreachable');
    expect(b.textContent).not.toContain('none');
  });

  it('keeps every last good drawing on a later failure, and draws only the newest of crossed reads', async () => {
    const s = twoRegions();
    waiting[0]?.answer({ ok: true, data: 1 });
    await settle();
    void s.refresh();
    void s.refresh();
    // Entry 0 was the first read, so the slice holds the two refreshes in call order.
    const [older, newer] = waiting.slice(1);
    expect(older?.bag.isDisposed).toBe(true);
    newer?.answer({ ok: false, reason: 'timed out' });
    // Answered last although it was asked earlier: were it drawn, the regions would show 9 and 18
    // instead of keeping 1 and 2.
    older?.answer({ ok: true, data: 9 });
    await settle();
    for (const el of [a, b]) expect(el.textContent).toContain('showing the last answer');
    expect(a.textContent).toContain('1 items');
    expect(b.textContent).toContain('2');
    expect(s.data).toBe(1);
  });

  it('draws nothing once the view has ended', async () => {
    twoRegions();
    bag.dispose();
    waiting[0]?.answer({ ok: true, data: 5 });
    await settle();
    expect(b.textContent).toBe('as rendered');
  });
});
