/*
 * Checks how warmViews spreads its preloading, with a recording preload and a hand-made idle
 * scheduler passed in. The first test queues the idle callbacks and runs them one by one to count
 * the ids asked for in each; the second runs them at once and expects no ids at all.
 */
import { describe, expect, it } from 'vitest';
import { warmViews } from './view-chunks.ts';

const CHUNKS = {
  files: ['/chunks/a.js', '/chunks/b.js'],
  views: { a: [0], b: [1], c: [0, 1], d: [1], e: [0], f: [0] },
};

describe('warming the views in idle moments', () => {
  it('asks for every view, a few per idle moment', () => {
    const queue: (() => void)[] = [];
    const asked: string[] = [];
    warmViews(
      CHUNKS,
      (id) => asked.push(id),
      (run) => queue.push(run),
    );
    expect(asked).toEqual([]);
    const batches: number[] = [];
    while (queue.length) {
      const before = asked.length;
      queue.shift()?.();
      batches.push(asked.length - before);
    }
    // Six views in batches of four give 4, then 2; the id list is then empty, so no third callback
    // is queued.
    expect(batches).toEqual([4, 2]);
    expect(asked.sort()).toEqual(Object.keys(CHUNKS.views).sort());
  });

  it('asks for nothing without a chunk list, or when the browser saves data', () => {
    const asked: string[] = [];
    const idle = (run: () => void): void => run();
    warmViews(null, (id) => asked.push(id), idle);
    Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });
    try {
      warmViews(CHUNKS, (id) => asked.push(id), idle);
    } finally {
      Reflect.deleteProperty(navigator, 'connection');
    }
    expect(asked).toEqual([]);
  });
});
