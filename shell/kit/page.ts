/** The pieces every page is drawn from: its head, pills, buttons and figure tiles. */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html, type Interpolation } from './html.ts';

/**
 * The tone's name goes unchanged into the class attribute in pill and statTile, so renaming one
 * also changes the class that styles must match.
 */
export type Tone = 'ok' | 'warn' | 'bad' | 'dim' | 'rose' | 'blue' | 'violet' | 'gold';

export function pill(label: Interpolation, tone: Tone): Html {
  return html`<span class="pill ${tone}">${label}</span>`;
}

export function statusPill(status: string | null | undefined): Html {
  if (status === 'up') return pill('Up', 'ok');
  if (status === 'down') return pill('Down', 'bad');
  // a word, not a dash: the pill must say what it means without its colour
  return pill('Unknown', 'dim');
}

export function pageHead(record: Pick<ServiceEntry, 'icon' | 'name' | 'desc'>, actions?: Html): Html {
  return html`<header class="page-head">
    <div class="ph-icon" aria-hidden="true">${record.icon}</div>
    <div class="ph-text"><h1>${record.name}</h1>${record.desc ? html`<p>${record.desc}</p>` : ''}</div>
    <div class="ph-actions">${actions}</div>
  </header>`;
}

/**
 * No listener is attached here: `action` only travels in data-action. The explicit button type
 * keeps a press from submitting a surrounding form.
 */
export function btnRow(action: string, label: string, style = ''): Html {
  return html`<button type="button" class="btn ${style}" data-action="${action}">${label}</button>`;
}

/**
 * Leaving `tone` out, or passing '', adds no tone class to the value.
 */
export function statTile(label: string, value: Html | string | number, tone?: Tone | ''): Html {
  return html`<div class="tile"><div class="tile-label">${label}</div>
    <div class="tile-value ${tone ?? ''}">${value}</div></div>`;
}
