/** The navigation strip's links as administrators maintain them: checked before anything is stored. */
export interface NavLink {
  icon: string;
  label: string;
  url: string;
}

export const MAX_LINKS = 40;
const MAX_LABEL = 60;

/** A site path ("/book/", no scheme, no "//" host) or an https: address; nothing else can be a link. */
export function safeLinkUrl(raw: string): boolean {
  if (raw.length === 0 || raw.length > 500) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f\s\\]/.test(raw)) return false;
  if (raw.startsWith('/')) return !raw.startsWith('//');
  try {
    return new URL(raw).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The list to store, or the reason it is refused (naming the entry). */
export function checkLinks(raw: unknown, name: string): NavLink[] | string {
  if (!Array.isArray(raw)) return `${name} must be a list of links`;
  if (raw.length > MAX_LINKS) return `${name} holds at most ${MAX_LINKS} links`;
  const out: NavLink[] = [];
  for (const [i, item] of (raw as unknown[]).entries()) {
    const at = `${name} entry ${i + 1}`;
    if (typeof item !== 'object' || item === null) return `${at} is not a link`;
    const { icon, label, url } = item as Record<string, unknown>;
    if (typeof label !== 'string' || !label.trim()) return `${at} needs a label`;
    if (label.trim().length > MAX_LABEL) return `${at}: the label is longer than ${MAX_LABEL} characters`;
    if (typeof url !== 'string' || !safeLinkUrl(url.trim()))
      return `${at}: the address must be a site path or an https: address`;
    if (icon !== undefined && icon !== null && (typeof icon !== 'string' || icon.length > 8))
      return `${at}: the icon is one emoji`;
    out.push({ icon: typeof icon === 'string' ? icon : '', label: label.trim(), url: url.trim() });
  }
  return out;
}
