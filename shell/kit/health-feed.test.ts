/*
 * Runs the health reader against a stubbed fetch, covering shared requests, tags, ended views and
 * failures. The feed module keeps its last tagged answer and AppState its snapshot from one test
 * to the next, so the order of the tests matters where request headers are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { healthAnswer, readHealth, statusIn } from './health-feed.ts';
import { AppState } from '../state.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the shared health answer', () => {
  it('sends one request for everyone who asks while it is on its way, and a new one after', async () => {
    const body = { services: [{ name: 'crm', status: 'down', port: '8122' }], up: 0, down: 1, total: 1 };
    // Builds a new Response per call, because a body can be read only once.
    const fetchFn = vi.fn(() => Promise.resolve(new Response(JSON.stringify(body))));
    vi.stubGlobal('fetch', fetchFn);
    // Both calls run before the answer arrives: the first starts the request and the second joins
    // it.
    const [a, b] = await Promise.all([readHealth(new DisposableBag()), healthAnswer()]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(a).toEqual({ ok: true, data: body });
    expect(b.body).toEqual(body);
    expect(AppState.health).toEqual(body);
    // The finished request has cleared the shared promise, so this call must fetch again.
    await healthAnswer();
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it('asks with the tag of the list it holds and, told nothing changed, keeps that list', async () => {
    const body = { services: [{ name: 'crm', status: 'up', port: '8122' }], up: 1, down: 0, total: 1 };
    const sent: (string | null)[] = [];
    const answers = [
      () => new Response(JSON.stringify(body), { headers: { ETag: '"t1"' } }),
      () => new Response(null, { status: 304, headers: { ETag: '"t1"' } }),
      () => new Response('{"services":[]}', { headers: { ETag: '"t2"' } }),
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn((_: string, init?: RequestInit) => {
        sent.push(new Headers(init?.headers).get('If-None-Match'));
        // The header was pushed just before, so the first request takes answer 0 and a fourth
        // would get a 500.
        const make = answers[sent.length - 1];
        return Promise.resolve(make ? make() : new Response(null, { status: 500 }));
      }),
    );
    const first = await readHealth(new DisposableBag());
    const kept = await readHealth(new DisposableBag());
    expect(kept).toEqual({ ok: true, data: body });
    // The same snapshot, not a copy: a board that compares its cards finds nothing to redraw.
    expect(first.ok && kept.ok && first.data === kept.data).toBe(true);
    expect(await readHealth(new DisposableBag())).toEqual({ ok: true, data: { services: [] } });
    // The first request carries no tag because the test before it was answered without an ETag.
    // The 304 leaves the held answer in place, so the third request still sends t1.
    expect(sent).toEqual([null, '"t1"', '"t1"']);
  });

  it('never settles for a view that ended while it waited, yet still serves the others', async () => {
    // Replaced by the real resolver once fetch is called, so a read must have started before the
    // test can answer.
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const gone = new DisposableBag();
    let settled = false;
    void readHealth(gone).then(() => (settled = true));
    const other = readHealth(new DisposableBag());
    // The view ends after its request has started, so it is the check after the wait that holds
    // its promise back.
    gone.dispose();
    answer(new Response('{"services":[]}'));
    expect(await other).toEqual({ ok: true, data: { services: [] } });
    // A zero timer runs after the pending promise callbacks, so a wrongly settled read would have
    // shown itself by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });

  it.each<[string, () => Response, string]>([
    ['a 503 with its reason', () => new Response('{"error":"busy"}', { status: 503 }), 'busy'],
    ['a list missing', () => new Response('{"up":3}'), 'the answer was not understood'],
  ])('reads %s as a failure', async (_, make, reason) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(make())),
    );
    // The 503 takes its reason from the error field; the second body is a 200 without a services
    // list, which yields no snapshot.
    expect(await readHealth(new DisposableBag())).toMatchObject({ ok: false, reason });
  });

  it('looks a status up by name, first entry winning, "unknown" when missing', () => {
    const snap = {
      services: [
        { name: 'crm', status: 'down', port: '' },
        { name: 'crm', status: 'up', port: '' },
      ],
    };
    // In turn: the first of two entries with one name, a name not in the list, and no snapshot at
    // all.
    expect([statusIn(snap, 'crm'), statusIn(snap, 'tv'), statusIn(null, 'crm')]).toEqual([
      'down',
      'unknown',
      'unknown',
    ]);
  });
});
