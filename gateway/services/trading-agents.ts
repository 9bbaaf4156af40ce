// The platform's agents as this gateway runs them, and start/pause of the trading ones.
import type { Gateway } from '../context.ts';
import { modelConfigured, NOT_CONFIGURED } from '../ai-model.ts';
import { HttpError } from '../http.ts';
import { automationSummary } from './automations.ts';
import { aiTraderStatus, controlAiTrader } from './crypto-trading.ts';
import { defineService, on } from './module.ts';
import { knowledgeBaseSize } from './research.ts';

/** Who may start and pause trading agents: the people who run the platform and its money. */
export const AGENT_CONTROL_ROLES = ['admin', 'operator', 'finance_staff'] as const;

/**
 * Status is free text for the compiler, but the entries built here use running, paused, online and
 * offline. The detail is a sentence for people, not something to parse.
 */
export interface Agent {
  id: string;
  name: string;
  kind: 'trading' | 'bridge' | 'ai';
  status: string;
  detail?: string;
}

/**
 * The sign goes before the dollar and is a typographic minus, not a hyphen: -3.5 becomes −$3.50.
 */
const usd = (n: number): string => `${n < 0 ? '−' : ''}$${Math.abs(n).toFixed(2)}`;

function aiTrader(gw: Gateway): Agent {
  const t = aiTraderStatus(gw);
  // A running trader shows today's figures; a paused one shows its reason, or plain 'Paused' when
  // none is recorded. The loss limit is added in both cases.
  const state = t.running
    ? `${t.trades} trades today · P&L today ${usd(t.realised_pnl_today)}`
    : (t.paused_reason ?? 'Paused');
  return {
    id: 'ai-trader',
    name: 'AI paper trader',
    kind: 'trading',
    status: t.running ? 'running' : 'paused',
    detail: `Paper · ${state} · loss limit ${usd(t.daily_loss_limit_usd)}/day`,
  };
}

/**
 * Collects the state anew on each call. One model check sets the status of both the bridge and the
 * research agent, so those two cannot disagree; the Telegram and Discord entries are fixed as
 * offline.
 */
export function listAgents(gw: Gateway): Agent[] {
  const model = modelConfigured(gw.settings.ai);
  const modelStatus = model ? 'online' : 'offline';
  // A next run of 2026-09-01T17:00:00.000Z is cut to 16 characters and shown as '2026-09-01
  // 17:00'. Without a next run that part is dropped.
  const auto = automationSummary(gw);
  const kb = knowledgeBaseSize(gw);
  return [
    aiTrader(gw),
    {
      id: 'ai-bridge',
      name: 'AI bridge',
      kind: 'ai',
      status: modelStatus,
      detail: model ? `Answers from the model ${gw.settings.ai.model}` : NOT_CONFIGURED,
    },
    {
      id: 'research',
      name: 'Research agent',
      kind: 'ai',
      status: modelStatus,
      detail: `${kb} ${kb === 1 ? 'answer' : 'answers'} in the knowledge base${model ? '' : ' · model not configured'}`,
    },
    {
      id: 'automations',
      name: 'Automations scheduler',
      kind: 'ai',
      status: auto.enabled > 0 ? 'running' : 'paused',
      detail: `${auto.enabled} of ${auto.total} automations enabled${auto.next_run_at ? ` · next run ${auto.next_run_at.slice(0, 16).replace('T', ' ')}` : ''}`,
    },
    {
      id: 'telegram-bridge',
      name: 'Telegram bridge',
      kind: 'bridge',
      status: 'offline',
      detail: 'No Telegram chat bridge is configured on this gateway',
    },
    {
      id: 'discord-bridge',
      name: 'Discord bridge',
      kind: 'bridge',
      status: 'offline',
      detail: 'No Discord chat bridge is configured on this gateway',
    },
  ];
}

export const tradingAgents = defineService({
  id: 'trading-agents',
  routes: {
    'GET list': on('staff', ({ gw }) => ({ agents: listAgents(gw), trading: aiTraderStatus(gw) })),
    'POST trading/:id/:action': on(
      AGENT_CONTROL_ROLES,
      ({ gw, auth, params }) => {
        // Other ids from the list, such as 'research', are answered with 404 too: they can be seen
        // but not controlled.
        if (params.id !== 'ai-trader') throw new HttpError(404, 'No such trading agent');
        const action = params.action;
        if (action !== 'start' && action !== 'pause')
          throw new HttpError(404, 'The action must be start or pause');
        // The change comes first and the status is read after it, so the note quotes the limits in
        // force once the trader runs. The email tells controlAiTrader who acted.
        controlAiTrader(gw, action, auth.user.email);
        const t = aiTraderStatus(gw);
        return {
          ok: true,
          note:
            action === 'start'
              ? `Running on paper, at most ${t.max_positions} positions, daily loss limit ${usd(t.daily_loss_limit_usd)}.`
              : `Paused by ${auth.user.email}.`,
        };
      },
      // The same AI trader the crypto terminal starts and pauses, so the same rule in a support session.
      { irreversible: true },
    ),
  },
});
