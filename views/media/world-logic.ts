import type { MediaNotificationInfo } from '../../shell/kit/native.ts';
import { isRecord, listOf, num, text, type Rec } from '../../shell/kit/read.ts';

export type Kind = 'tv' | 'radio';

export const BASE = '/api/svc/famelack/api/famelack';
export const HOME_COUNTRY = 'uk';
export const MAX_COUNTRIES = 200;
export const CHANNEL_LIMIT = 400;

export interface CountryOption {
  value: string;
  label: string;
}

export interface Channel {
  name: string;
  /** The first stream address as sent ('' when there is none); checked again before it is played. */
  stream: string;
}

export function countriesPath(kind: Kind): string {
  return `${BASE}/countries?kind=${kind}`;
}

/** The channel list request: the country only when one is chosen, the search only when not blank. */
export function channelsPath(kind: Kind, country: string, search: string): string {
  const q = search.trim();
  return (
    `${BASE}/channels?kind=${kind}` +
    (country ? `&country=${encodeURIComponent(country)}` : '') +
    (q ? `&q=${encodeURIComponent(q)}` : '') +
    `&limit=${CHANNEL_LIMIT}`
  );
}

const FALLBACK_COUNTRIES: readonly CountryOption[] = [{ value: HOME_COUNTRY, label: 'United Kingdom' }];

/**
 * The country choice for an answer: "All countries…" and the first 200 sent, or only the home country
 * when the answer holds none (or is no answer at all).
 */
export function countryOptions(body: unknown): readonly CountryOption[] {
  const list = listOf(body, 'countries').filter((c) => text(c.code) !== '');
  if (!list.length) return FALLBACK_COUNTRIES;
  const shown = list
    .slice(0, MAX_COUNTRIES)
    .map((c) => ({ value: text(c.code), label: `${text(c.country)} (${num(c.channel_count)})` }));
  // The grid opens on the home country; the choice must hold it, or it would show blank over its channels.
  const home = shown.some((o) => o.value === HOME_COUNTRY) ? [] : FALLBACK_COUNTRIES;
  return [{ value: '', label: 'All countries…' }, ...home, ...shown];
}

function firstStream(c: Rec): string {
  const streams = c.streams;
  return Array.isArray(streams) && typeof streams[0] === 'string' ? streams[0] : '';
}

/** The channels of an answer; an answer that holds none is an empty list, only no answer is a failure. */
export function channelsOf(body: unknown): Channel[] | null {
  if (!isRecord(body) || (body.channels !== undefined && !Array.isArray(body.channels))) return null;
  return listOf(body, 'channels').map((c) => ({ name: text(c.name), stream: firstStream(c) }));
}

/** A page of channels: its channels and the cursor of the next page (null at the end). */
export function channelPageOf(body: unknown): { items: Channel[]; next: string | null } | null {
  const items = channelsOf(body);
  if (!items || !isRecord(body)) return null;
  return { items, next: typeof body.next === 'string' && body.next ? body.next : null };
}

/** HLS plays in the video player whatever the kind; other radio streams in the audio player. */
export function playsAsVideo(stream: string, kind: Kind): boolean {
  return kind === 'tv' || stream.includes('.m3u8');
}

export function emptyText(kind: Kind, search: string): string {
  const q = search.trim();
  return q ? `No ${kind} channels found for "${q}".` : `No ${kind} channels found.`;
}

export function loadingText(kind: Kind): string {
  return `Loading ${kind} channels…`;
}

/** The phone's media notification for a playing radio channel, with the plugin's own button icons. */
export function radioNotice(name: string): MediaNotificationInfo {
  return {
    title: 'Tarvik',
    track: name,
    artist: 'Tarvik World Radio',
    playing: true,
    hasPrev: false,
    hasNext: false,
    hasClose: true,
    dismissable: true,
    playIcon: 'media_play',
    pauseIcon: 'media_pause',
    prevIcon: 'media_prev',
    nextIcon: 'media_next',
    closeIcon: 'media_close',
  };
}
