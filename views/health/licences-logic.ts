import { html, type Html } from '../../shell/kit/html.ts';
import { asRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { pill } from '../../shell/kit/page.ts';

export interface LicenceSummary {
  readonly services: number;
  readonly selfHosted: number;
  readonly free: number;
  readonly annualCost: number;
}

/** Missing or non-numeric figures count as 0; a summary that is no record at all is all zeros. */
export function summaryOf(answer: unknown): LicenceSummary {
  const a = asRecord(answer);
  return {
    services: num(a.total_services),
    selfHosted: num(a.self_hosted_unlimited),
    free: num(a.free),
    annualCost: num(a.annual_licence_cost),
  };
}

/** The register's list, or null when the answer carries none (a failure, not an empty register). */
export function kindPill(kind: unknown): Html {
  if (kind === 'self-hosted') return pill('Self-hosted', 'ok');
  if (kind === 'free') return pill('Free', 'blue');
  return pill('External key', 'warn');
}

export function costText(cost: unknown): string {
  return `£${String(num(cost))}`;
}

export function licenceCell(r: Rec): Html {
  const note = text(r.note);
  return html`${text(r.licence)}${note ? html`<div class="small dim">${note}</div>` : ''}`;
}
