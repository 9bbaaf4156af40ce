/**
 * One read drawn in several regions of a view (a pane's tiles, its table and its side list). Each region
 * is a slot of its own, so each says why on a first failure and keeps its last good drawing on a later
 * one, while the service is asked once; an older read still on its way is aborted with the first region's.
 */
import type { DisposableBag } from '../disposables.ts';
import type { Outcome } from './io.ts';
import { slot, type Host, type Slot, type SlotOptions } from './slot.ts';

export interface Region<T> extends Omit<SlotOptions<T>, 'load' | 'idle'> {
  readonly host: Host;
}

export interface Spread<T> {
  /** Reads again and draws every region from the answer. */
  readonly refresh: () => Promise<void>;
  /** The last good answer, or null before the first. */
  readonly data: T | null;
  readonly regions: readonly Slot<T>[];
}

export function spread<T>(
  bag: DisposableBag,
  load: (bag: DisposableBag) => Promise<Outcome<T>>,
  regions: readonly Region<T>[],
  opts: { idle?: boolean } = {},
): Spread<T> {
  const [first, ...rest] = regions;
  if (!first) throw new Error('a spread read needs at least one region');
  let last: Outcome<T> = { ok: false, reason: 'no answer' };
  // The others draw what the first one's read answered; they never read themselves.
  const others = rest.map((r) =>
    slot(bag, r.host, { ...r, idle: true, loading: null, load: () => Promise.resolve(last) }),
  );
  const lead = slot(bag, first.host, {
    ...first,
    idle: true,
    load: async (b) => {
      const out = await load(b);
      // A read overtaken by a newer one is not drawn anywhere.
      if (b.isDisposed) return out;
      last = out;
      for (const o of others) void o.refresh();
      return out;
    },
  });
  if (!opts.idle) void lead.refresh();
  return {
    refresh: lead.refresh,
    get data() {
      return lead.data;
    },
    regions: [lead, ...others],
  };
}
