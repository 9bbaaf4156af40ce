// How the editions view reads an edition: its title, a short text, its day and whether its address opens.
import { asList, asRecord, isRecord, text, type Rec } from '../../shell/kit/read.ts';

export const TEXT_CHARS = 180;

export interface EditionCard {
  readonly title: string;
  readonly text: string;
  readonly date: string;
  /** An absolute http(s) address, or null: anything else is not offered as a link. */
  readonly url: string | null;
}

/** The editions of an answer; an answer without a list has none, one that is not an object fails. */
export function editionsOf(body: unknown): Rec[] | null {
  return isRecord(body) ? asList(body.editions).map(asRecord) : null;
}

/** An address the card may open, resolved against the page; only http and https pass. */
export function openableUrl(raw: unknown, base: string): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  const s = raw.trim();
  try {
    const u = new URL(s, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function editionCard(e: Rec, base: string): EditionCard {
  return {
    title: text(e.title) || text(e.headline) || 'Untitled',
    // by characters, so a letter outside the basic plane is never cut in half
    text: Array.from(text(e.body)).slice(0, TEXT_CHARS).join(''),
    date: (text(e.date) || text(e.published_at) || text(e.edition_date)).slice(0, 10),
    url: openableUrl(e.url, base),
  };
}

export function editionCards(list: readonly Rec[], base: string): EditionCard[] {
  return list.map((e) => editionCard(e, base));
}
