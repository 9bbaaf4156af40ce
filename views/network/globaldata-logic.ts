import { asList, isRecord } from '../../shell/kit/read.ts';

export function countryQuery(path: string, country: string): string {
  return country ? `${path}?country=${encodeURIComponent(country)}` : path;
}

/** The networks of a country (or of all), held to a filter taken as typed. */
export function networksPath(path: string, country: string, filter: string): string {
  const q = new URLSearchParams();
  if (country) q.set('country', country);
  if (filter) q.set('q', filter);
  const qs = q.toString();
  return qs ? `${path}?${qs}` : path;
}

export function countriesOf(answer: unknown): string[] | null {
  if (!isRecord(answer)) return null;
  return asList(answer.countries).filter((c): c is string => typeof c === 'string');
}
