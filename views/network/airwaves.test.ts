/*
 * Drives the mounted spectrum view through a fake gateway and checks what a user would see:
 * failure texts, paging, editing in place and the reads that follow a write. Each test passes a
 * table of answers keyed by method and path, opens the view, clicks buttons found by their data
 * attributes and polls until the asynchronous drawing has caught up. The log of calls is shared by
 * the whole module and replaced on each opening, so a test must open the view before it reads the
 * log.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway, type Call } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { spectrumView } from './airwaves.ts';

/**
 * The segment appears twice because the collections sit one level below the service, while health
 * is read from the level above.
 */
const BASE = '/api/svc/spectrum/spectrum';
/**
 * The error text comes back in the page after "Could not load — ", which is how the tests know
 * that the reason reached the user.
 */
const down = () => ({ status: 502, body: { error: 'service unreachable' } });

let calls: Call[] = [];
/**
 * Follows the order the view needs: the gateway is in place before anything can be requested, the
 * markup is mounted before the hook looks up its placeholders, and disposal is registered before
 * the hook starts listening.
 */
function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  calls = fakeGateway(answers);
  const record = serviceById('spectrum');
  if (!record) throw new Error('no spectrum record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, spectrumView.render(record));
  const bag = new DisposableBag();
  onTestFinished(() => bag.dispose());
  spectrumView.hook(el, { record, bag });
  return el;
}
const textOf = (el: HTMLElement, sel: string): string => el.querySelector(sel)?.textContent?.trim() ?? '';

/**
 * The id fixes every value, so an expected text can be worked out: band 1 runs from 701 to 711
 * MHz.
 */
const band = (id: number) => ({
  id,
  name: `B${id}`,
  freq_low_mhz: 700 + id,
  freq_high_mhz: 710 + id,
  status: 'licensed',
});
/**
 * Both ends are included: 101 to 130 gives 30 bands. A next of null marks the last page.
 */
const bandPage = (from: number, to: number, next: string | null) => ({
  body: { bands: Array.from({ length: to - from + 1 }, (_, i) => band(from + i)), next },
});
const toasts = (): string => document.getElementById('toasts')?.textContent ?? '';
const click = (el: HTMLElement, sel: string): void => {
  const b = el.querySelector<HTMLElement>(sel);
  if (!b) throw new Error(`no ${sel}`);
  b.click();
};
/**
 * The "Show more" row is left out of the count. A row in edit mode gives an empty name, because
 * its first cell holds an input and no text.
 */
const bandNames = (el: HTMLElement): string[] =>
  [...el.querySelectorAll('[data-list="bands"] tbody tr:not([data-slot-more])')].map(
    (r) => r.querySelector('td')?.textContent?.trim() ?? '',
  );

describe('the spectrum overview', () => {
  freshPagePerTest();

  it('says why the band plan and the active cases are missing when the service is down', async () => {
    const el = open({
      'GET /api/svc/spectrum/health': down,
      [`GET ${BASE}/bands?limit=100`]: down,
      [`GET ${BASE}/interference?status=active&limit=4`]: down,
    });
    await expect.poll(() => textOf(el, '[data-plan]')).toBe('Could not load — service unreachable');
    expect(textOf(el, '[data-active]')).toBe('Could not load — service unreachable');
    // No count was ever read, so the four tiles keep their dashes.
    expect([...el.querySelectorAll('[data-tiles] .tile-value')].map((t) => t.textContent?.trim())).toEqual([
      '—',
      '—',
      '—',
      '—',
    ]);
  });

  it('draws the answered lists, empty ones as empty, and reaches the rest of the band plan', async () => {
    const el = open({
      'GET /api/svc/spectrum/health': () => ({ body: { bands: 1, licenses: 0 } }),
      // The next value of this page, 'b1', comes back as the before parameter of the following
      // request.
      [`GET ${BASE}/bands?limit=100`]: () => bandPage(1, 1, 'b1'),
      [`GET ${BASE}/bands?limit=100&before=b1`]: () => bandPage(2, 2, null),
      [`GET ${BASE}/interference?status=active&limit=4`]: () => ({ body: { cases: [], next: null } }),
    });
    await expect.poll(() => textOf(el, '[data-plan] .line')).toBe('B1 701–711 MHz');
    expect(textOf(el, '[data-active]')).toBe('No active cases 🎉');
    click(el, '[data-plan] [data-slot-more]');
    await expect
      .poll(() => [...el.querySelectorAll('[data-plan] .line')].map((l) => l.textContent))
      .toEqual(['B1 701–711 MHz', 'B2 702–712 MHz']);
    // The second page answered next: null, so nothing is left to ask for and the button goes.
    expect(el.querySelector('[data-plan] [data-slot-more]')).toBeNull();
  });
});

