/*
 * Draws the agents page and lets a permitted role start or pause trading agents from it. The
 * static page goes out first with placeholders; the hook then binds one slot each to the tiles,
 * the list and the message area. A single read of the list feeds both rows and tiles, so the
 * counts always come from the same answer as the rows. A click on a control posts the operation,
 * shows its outcome in the message slot and, on success, reads the list again. The hook must run
 * on markup that is already in the container, since it finds its places by data attributes.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { roleMay } from '../../common/route-access.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { act, read } from '../../shell/kit/io.ts';
import { isRecord, listOf, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { activeCount, agentDetail, agentIcon, agentPill, controlPath, LIST_PATH } from './agents-logic.ts';

const LOADING = html`<span class="dim">…</span>`;

function renderAgents(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${statTile('Active agents', LOADING)}${statTile('Total', LOADING)}${statTile(
      'Mode',
      LOADING,
    )}</div>
    <div class="rainbow" aria-hidden="true"></div>
    <div class="card">
      <h2>🤖 Your agents <span class="dim">(AI · trading · bridges — control from here, Telegram or Discord)</span></h2>
      <div data-agents><p class="dim">Loading…</p></div>
    </div>
    <div data-message></div>`;
}

/** Null when the list could not be read: the counts are unknown, not 0. */
export function agentTiles(agents: readonly Rec[] | null): Html {
  // Zero agents still gives "0" here, because an empty array is truthy; only null turns into the
  // dash.
  return html`${statTile('Active agents', agents ? activeCount(agents) : '—')}${statTile(
    'Total',
    agents ? agents.length : '—',
  )}${statTile('Mode', 'PAPER + loss-limits')}`;
}

/** `canControl` hides the start and pause buttons from roles the gateway would refuse. */
export function agentRows(agents: readonly Rec[], canControl = true): Html {
  // An empty list gets its own sentence, so an empty `ul` is never drawn.
  if (!agents.length) return html`<p class="dim">No agents found.</p>`;
  return html`<ul class="ai-agents">
    ${agents.map((a) => {
      const p = agentPill(a.status);
      const id = text(a.id);
      return html`<li class="ai-agent">
        <span class="ai-agent-icon" aria-hidden="true">${agentIcon(a.kind)}</span>
        <div class="ai-agent-main">
          <div><b>${text(a.name, id)}</b> ${pill(p.label, p.tone)}</div>
          <div class="dim">${agentDetail(a)}</div>
        </div>
        ${
          a.kind === 'trading' && canControl
            ? html`<div class="ai-agent-controls">
              <button type="button" class="btn sm" data-action="control" data-id="${id}" data-op="start"
                data-write="POST ${controlPath(id, 'start')}">▶ Start</button>
              <button type="button" class="btn sm ghost" data-action="control" data-id="${id}" data-op="pause"
                data-write="POST ${controlPath(id, 'pause')}">⏸ Pause</button>
            </div>`
            : ''
        }
      </li>`;
    })}
  </ul>`;
}

/**
 * A body without an `agents` array gives null, which keeps a malformed answer apart from `{
 * agents: [] }`, a real list of none.
 */
const agentsOf = (body: unknown): Rec[] | null =>
  isRecord(body) && Array.isArray(body.agents) ? listOf(body, 'agents') : null;

export function initAgents(container: HTMLElement, { bag }: ViewContext): void {
  // Asked once for the route pattern, not per agent, so all the trading rows get the same answer.
  // An empty role is passed on as undefined.
  const canControl = roleMay(currentRole() || undefined, 'POST', '/api/agents/trading/:id/:action');
  const tiles = slot(bag, container.querySelector('[data-tiles]'), { draw: agentTiles });
  const list = slot<Rec[]>(bag, container.querySelector('[data-agents]'), {
    load: (b) => read(b, LIST_PATH, agentsOf),
    loading: null,
    draw: (agents) => agentRows(agents, canControl),
    // The tiles have no load of their own; they are redrawn from the rows just shown.
    drawn: (_, agents) => tiles.show(agents),
    failed: () => html`<p class="bad">Could not load agents.</p>`,
    onFailure: () => {
      // A failed refresh after a good read leaves the earlier counts standing; with no data yet
      // the tiles show dashes.
      if (!list.data) tiles.show(null);
    },
  });
  type Said = { ok: true; id: string; op: string; note: string } | { ok: false; reason: string };
  const message = slot<Said>(bag, container.querySelector('[data-message]'), {
    draw: (m) =>
      m.ok
        ? html`<div class="card"><b>✓ ${m.id} → ${m.op}</b><div class="dim">${m.note}</div></div>`
        : html`<div class="card ai-failed"><p class="bad">Control failed.</p><p class="dim">${m.reason}</p></div>`,
  });

  const control = async (el: HTMLElement): Promise<void> => {
    const id = el.dataset.id ?? '';
    // Anything but "pause" becomes "start", so the path is built from one of two known words
    // whatever the attribute holds.
    const op = el.dataset.op === 'pause' ? 'pause' : 'start';
    const outcome = await act(el, bag, controlPath(id, op), { method: 'POST', body: {} });
    // No outcome means there is nothing to report, so neither the message nor the list changes.
    if (!outcome) return;
    if (!outcome.ok) return message.show({ ok: false, reason: outcome.reason });
    const note = isRecord(outcome.data) ? text(outcome.data.note) : '';
    // Shown before the refresh, so the confirmation does not wait for the list to be read again.
    message.show({ ok: true, id, op, note });
    await list.refresh();
  };

  actions(bag, container, {
    refresh: () => void list.refresh(),
    control: (el) => void control(el),
  });
}

export const tradingAgentsView: ViewModule = {
  ids: ['trading-agents'],
  render: renderAgents,
  hook: initAgents,
};
