// What the analytics loader decides before it touches the page: which site id this host counts under.

/** The loader's ids by host, as the build writes them into its script element; nothing usable is {}. */
export function loaderIds(raw: string | undefined): Readonly<Record<string, string>> {
  try {
    const v: unknown = JSON.parse(raw ?? '');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(
      Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/** The site id for a host: its own, or the fallback the build named. */
export function siteIdFor(ids: Readonly<Record<string, string>>, host: string, fallback: string): string {
  return Object.hasOwn(ids, host) ? (ids[host] ?? fallback) : fallback;
}
