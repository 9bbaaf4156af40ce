import type { ServiceEntry } from '../common/catalogue.ts';
import type { HealthBoard } from './health.ts';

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
