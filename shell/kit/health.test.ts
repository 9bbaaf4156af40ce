/*
 * Checks how a service's status gets from the health answer to the page: the pill drawn for a
 * status, the lookup by name and the loader that feeds both. A stubbed fetch supplies each answer,
 * and AppState.health is the shared state that loadHealth fills and healthItem reads. Assertions
 * therefore depend on what was stored just before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../state.ts';
import { mount } from './html.ts';
import { healthItem, loadHealth } from './health.ts';
import { type HealthEntry } from './health-feed.ts';
import { statusPill } from './page.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('health', () => {
  // Matching is exact and case-sensitive: 'UP' falls to the same dim Unknown pill as a missing
  // status.
  it.each<[string | undefined, string, string]>([
    ['up', 'Up', 'ok'],
    ['down', 'Down', 'bad'],
    ['unknown', 'Unknown', 'dim'],
    [undefined, 'Unknown', 'dim'],
    ['UP', 'Unknown', 'dim'],
  ])('statusPill(%j) reads %j in the %s tone', (status, label, tone) => {
    const el = document.createElement('div');
    mount(el, statusPill(status));
    expect(el.textContent).toBe(label);
    expect(el.firstElementChild?.classList.contains(tone)).toBe(true);
  });

  it('looks entries up by name and gives "unknown" for a missing one', () => {
    // This must run before the assignment below, as it covers the fallback entry with an empty
    // port.
    expect(healthItem('frontend')).toEqual({ name: 'frontend', status: 'unknown', port: '' });
    AppState.health = { services: [{ name: 'frontend', status: 'up', port: '3000' }] };
    expect(healthItem('frontend').status).toBe('up');
    expect(healthItem('crm').status).toBe('unknown');
  });

  it('keeps only answers with a services list, and hands the callback what came', async () => {
    const old = { services: [{ name: 'crm', status: 'up', port: '8122' }] };
    AppState.health = old;
    const seen: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"error":"busy"}', { status: 503 }))),
    );
    await loadHealth((a) => seen.push(a));
    // toBe compares identity, so the earlier object itself must remain, not an equal copy.
    expect(AppState.health).toBe(old);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    await loadHealth((a) => seen.push(a));
    expect(AppState.health).toBe(old);
    const fresh = { services: [{ name: 'crm', status: 'down', port: '8122' }], up: 0, down: 1, total: 1 };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify(fresh)))),
    );
    await loadHealth((a) => seen.push(a));
    expect(AppState.health).toEqual(fresh);
    // The 503 still hands over its parsed body; only the rejected fetch yields null.
    expect(seen).toEqual([{ error: 'busy' }, null, fresh]);
  });

  it('skips entries that are not records, so one broken entry breaks no page', async () => {
    const answer = {
      services: [null, 7, 'crm', [], { status: 'up' }, { name: 'crm', status: 'down', port: 8122 }],
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify(answer)))),
    );
    await loadHealth();
    // Five of the six entries go, including the object without a name, and the numeric port 8122
    // becomes the text '8122'.
    expect(AppState.health?.services).toEqual([{ name: 'crm', status: 'down', port: '8122' }]);
    expect(healthItem('crm').status).toBe('down');
    // A list set by other code that still holds a null must not throw either.
    AppState.health = { services: [null as unknown as HealthEntry] };
    expect(healthItem('crm').status).toBe('unknown');
  });
});
