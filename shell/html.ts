/**
 * Markup that is safe by construction: every interpolation is escaped unless it is already Html.
 * This module is the only place that writes markup into the page.
 */
declare const HTML_BRAND: unique symbol;

export interface Html {
  readonly [HTML_BRAND]: true;
  readonly markup: string;
}

class HtmlFragment {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function make(markup: string): Html {
  return new HtmlFragment(markup) as unknown as Html;
}

export function isHtml(v: unknown): v is Html {
  return v instanceof HtmlFragment;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text: primitives as JavaScript writes them, anything else as JSON. */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    default:
      return value === null ? '' : (JSON.stringify(value) ?? '');
  }
}

/** Text safe inside element content and quoted attributes; none gives the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return toText(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

function part(v: Interpolation): string {
  if (v === null || v === undefined || v === false) return '';
  if (isHtml(v)) return v.markup;
  if (Array.isArray(v)) return (v as readonly Interpolation[]).map(part).join('');
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  if (!Array.isArray(strings) || !Object.hasOwn(strings, 'raw')) {
    throw new TypeError('html must be used as a tagged template');
  }
  const parts: readonly string[] = strings;
  let out = parts[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (parts[i + 1] ?? '');
  return make(out);
}

/** Marks markup as trusted. Only for fixed markup of the console itself, never for outside text. */
export function unsafeTrustedHtml(markup: string): Html {
  return make(markup);
}

/** Replaces an element's content with the given markup. */
export function mount(el: Element, content: Html): void {
  el.innerHTML = content.markup;
}

/** Builds detached elements from markup (for nodes placed outside a container). */
export function fragment(content: Html): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = content.markup;
  return t.content;
}
