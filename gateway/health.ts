import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { serviceById, SERVICE_LIST } from '../common/catalogue.ts';

export interface HealthEntry {
  name: string;
  status: string;
  port: string;
}

/** Demo services that report down, so the console's down paths show in a local run. */
export const DEMO_DOWN: ReadonlySet<string> = new Set([
  'kali-bridge',
  'nokia-ran',
  'voice-clone',
  'mobile-bridge',
]);

/** The health of every catalogued service: the demo's fixed state, or the probed state of an upstream. */
export type HealthEncoding = 'br' | 'gzip' | 'identity';

export class HealthBoard {
  private readonly probed = new Map<string, string>();
  // When each upstream was last probed, whatever the probe found (kept apart from the cached answer, whose
  // tag must change only when a status does).
  private readonly probedAt = new Map<string, string>();
  // The serialised answer (and its compressed forms) holds until a probe changes a status.
  private cached: { json: string; br?: Uint8Array<ArrayBuffer>; gzip?: Uint8Array<ArrayBuffer> } | null =
    null;
  // Names the state a reader last saw: a poll that finds nothing changed is answered without a body.
  // The start's random part keeps a tag from before a restart from matching.
  private readonly boot = randomBytes(6).toString('base64url');
  private version = 0;
  private readonly watchers = new Set<(id: string) => void>();

  constructor(private readonly upstreams: Readonly<Record<string, string>>) {}

  setProbed(id: string, status: 'up' | 'down', at: Date = new Date()): void {
    const shown = this.status(id);
    this.probedAt.set(id, at.toISOString());
    this.probed.set(id, status);
    // An upstream not yet probed already reads "down": a first probe that finds it down changes nothing.
    if (this.status(id) !== shown) {
      this.cached = null;
      this.version++;
      for (const fn of this.watchers) fn(id);
    }
  }

  /** Calls `fn` with the id of each service whose shown status changed; the result stops the calls. */
  watch(fn: (id: string) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  /** The entries of these services as `all()` lists them; unknown ids are left out. */
  entries(ids: Iterable<string>): HealthEntry[] {
    const out: HealthEntry[] = [];
    for (const id of ids) {
      const rec = serviceById(id);
      if (rec) out.push({ name: id, status: this.status(id), port: rec.port });
    }
    return out;
  }

  counts(): { up: number; down: number; total: number } {
    let down = 0;
    for (const r of SERVICE_LIST) if (this.status(r.id) === 'down') down++;
    return { up: SERVICE_LIST.length - down, down, total: SERVICE_LIST.length };
  }

  /** The entity tag of the current answer, quoted as HTTP wants it. */
  tag(): string {
    return `"${this.boot}-${this.version}"`;
  }

  /** The answer of `/api/health/all` as sent, built once per change of state. */
  body(encoding: HealthEncoding): string | Uint8Array<ArrayBuffer> {
    const c = (this.cached ??= { json: JSON.stringify(this.all()) });
    if (encoding === 'br')
      return (c.br ??= new Uint8Array(
        brotliCompressSync(c.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
      ));
    if (encoding === 'gzip') return (c.gzip ??= new Uint8Array(gzipSync(c.json)));
    return c.json;
  }

  /** "up" or "down" only: an upstream counts as down until a probe has found it answering. */
  status(id: string): 'up' | 'down' {
    if (Object.hasOwn(this.upstreams, id)) return this.probed.get(id) === 'up' ? 'up' : 'down';
    return DEMO_DOWN.has(id) ? 'down' : 'up';
  }

  /**
   * When the status given for `id` was found: the last probe of an upstream (null before the first), or
   * now for a demo service, whose fixed state is read as it is asked.
   */
  checkedAt(id: string, now: Date = new Date()): string | null {
    if (Object.hasOwn(this.upstreams, id)) return this.probedAt.get(id) ?? null;
    return now.toISOString();
  }

  all(): { services: HealthEntry[]; up: number; down: number; total: number } {
    const services = SERVICE_LIST.map((r) => ({ name: r.id, status: this.status(r.id), port: r.port }));
    const down = services.filter((s) => s.status === 'down').length;
    return { services, up: services.length - down, down, total: services.length };
  }
}

/** Whether an If-None-Match header names `tag` (a list, weak tags and `*` included). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag || v === `W/${tag}`;
  });
}

/** The best of brotli and gzip that the caller accepts (a zero q-value refuses). */
export function pickEncoding(header: string | undefined): HealthEncoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}
