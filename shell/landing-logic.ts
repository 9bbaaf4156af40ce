// The public landing's texts and choices, apart from the page.
import { serviceById } from '../common/catalogue.ts';
import { isRecord, text } from './kit/read.ts';

/** The featured tiles, in order; an id without a catalogue record gives no tile. */
export const landOrder = [
  'ai-bridge',
  'quillet',
  'crypto-trading',
  'spectrum',
  'monitor',
  'safety-core',
  'finances',
  'tenders',
  'crm',
  'media',
  'tasks',
  'worldmonitor',
] as const;

export function landingNotice(requested: string): string {
  const rec = serviceById(requested);
  const named = rec ? ` — ${rec.icon} ${rec.name}` : '';
  return `That area needs a sign-in${named}. Sign in to continue, or browse the public site below.`;
}

/** The route ids that name no area of their own when the landing is shown. */
export function requestedArea(id: string): string | null {
  return id === '' || id === 'home' || id === 'dashboard' ? null : id;
}

export const TEASER_FALLBACK = 'Read today’s Corvane Quillet — Scotland’s own daily.';
export const TEASER_MAX = 150;

/** The second non-blank line of an edition's body, cut to 150 characters. */
export function editionTeaser(body: unknown): string {
  const lines = text(body)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const second = lines[1];
  return second ? Array.from(second).slice(0, TEASER_MAX).join('') : TEASER_FALLBACK;
}

export interface EditionCard {
  date: string;
  title: string;
  teaser: string;
}

export const EDITIONS_SHOWN = 4;

export function editionCards(answer: unknown): EditionCard[] {
  const list = isRecord(answer) && Array.isArray(answer.editions) ? (answer.editions as unknown[]) : [];
  return list.slice(0, EDITIONS_SHOWN).map((e) => {
    const r = isRecord(e) ? e : {};
    return { date: text(r.date), title: text(r.title) || 'Today’s edition', teaser: editionTeaser(r.body) };
  });
}

export const VOICE_ANNOUNCEMENT =
  'Good day from the Corvane Quillet. Here is today’s edition, read in the owner’s own voice, made on the owner’s own machine.';

export const NEWSLETTER_TEXTS = {
  invalid: 'Please enter a valid email address.',
  done: 'Subscribed! Welcome aboard 🎉',
  failed: 'Something went wrong — try again.',
} as const;
