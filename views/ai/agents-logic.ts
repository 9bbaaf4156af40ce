// How the agents list reads the gateway's agents.
import type { Tone } from '../../shell/kit/page.ts';
import { text, type Rec } from '../../shell/kit/read.ts';

export const LIST_PATH = '/api/agents/list';

/**
 * A kind that is neither 'trading' nor 'bridge', or is absent, gets the last icon.
 */
export function agentIcon(kind: unknown): string {
  if (kind === 'trading') return '🛡️';
  if (kind === 'bridge') return '💬';
  return '🧠';
}

/**
 * Shared by the pill and the count, so the number agrees with the pills shown as Running.
 */
const isActive = (status: unknown): boolean => status === 'running' || status === 'online';

/**
 * An unknown or absent status reads as Paused.
 */
export function agentPill(status: unknown): { label: string; tone: Tone } {
  if (isActive(status)) return { label: 'Running', tone: 'ok' };
  if (status === 'managed') return { label: 'Managed', tone: 'dim' };
  return { label: 'Paused', tone: 'dim' };
}

export function activeCount(agents: readonly Rec[]): number {
  return agents.filter((a) => isActive(a.status)).length;
}

export function agentDetail(a: Rec): string {
  return text(a.detail) || text(a.id);
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
export function controlPath(id: string, action: 'start' | 'pause'): string {
  return `/api/agents/trading/${encodeURIComponent(id)}/${action}`;
}
