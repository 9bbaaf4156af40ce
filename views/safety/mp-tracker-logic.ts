import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const MAX_PARTY_TILES = 6;

const PARTY_TONES: Record<string, Tone> = {
  Labour: 'bad',
  Conservative: 'ok',
  'Liberal Democrat': 'warn',
  'Reform UK': 'warn',
  'Green Party': 'ok',
  SNP: 'violet',
};

export function partyPill(party: unknown): { text: string; tone: Tone } {
  const name = text(party);
  return {
    text: name || 'Independent',
    tone: (Object.hasOwn(PARTY_TONES, name) ? PARTY_TONES[name] : undefined) ?? 'dim',
  };
}

/** The list path: the first 100 members for an empty (or blank) search, else the trimmed, encoded text. */
export function membersPath(base: string, query: string): string {
  const q = query.trim();
  return q ? `${base}?q=${encodeURIComponent(q)}` : `${base}?limit=100`;
}

export function countLine(n: number, query: string): string {
  const q = query.trim();
  return `${n} MP(s) shown${q ? ` for "${q}"` : ''}`;
}

export function partyTiles(answer: unknown): {
  parties: { party: string; count: number; pct: number }[];
  total: string;
} {
  const a = asRecord(answer);
  const parties = asList(a.parties)
    .slice(0, MAX_PARTY_TILES)
    .map(asRecord)
    .map((p) => ({ party: text(p.party) || 'Independent', count: num(p.count), pct: num(p.pct) }));
  const total = num(a.total);
  return { parties, total: total ? String(total) : '—' };
}

export function membersOf(answer: unknown): Rec[] | null {
  return isRecord(answer) && Array.isArray(answer.members) ? answer.members.map(asRecord) : null;
}

/** A member's details, or null when the answer is not a member (no name). */
export function memberOf(answer: unknown): Rec | null {
  return isRecord(answer) && text(answer.name) ? answer : null;
}

/** An address that may become a link: http(s) only; anything else (javascript:, data:) stays text. */
export function webAddress(v: string): string | null {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The contact lines a member has, in their fixed order; absent ones are left out. */
export function contactLines(m: Rec): { icon: string; value: string; kind: 'mail' | 'text' | 'link' }[] {
  const out: { icon: string; value: string; kind: 'mail' | 'text' | 'link' }[] = [];
  const add = (icon: string, v: unknown, kind: 'mail' | 'text' | 'link'): void => {
    const value = text(v).trim();
    if (value) out.push({ icon, value, kind });
  };
  const mail = text(m.email).trim();
  // Only a plain address becomes a mail link; anything else is shown as text.
  if (mail)
    out.push({ icon: '📧', value: mail, kind: /^[^\s@?&#:/]+@[^\s@?&#:/]+$/.test(mail) ? 'mail' : 'text' });
  add('📞', m.phone, 'text');
  const link = (icon: string, v: unknown): void => {
    const value = text(v).trim();
    if (value) out.push({ icon, value, kind: webAddress(value) ? 'link' : 'text' });
  };
  link('🌐', m.website);
  link('🐦', m.twitter);
  return out;
}
