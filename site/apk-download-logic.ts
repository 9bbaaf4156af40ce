/** A link to the app package that this script takes over: "/tarvik.apk" or "/tarvik.apk?…", never one with "?dl=". */
export function isAppLink(href: string | null): boolean {
  if (href === null) return false;
  if (href.includes('?dl=')) return false;
  return href === '/tarvik.apk' || href.startsWith('/tarvik.apk?');
}

/** The bearer token for a download: the staff token, else the community reader's. */
export function bearer(read: (key: string) => string | null): string | null {
  try {
    return read('tarvik_token') || read('tarvik_reader_token') || null;
  } catch {
    return null;
  }
}

export type Attempt = { kind: 'go'; url: string } | { kind: 'expired' } | { kind: 'failed' };

/** What a download-token answer means: go to the download, sign in again, or say it failed. */
export function attemptResult(status: number | null, body: unknown): Attempt {
  if (status === 401) return { kind: 'expired' };
  const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
  if (status === null || status < 200 || status > 299 || typeof token !== 'string' || !token)
    return { kind: 'failed' };
  return { kind: 'go', url: `/api/app/download?dl=${encodeURIComponent(token)}` };
}
