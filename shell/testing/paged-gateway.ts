import { vi } from 'vitest';

/** A list route answered a page at a time, as the gateway does: `?limit=&before=` and `next`. */
export interface PagedList {
  readonly key: string;
  readonly items: readonly unknown[];
  /** The route's filter parameters (a status, a search), applied before the page is cut. */
  readonly filter?: (item: unknown, query: URLSearchParams) => boolean;
}

export interface PagedGateway {
  /** Every path asked, with its query, in order. */
  readonly asked: string[];
  /** Requests this answers with a 502 (a page past the first, one route): set it at any time. */
  failWhen: (url: URL) => boolean;
}

/**
 * Stubs fetch with paged lists by path (the cursor is an offset) and plain answers by path with its
 * query; anything else is a 404.
 */
export function pagedGateway(
  lists: Readonly<Record<string, PagedList>>,
  plain: Readonly<Record<string, unknown>> = {},
): PagedGateway {
  const gw: PagedGateway = { asked: [], failWhen: () => false };
  const reply = (status: number, body: unknown): Promise<Response> =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const url = new URL(input, 'http://console.test');
      const path = url.pathname + url.search;
      gw.asked.push((init.method ?? 'GET') === 'GET' ? path : `${init.method ?? ''} ${path}`);
      if (gw.failWhen(url)) return reply(502, { error: 'service down' });
      const list = (init.method ?? 'GET') === 'GET' ? lists[url.pathname] : undefined;
      if (list) {
        const q = url.searchParams;
        const all = list.filter ? list.items.filter((it) => list.filter?.(it, q)) : list.items;
        const from = Number(q.get('before') ?? 0);
        const limit = Number(q.get('limit') ?? 200);
        const items = all.slice(from, from + limit);
        const next = from + limit < all.length ? String(from + limit) : null;
        return reply(200, { [list.key]: items, next });
      }
      if (Object.hasOwn(plain, path)) return reply(200, plain[path]);
      return reply(404, { error: 'not here' });
    }),
  );
  return gw;
}
