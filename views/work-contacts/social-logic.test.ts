/*
 * Pins how a post's raw status, time and content become the pill, date text and excerpt, absent
 * values included.
 */
import { describe, expect, it } from 'vitest';
import { postedAt, postExcerpt, postStatusPill } from './social-logic.ts';

describe('social posts', () => {
  // Matching is by exact case: unmatched words keep their own spelling in a dim pill, and an empty
  // or null status reads as draft.
  it.each<[unknown, string, string]>([
    ['published', 'Published', 'ok'],
    ['posted', 'Published', 'ok'],
    ['queued', 'queued', 'blue'],
    ['scheduled', 'scheduled', 'blue'],
    ['Queued', 'Queued', 'dim'],
    ['PUBLISHED', 'PUBLISHED', 'dim'],
    ['failed', 'failed', 'dim'],
    ['', 'draft', 'dim'],
    [null, 'draft', 'dim'],
  ])('status %j gives the pill %s (%s)', (status, label, tone) => {
    expect(postStatusPill(status)).toEqual({ label, tone });
  });

  it.each<[unknown, string]>([
    ['2030-06-15T09:41:22.123Z', '2030-06-15T09:41'],
    ['2030-06-15', '2030-06-15'],
    [null, '—'],
    ['', '—'],
  ])('posted_at %j shows %s', (v, shown) => expect(postedAt(v)).toBe(shown));

  it('keeps the first 160 characters without splitting an emoji', () => {
    expect(postExcerpt('a'.repeat(200))).toHaveLength(160);
    // The emoji takes two UTF-16 units, so a cut at 160 units would leave half of it after the 159
    // letters.
    const emoji = `${'b'.repeat(159)}📸tail`;
    expect(postExcerpt(emoji)).toBe(`${'b'.repeat(159)}📸`);
  });
});
