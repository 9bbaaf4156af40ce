import { vi } from 'vitest';

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Stubs fetch with answers by "METHOD path" (the path with its query); an unknown one is a 404. Returns
 * the calls made, in order.
 */
export function fakeGateway(
  answers: Record<string, (call: Call) => { status?: number; body: unknown }>,
): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const url = new URL(input, 'http://console.test');
      const call: Call = {
        method: init.method ?? 'GET',
        path: url.pathname + url.search,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      };
      calls.push(call);
      const answer = answers[`${call.method} ${call.path}`];
      const out = answer ? answer(call) : { status: 404, body: { error: 'not here' } };
      return Promise.resolve(new Response(JSON.stringify(out.body), { status: out.status ?? 200 }));
    }),
  );
  return calls;
}
