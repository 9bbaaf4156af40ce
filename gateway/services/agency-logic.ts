/** The content calendar's rules, apart from storage so they can be tested as a table. */
export const CONTENT_STATUSES = ['draft', 'review', 'approved', 'scheduled', 'posted', 'rejected'] as const;
export type ContentStatus = (typeof CONTENT_STATUSES)[number];

/**
 * The moves a person may make: review → approved → scheduled, and any item not yet rejected → rejected.
 * Posting is the service's own move, never a request's.
 */
const ALLOWED: Readonly<Record<ContentStatus, readonly ContentStatus[]>> = {
  draft: ['review', 'rejected'],
  review: ['approved', 'rejected'],
  approved: ['scheduled', 'rejected'],
  scheduled: ['rejected'],
  posted: ['rejected'],
  rejected: [],
};

export function isContentStatus(v: unknown): v is ContentStatus {
  return typeof v === 'string' && (CONTENT_STATUSES as readonly string[]).includes(v);
}

/** Null when the move is allowed, else the reason it is not. */
export function transitionRefusal(from: ContentStatus, to: ContentStatus): string | null {
  if (ALLOWED[from].includes(to)) return null;
  if (to === 'posted') return 'Only the service posts scheduled content';
  if (from === 'rejected') return 'This item was rejected; upload it again to start over';
  return `An item in ${from} cannot move to ${to}`;
}

/** Video containers the studio sends, by the type found in the file's own bytes. */
export const VIDEO_TYPES: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-m4v': 'm4v',
};

/**
 * The name a person gave the file, as text only: no folders, no control characters, no direction
 * overrides (they make "clip\u202Efdp.mp4" read as "clipmp4.pdf"), bounded without splitting a character.
 */
export function cleanFileName(name: string): string {
  const base = name.normalize('NFC').split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  return Array.from(clean || 'upload')
    .slice(0, 200)
    .join('');
}

export interface FollowerInput {
  username: string;
  display_name: string;
  email: string;
  phone: string;
  follower_count: number;
}

const USERNAME = /^@?[A-Za-z0-9._]{1,40}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A follower row from an import, or the reason it is refused. Text stays text, whatever it holds. */
export function followerRow(raw: unknown): FollowerInput | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not a row';
  const r = raw as Record<string, unknown>;
  const str = (k: string, max: number): string => {
    const v = r[k];
    return typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v) : '';
  };
  const username = str('username', 41);
  if (!USERNAME.test(username)) return 'username must be 1–40 letters, digits, dots or underscores';
  const email = str('email', 254);
  if (email && !EMAIL.test(email)) return 'email is not an address';
  const countRaw = r.follower_count;
  let count = NaN;
  if (countRaw === undefined || countRaw === null || countRaw === '') count = 0;
  else if (typeof countRaw === 'number') count = countRaw;
  else if (typeof countRaw === 'string') count = Number(countRaw.replace(/,/g, ''));
  if (!Number.isInteger(count) || count < 0) return 'follower_count must be a whole number';
  return {
    username: username.replace(/^@/, ''),
    display_name: str('display_name', 120),
    email,
    phone: str('phone', 40),
    follower_count: count,
  };
}
