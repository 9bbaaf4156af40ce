import { randomBytes } from 'node:crypto';
import type { ServiceEntry } from '../common/catalogue.ts';
import type { StaffClaims } from './auth/tokens.ts';
import type { HealthBoard } from './health.ts';
import type { GatewaySettings } from './settings.ts';

/** The query parameter that carries a one-time ticket into the service-UI origin. */
export const TICKET_PARAM = 'tarvik_ticket';
/** The service-UI origin's own cookie, scoped to one `/svc-ui/<port>/` path. */
export const PASS_COOKIE = 'tarvik_svcui';
export const TICKET_TTL_MS = 60_000;
/** A pass lapses after this long unused, and at the latest when its staff session ends. */
export const PASS_IDLE_MS = 15 * 60_000;
const MAX_LIVE = 10_000;

export interface SvcUiPass {
  readonly claims: StaffClaims;
  readonly port: string;
  /** The console origin that asked for it: the only page allowed to frame what it opens. */
  readonly consoleOrigin: string;
  /** The service-UI origin it was made for: it opens nothing on any other. */
  readonly origin: string;
  expiresAt: number;
}

/**
 * Tickets (one use, a minute) and the passes they are traded for. Both are random, kept in memory only, and
 * bound to one port: a pass for one service UI opens no other.
 */
export class SvcUiPasses {
  private readonly tickets = new Map<string, SvcUiPass>();
  private readonly passes = new Map<string, SvcUiPass>();

  constructor(private readonly clock: () => number = Date.now) {}

  issueTicket(claims: StaffClaims, port: string, consoleOrigin: string, origin: string): string {
    const ticket = randomBytes(24).toString('base64url');
    this.prune(this.tickets);
    this.tickets.set(ticket, {
      claims,
      port,
      consoleOrigin,
      origin,
      expiresAt: this.clock() + TICKET_TTL_MS,
    });
    return ticket;
  }

  /** Trades a ticket for a pass; a ticket is gone after its first try, right port and origin or not. */
  redeem(ticket: string, port: string, origin: string): { value: string; pass: SvcUiPass } | null {
    const t = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!t || t.port !== port || t.origin !== origin || t.expiresAt <= this.clock()) return null;
    const value = randomBytes(24).toString('base64url');
    const pass = { ...t, expiresAt: this.clock() + PASS_IDLE_MS };
    this.prune(this.passes);
    this.passes.set(value, pass);
    return { value, pass };
  }

  /** The pass behind a cookie value for this port and origin; using it keeps it alive. */
  pass(value: string, port: string, origin: string): SvcUiPass | null {
    const p = this.passes.get(value);
    if (!p) return null;
    if (p.expiresAt <= this.clock()) {
      this.passes.delete(value);
      return null;
    }
    if (p.port !== port || p.origin !== origin) return null;
    p.expiresAt = this.clock() + PASS_IDLE_MS;
    return p;
  }

  private prune(map: Map<string, SvcUiPass>): void {
    if (map.size < MAX_LIVE) return;
    const now = this.clock();
    for (const [k, v] of map) if (v.expiresAt <= now) map.delete(k);
    // Still full of live entries: the oldest give way, so a flood of tickets cannot grow memory for ever.
    for (const k of map.keys()) {
      if (map.size < MAX_LIVE) break;
      map.delete(k);
    }
  }
}

/** Where a pattern of TARVIK_SVCUI_ORIGIN puts the service's port. */
export const PORT_SLOT = '{port}';

function loopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
}

/**
 * The origin one service's UI is served from, as seen by a browser that reached the console at `consoleUrl`;
 * null when embedded UIs are off. Each service has a host of its own, so one UI's page can read nothing
 * of another's: the pattern's host with the port in it, or locally `svc-<port>.localhost` (browsers resolve
 * every `*.localhost` name to the loopback address). A console reached at another host without a pattern
 * has no safe host to give them, and offers none.
 */
export function svcUiOriginFor(s: GatewaySettings, consoleUrl: URL, port: string): string | null {
  if (s.svcUi.origin) return s.svcUi.origin.replaceAll(PORT_SLOT, port);
  if (!s.svcUi.port || !loopbackHost(consoleUrl.hostname)) return null;
  return `${consoleUrl.protocol}//svc-${port}.localhost:${s.svcUi.port}`;
}

/**
 * One source that covers every service UI origin, for the console's frame list: the labels from the one
 * holding the port on become `*`, so the list stays one entry however many services there are.
 */
export function svcUiFrameSource(s: GatewaySettings, consoleUrl: URL): string | null {
  const sample = svcUiOriginFor(s, consoleUrl, '0');
  if (!sample) return null;
  const pattern =
    s.svcUi.origin ?? `${consoleUrl.protocol}//svc-${PORT_SLOT}.localhost:${String(s.svcUi.port)}`;
  const { protocol, host } = new URL(sample);
  const labels = pattern.slice(pattern.indexOf('//') + 2).split('.');
  const from = labels.findIndex((l) => l.includes(PORT_SLOT));
  const rest = host.split('.').slice(from + 1);
  return rest.length ? `${protocol}//*.${rest.join('.')}` : sample;
}

/** Whether a request on the service-UI listener reached the host of the port it asks for. */
export function onOwnHost(s: GatewaySettings, requestUrl: URL, port: string): boolean {
  const own = svcUiOriginFor(s, requestUrl, port);
  return own !== null && new URL(own).host === requestUrl.host;
}

const esc = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

/** The page a service UI shows when no real upstream is configured for its port. */
export function svcUiPlaceholder(
  recs: readonly ServiceEntry[],
  health: HealthBoard,
  viewer: string | null,
): string {
  const rows = recs
    .map((r) => {
      const st = health.status(r.id);
      return `<li><span>${esc(r.icon)}</span> <b>${esc(r.name)}</b> <code>${esc(r.id)}</code> — <span class="s ${esc(st)}">${esc(st)}</span><br><small>${esc(r.desc)}</small></li>`;
    })
    .join('');
  const body = !viewer
    ? '<p>Sign in to the console to open this service.</p>'
    : recs.length
      ? `<ul>${rows}</ul><p class="n">This is the local gateway's stand-in for the service's own interface. Point the service at a real upstream with TARVIK_UPSTREAMS to see it here.</p>`
      : '<p>No catalogued service uses this port.</p>';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(recs[0]?.name ?? 'Service')} — service UI</title>
<link rel="stylesheet" href="/tarvik.css"></head><body class="svc-ui"><main class="svc-ui-main">
<h1 class="svc-ui-title">Service UI</h1>${body}</main></body></html>`;
}

/** A short page of the service-UI origin that says why it shows nothing. */
export function svcUiNotice(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Service UI</title>
<link rel="stylesheet" href="/tarvik.css"></head><body class="svc-ui"><main class="svc-ui-main">
<h1 class="svc-ui-title">Service UI</h1><p>${esc(message)}</p></main></body></html>`;
}
