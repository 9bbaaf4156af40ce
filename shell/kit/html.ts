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

export type Interpolation =
  Html | StyleValue | string | number | boolean | null | undefined | readonly Interpolation[];

declare const STYLE_BRAND: unique symbol;

/** A `style` value that has been checked, the only kind the template puts into a `style` attribute. */
export interface StyleValue {
  readonly [STYLE_BRAND]: true;
  readonly css: string;
}

class CheckedStyle {
  constructor(readonly css: string) {}
}

const CSS_PROPERTY = /^-?[a-z][a-z-]*$/;
// Numbers, units, colours, keywords and var() references; no url(), expression(), quotes or escapes.
const CSS_VALUE = /^[#a-z0-9.%\s,+\-()]*$/i;

/** A checked inline style from declarations; throws on a property or value it does not accept. */
export function styleOf(decls: Readonly<Record<string, string | number>>): StyleValue {
  const parts: string[] = [];
  for (const [prop, raw] of Object.entries(decls)) {
    const value = String(raw).trim();
    if (!CSS_PROPERTY.test(prop) || !CSS_VALUE.test(value) || /url\s*\(|expression\s*\(/i.test(value)) {
      throw new TypeError(`styleOf: ${prop}: ${value} is not accepted`);
    }
    parts.push(`${prop}:${value}`);
  }
  return new CheckedStyle(parts.join(';')) as unknown as StyleValue;
}

function isStyle(v: unknown): v is StyleValue {
  return v instanceof CheckedStyle;
}

/** Attributes whose value is an address the browser may load or follow. */
const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'poster',
  'srcset',
  'imagesrcset',
  'data',
  'cite',
  'xlink:href',
  'background',
  'ping',
  'longdesc',
  'manifest',
  'codebase',
  'icon',
]);
/** What a refused address becomes: it loads nothing and runs nothing. */
export const BLOCKED_ADDRESS = 'about:invalid#blocked';
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
/** Words that may stand alone in a tag: they can only switch a fixed attribute on. */
const BOOLEAN_ATTRIBUTES = new Set([
  'selected',
  'checked',
  'disabled',
  'hidden',
  'readonly',
  'required',
  'multiple',
  'open',
  'autofocus',
]);

const DECODE: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** Whether an address (as it will be read after the markup is parsed) is one the console follows. */
export function isSafeAddress(raw: string): boolean {
  // Browsers ignore tabs and newlines inside addresses and leading spaces or control characters.
  const url = raw.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => DECODE[e] ?? e).replace(/[\t\n\r]/g, '');
  // eslint-disable-next-line no-control-regex
  const trimmed = url.replace(/^[\u0000-\u0020]+/, '');
  const scheme = /^([^:/?#]*):/.exec(trimmed);
  if (!scheme) return true;
  return SAFE_SCHEMES.has((scheme[1] ?? '').toLowerCase());
}

function isSafeSrcset(raw: string): boolean {
  return raw.split(',').every((candidate) => isSafeAddress(candidate.trim().split(/\s+/)[0] ?? ''));
}

type Hole =
  | { readonly kind: 'text' }
  | { readonly kind: 'tag' }
  | { readonly kind: 'refuse'; readonly where: string }
  | { readonly kind: 'attr'; readonly name: string };

/** An attribute value with a hole in it, from its opening quote to its closing one. */
interface Span {
  readonly name: string;
  readonly openChunk: number;
  readonly openAt: number;
  readonly closeChunk: number;
  readonly closeAt: number;
}

interface Shape {
  readonly holes: readonly Hole[];
  readonly spans: readonly Span[];
}

type State =
  | 'text'
  | 'tagOpen'
  | 'tagName'
  | 'inTag'
  | 'attrName'
  | 'afterName'
  | 'beforeValue'
  | 'dq'
  | 'sq'
  | 'unquoted'
  | 'comment'
  | 'raw';

const RAW_TEXT = new Set(['script', 'style']);

/** Where each hole of a template sits, worked out once per template from its fixed parts. */
function analyse(parts: readonly string[]): Shape {
  const holes: Hole[] = [];
  const spans: Span[] = [];
  let state: State = 'text';
  let tag = '';
  let name = '';
  let rawTag = '';
  let open: { chunk: number; at: number; used: boolean } | null = null;
  for (let c = 0; c < parts.length; c++) {
    const chunk = parts[c] ?? '';
    for (let i = 0; i < chunk.length; i++) {
      const ch = chunk.charAt(i);
      switch (state) {
        case 'text':
          if (ch === '<') {
            if (chunk.startsWith('<!--', i)) {
              state = 'comment';
              i += 3;
            } else state = 'tagOpen';
          }
          break;
        case 'comment':
          if (chunk.startsWith('-->', i)) {
            state = 'text';
            i += 2;
          }
          break;
        case 'raw':
          if (chunk.slice(i, i + rawTag.length + 2).toLowerCase() === `</${rawTag}`) {
            state = 'tagOpen';
          }
          break;
        case 'tagOpen':
          tag = '';
          if (/[a-zA-Z/!]/.test(ch)) {
            tag = ch === '/' ? '/' : ch.toLowerCase();
            state = 'tagName';
          } else state = 'text';
          break;
        case 'tagName':
          if (ch === '>') state = afterTag(tag);
          else if (/\s/.test(ch)) state = 'inTag';
          else tag += ch.toLowerCase();
          break;
        case 'inTag':
          if (ch === '>') state = afterTag(tag);
          else if (!/[\s/]/.test(ch)) {
            name = ch.toLowerCase();
            state = 'attrName';
          }
          break;
        case 'attrName':
          if (ch === '=') state = 'beforeValue';
          else if (ch === '>') state = afterTag(tag);
          else if (/\s/.test(ch)) state = 'afterName';
          else name += ch.toLowerCase();
          break;
        case 'afterName':
          if (ch === '=') state = 'beforeValue';
          else if (ch === '>') state = afterTag(tag);
          else if (!/\s/.test(ch)) {
            name = ch.toLowerCase();
            state = 'attrName';
          }
          break;
        case 'beforeValue':
          if (ch === '"' || ch === "'") {
            state = ch === '"' ? 'dq' : 'sq';
            open = { chunk: c, at: i, used: false };
          } else if (ch === '>') state = afterTag(tag);
          else if (!/\s/.test(ch)) state = 'unquoted';
          break;
        case 'dq':
        case 'sq':
          if (ch === (state === 'dq' ? '"' : "'")) {
            if (open?.used)
              spans.push({ name, openChunk: open.chunk, openAt: open.at, closeChunk: c, closeAt: i });
            open = null;
            state = 'inTag';
          }
          break;
        case 'unquoted':
          if (ch === '>') state = afterTag(tag);
          else if (/\s/.test(ch)) state = 'inTag';
          break;
      }
    }
    if (c === parts.length - 1) break;
    holes.push(holeAt(state, name, open));
    if (open && state !== 'text') open.used = true;
  }
  return { holes, spans };

  function afterTag(t: string): State {
    if (RAW_TEXT.has(t)) {
      rawTag = t;
      return 'raw';
    }
    return 'text';
  }
}

function holeAt(state: State, name: string, open: { used: boolean } | null): Hole {
  switch (state) {
    case 'text':
      return { kind: 'text' };
    case 'tagOpen':
    case 'tagName':
      return { kind: 'refuse', where: 'a tag name' };
    case 'inTag':
    case 'afterName':
      return { kind: 'tag' };
    case 'attrName':
      return { kind: 'refuse', where: 'an attribute name' };
    case 'beforeValue':
    case 'unquoted':
      return { kind: 'refuse', where: `the unquoted value of ${name}` };
    case 'comment':
      return { kind: 'refuse', where: 'a comment' };
    case 'raw':
      return { kind: 'refuse', where: 'a script or style element' };
    case 'dq':
    case 'sq':
      if (name.startsWith('on')) return { kind: 'refuse', where: `the handler ${name}` };
      if (name === 'srcdoc') return { kind: 'refuse', where: 'srcdoc' };
      return open ? { kind: 'attr', name } : { kind: 'text' };
  }
}

const shapes = new WeakMap<TemplateStringsArray, Shape>();

function shapeOf(strings: TemplateStringsArray): Shape {
  let shape = shapes.get(strings);
  if (!shape) {
    shape = analyse(strings);
    shapes.set(strings, shape);
  }
  return shape;
}

/** Unbundled code (tests, tools) is the development build; the bundle drops what it refuses. */
const STRICT = typeof __TARVIK_PUBLIC__ === 'undefined';
declare const __TARVIK_PUBLIC__: unknown;

function refuse(where: string): string {
  const message = `html: a value cannot sit in ${where}`;
  if (STRICT) throw new TypeError(message);
  console.error(message);
  return '';
}

function part(v: Interpolation): string {
  if (v === null || v === undefined || v === false) return '';
  if (isHtml(v)) return v.markup;
  if (isStyle(v)) return esc(v.css);
  if (Array.isArray(v)) return (v as readonly Interpolation[]).map(part).join('');
  return esc(v);
}

/** Inside an attribute, markup is only text: nothing in it may close the quote or open a tag. */
function attrPart(v: Interpolation): string {
  if (v === null || v === undefined || v === false) return '';
  if (isHtml(v)) return esc(v.markup);
  if (isStyle(v)) return esc(v.css);
  if (Array.isArray(v)) return (v as readonly Interpolation[]).map(attrPart).join('');
  return esc(v);
}

function holePart(hole: Hole, v: Interpolation): string {
  switch (hole.kind) {
    case 'text':
      return part(v);
    case 'tag': {
      if (v === null || v === undefined || v === false || v === '') return '';
      if (typeof v === 'string' && BOOLEAN_ATTRIBUTES.has(v)) return v;
      return refuse('a tag');
    }
    case 'refuse':
      return v === null || v === undefined || v === false || v === '' ? '' : refuse(hole.where);
    case 'attr':
      if (hole.name === 'style' && !isStyle(v) && v !== null && v !== undefined && v !== false && v !== '') {
        return refuse('style without a checked value');
      }
      return attrPart(v);
  }
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  if (!Array.isArray(strings) || !Object.hasOwn(strings, 'raw')) {
    throw new TypeError('html must be used as a tagged template');
  }
  const { holes, spans } = shapeOf(strings);
  const parts: readonly string[] = strings;
  const starts = new Map<number, number>();
  let out = '';
  for (let c = 0; c < parts.length; c++) {
    let base = out.length;
    out += parts[c] ?? '';
    for (let s = 0; s < spans.length; s++) {
      const span = spans[s];
      if (!span) continue;
      if (span.openChunk === c) starts.set(s, base + span.openAt + 1);
      if (span.closeChunk === c) {
        const from = starts.get(s) ?? base;
        const to = base + span.closeAt;
        if (URL_ATTRIBUTES.has(span.name)) {
          const value = out.slice(from, to);
          const ok = span.name.endsWith('srcset') ? isSafeSrcset(value) : isSafeAddress(value);
          if (!ok) {
            out = out.slice(0, from) + BLOCKED_ADDRESS + out.slice(to);
            // Later attributes of this chunk have moved with it.
            base += BLOCKED_ADDRESS.length - (to - from);
          }
        }
      }
    }
    if (c < values.length) {
      const hole = holes[c];
      out += hole ? holePart(hole, values[c]) : part(values[c]);
    }
  }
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
