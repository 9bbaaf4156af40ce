import { asList, asRecord, isRecord, text, type Rec } from '../../shell/read.ts';

/** A network stays when its operator, brand, country and MCC, joined and lower-cased, hold the filter. */
export function filterNetworks(networks: readonly Rec[], filter: string): Rec[] {
  if (filter === '') return [...networks];
  const f = filter.toLowerCase();
  return networks.filter((n) =>
    [text(n.operator), text(n.brand), text(n.country), text(n.mcc)].join(' ').toLowerCase().includes(f),
  );
}

const SHOWN_FIELDS = ['operator', 'brand', 'mcc', 'mnc', 'country'] as const;

/** Whether two lists would draw the same table, so a fresh answer that changes nothing is not redrawn. */
export function sameNetworks(a: readonly Rec[], b: readonly Rec[]): boolean {
  return (
    a.length === b.length && a.every((n, i) => SHOWN_FIELDS.every((k) => text(n[k]) === text(b[i]?.[k])))
  );
}

export function countryQuery(path: string, country: string): string {
  return country ? `${path}?country=${encodeURIComponent(country)}` : path;
}

export function listOf(key: string): (answer: unknown) => Rec[] | null {
  return (answer) => (isRecord(answer) ? asList(answer[key]).map(asRecord) : null);
}

export function countriesOf(answer: unknown): string[] | null {
  if (!isRecord(answer)) return null;
  return asList(answer.countries).filter((c): c is string => typeof c === 'string');
}
