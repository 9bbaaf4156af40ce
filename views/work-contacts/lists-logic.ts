import { asList, asRecord, isRecord, type Rec } from '../../shell/kit/read.ts';
import type { Expect } from '../../shell/kit/io.ts';

/** The first of these fields that holds a list; none of them: the empty list. */
export function firstList(answer: unknown, keys: readonly string[]): Rec[] {
  const a = asRecord(answer);
  const key = keys.find((k) => Array.isArray(a[k]));
  return key === undefined ? [] : asList(a[key]).map(asRecord);
}

/**
 * An answer that must be an object (or, with `bare`, a list): a record without any of the fields is
 * read as the empty list, but no body at all (an empty or unreadable answer) is a failure, not "nothing".
 */
export function listAnswer(keys: readonly string[], bare = false): Expect<Rec[]> {
  return (body) => {
    if (bare && Array.isArray(body)) return asList(body).map(asRecord);
    return isRecord(body) ? firstList(body, keys) : null;
  };
}
