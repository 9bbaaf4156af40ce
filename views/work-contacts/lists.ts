import { asList, asRecord, type Rec } from '../../shell/read.ts';

/** The first of these fields that holds a list; none of them: the empty list. */
export function firstList(answer: unknown, keys: readonly string[]): Rec[] {
  const a = asRecord(answer);
  const key = keys.find((k) => Array.isArray(a[k]));
  return key === undefined ? [] : asList(a[key]).map(asRecord);
}
