import { text } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const PLATFORMS: readonly string[] = ['X / Twitter', 'TikTok', 'LinkedIn', 'Facebook', 'Instagram'];
export const EXCERPT_CHARS = 160;

/** Statuses are compared exactly against lower-case words: "Queued" is not "queued". */
export function postStatusPill(status: unknown): { label: string; tone: Tone } {
  const s = text(status);
  if (s === 'published' || s === 'posted') return { label: 'Published', tone: 'ok' };
  if (s === 'queued' || s === 'scheduled') return { label: s, tone: 'blue' };
  return { label: s || 'draft', tone: 'dim' };
}

/** The first 160 characters, never cutting an emoji or other astral character in half. */
export function postExcerpt(content: unknown): string {
  return Array.from(text(content)).slice(0, EXCERPT_CHARS).join('');
}

export function postedAt(v: unknown): string {
  return text(v).slice(0, 16) || '—';
}
