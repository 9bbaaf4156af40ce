import { describe, expect, it } from 'vitest';
import { rewardCell } from './travel-butler.ts';
import { congestionPriority } from './itsm.ts';

describe('rewards CSV cells', () => {
  it.each([
    [null, '""'],
    ['Tom "TF" Fraser', '"Tom ""TF"" Fraser"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    [-12, '"-12"'],
    [28775, '"28775"'],
  ])('%j → %s', (v, cell) => {
    expect(rewardCell(v)).toBe(cell);
  });
});

describe('congestion priority', () => {
  it.each([
    [97.4, 'P1'],
    [95, 'P1'],
    [94.9, 'P2'],
    [90, 'P2'],
    [85, 'P3'],
    [60, 'P4'],
  ])('%d%% → %s', (pct, p) => {
    expect(congestionPriority(pct)).toBe(p);
  });
});
