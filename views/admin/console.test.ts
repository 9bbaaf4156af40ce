import { describe, expect, it } from 'vitest';
import { EXPORT_SOURCES, isCsvAnswer, progressText } from './console.ts';

describe('exports', () => {
  it.each<[string, unknown, boolean]>([
    ['list', [{ email: 'a' }], true],
    ['list', [], true],
    ['list', { error: 'bad gateway' }, false],
    ['list', null, false],
    ['transactions', { transactions: [] }, true],
    ['transactions', { items: [{}] }, true],
    ['transactions', { total: 3 }, false],
    ['transactions', '<html>', false],
    ['tickets', { tickets: [] }, true],
    ['tickets', [], false],
  ])('a %s source answering %j is usable: %s', (kind, body, usable) => {
    const expect_ = EXPORT_SOURCES[kind];
    expect(expect_ ? expect_(body) !== null : false).toBe(usable);
  });

  it.each<[number, string | null, boolean]>([
    [200, 'text/csv; charset=utf-8', true],
    [200, null, true],
    [200, 'text/html', false],
    [200, 'application/json', false],
    [500, 'text/csv', false],
    [502, 'text/html', false],
  ])('a download answered %s as %s is saved: %s', (status, type, saved) => {
    expect(isCsvAnswer(status, type)).toBe(saved);
  });

  it('reports progress in kilobytes, or in percent when the size is known', () => {
    expect(progressText('rewards.csv', 0, null)).toBe('Exporting rewards.csv…');
    expect(progressText('rewards.csv', 300 * 1024, null)).toBe('Exporting rewards.csv… 300 kB');
    expect(progressText('rewards.csv', 512, 2048)).toBe('Exporting rewards.csv… 25%');
  });
});
