/*
 * Takes one region through a missing host, two drawings and the end of its bag, with `seen`
 * recording the data handed on after each drawing.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { html } from '../html.ts';
import { region } from './region.ts';

describe('a region drawn from data in hand', () => {
  it('draws each time it is shown, finds a late host, and draws nothing once its bag is disposed', () => {
    const bag = new DisposableBag();
    let host: Element | null = null;
    const seen: number[] = [];
    const r = region<number>(
      bag,
      () => host,
      (n) => html`<b>${n}</b>`,
      (_, n) => seen.push(n),
    );
    // With no host yet, `show` returns before drawing, and 1 is not kept for later.
    r.show(1);
    expect(seen).toEqual([]);
    host = document.createElement('div');
    r.show(2);
    r.show(3);
    expect(host.innerHTML).toBe('<b>3</b>');
    bag.dispose();
    r.show(4);
    expect([host.innerHTML, seen]).toEqual(['<b>3</b>', [2, 3]]);
  });
});
