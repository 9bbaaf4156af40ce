import { isRecord } from './read.ts';

/** The directory search for a station: five matches at most, broken streams out, the most played first. */
export function directorySearchUrl(base: string, name: string): string {
  const q = new URLSearchParams({
    name,
    limit: '5',
    hidebroken: 'true',
    order: 'clickcount',
    reverse: 'true',
  });
  return `${base.replace(/\/+$/, '')}/json/stations/search?${q.toString()}`;
}

function addressOf(rec: Record<string, unknown>): string {
  const resolved = typeof rec.url_resolved === 'string' ? rec.url_resolved : '';
  if (resolved) return resolved;
  return typeof rec.url === 'string' ? rec.url : '';
}

/**
 * The address to try again with, from the directory's answer: the first https one last checked good,
 * else the first https one, else none. Anything that is not a list gives none; plain http never counts.
 */
export function pickFallback(answer: unknown): string | null {
  if (!Array.isArray(answer)) return null;
  const candidates = answer.filter(isRecord).map((rec) => ({
    url: addressOf(rec),
    ok: typeof rec.last_check_ok === 'number' && rec.last_check_ok > 0,
  }));
  const secure = candidates.filter((c) => c.url.startsWith('https://') && isHttps(c.url));
  return (secure.find((c) => c.ok) ?? secure[0])?.url ?? null;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
