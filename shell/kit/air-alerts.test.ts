/*
 * Checks that the toast reads a numeric string as its number and counts 0 for a missing,
 * non-numeric or null answer.
 */
import { describe, expect, it } from 'vitest';
import { resolvedAllToast } from './air-alerts.ts';

describe('the toast after resolving every air alert', () => {
  it.each<[unknown, number]>([
    [{ resolved: 3 }, 3],
    [{ resolved: '2' }, 2],
    [{}, 0],
    [{ resolved: 'many' }, 0],
    [null, 0],
  ])('reads %j as %d resolved', (answer, n) => {
    expect(resolvedAllToast(answer)).toBe(`Resolved all — ${n} alert(s) ✅`);
  });
});