describe('the spectrum lists, a page at a time', () => {
  freshPagePerTest();
  const overview = {
    'GET /api/svc/spectrum/health': () => ({ body: {} }),
    [`GET ${BASE}/interference?status=active&limit=4`]: () => ({ body: { cases: [] } }),
  };

  it('amends a band of a later page in place, and a failed page keeps the rows with a way to try again', async () => {
    // Counts the requests for the second page: the first one fails and later ones succeed, which
    // lets the same button be tried twice.
    let second = 0;
    const el = open({
      ...overview,
      [`GET ${BASE}/bands?limit=100`]: () => bandPage(1, 100, 'b100'),
      [`GET ${BASE}/bands?limit=100&before=b100`]: () => (++second === 1 ? down() : bandPage(101, 130, null)),
    });
    click(el, '[data-tab="bands"]');
    await expect.poll(() => bandNames(el).length).toBe(100);
    click(el, '[data-list="bands"] [data-slot-more] button');
    await expect.poll(toasts).toContain('Could not load — service unreachable');
    expect(bandNames(el)).toHaveLength(100);
    expect(el.querySelector('[data-list="bands"] tbody tr[data-slot-more]')).not.toBeNull();

    // The retry asks for the same page again, so 100 rows become 130 with none lost or repeated.
    click(el, '[data-list="bands"] [data-slot-more] button');
    await expect.poll(() => bandNames(el).length).toBe(130);
    expect(bandNames(el).at(-1)).toBe('B130');
    expect(el.querySelector('[data-list="bands"] [data-slot-more]')).toBeNull();

    // Band 120 came with the second page, which shows that editing reaches rows beyond the first
    // read.
    click(el, '[data-action="amend-band"][data-id="120"]');
    const edit = el.querySelector('[data-list="bands"] tr[data-edit]');
    expect(edit?.getAttribute('data-edit')).toBe('120');
    expect(edit?.querySelector<HTMLInputElement>('[data-field="name"]')?.value).toBe('B120');
    // Only that row changed: the rows before and after it are still drawn.
    expect(el.querySelectorAll('[data-list="bands"] tbody tr')).toHaveLength(130);
    click(el, '[data-action="cancel-band"][data-id="120"]');
    expect(el.querySelector('[data-list="bands"] tr[data-edit]')).toBeNull();
    // Index 119 is the 120th row: cancelling puts the plain row back in its old place.
    expect(bandNames(el)[119]).toBe('B120');
  });

  it('reads a list afresh from its first page after a write', async () => {
    const el = open({
      ...overview,
      [`GET ${BASE}/measurements?limit=100`]: () => ({
        body: {
          measurements: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, band: `M${i + 1}` })),
          next: 'm100',
        },
      }),
      // The one record of the second page is the one deleted below, so the list has been paged
      // past its start when the write happens.
      [`GET ${BASE}/measurements?limit=100&before=m100`]: () => ({
        body: { measurements: [{ id: 101, band: 'M101' }], next: null },
      }),
      [`DELETE ${BASE}/measurements/101`]: () => ({ body: { ok: true } }),
    });
    const rowsOf = (): number =>
      el.querySelectorAll('[data-list="measurements"] tbody tr:not([data-slot-more])').length;
    click(el, '[data-tab="measurements"]');
    await expect.poll(rowsOf).toBe(100);
    click(el, '[data-list="measurements"] [data-slot-more] button');
    await expect.poll(rowsOf).toBe(101);
    click(el, '[data-action="delete-measurement"][data-id="101"]');
    await expect.poll(() => document.querySelector('.modal form')).not.toBeNull();
    // The deletion waits for the confirm dialog, and submitting its form is the "yes". The event
    // is cancelable so that a handler can prevent the default.
    document.querySelector('.modal form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect.poll(toasts).toContain('Deleted');
    // Only the reads are compared. The third has no before parameter: after the deletion the list
    // starts over and does not ask for the page it had reached.
    await expect
      .poll(() =>
        calls.map((c) => `${c.method} ${c.path}`).filter((p) => p.startsWith(`GET ${BASE}/measurements`)),
      )
      .toEqual([
        `GET ${BASE}/measurements?limit=100`,
        `GET ${BASE}/measurements?limit=100&before=m100`,
        `GET ${BASE}/measurements?limit=100`,
      ]);
  });
});
