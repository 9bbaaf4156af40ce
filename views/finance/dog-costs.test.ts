/*
 * Checks the dog costs screen against a fake gateway: a full outage, an empty ledger followed by
 * an outage, and paging with a failing page. Each test mounts the real view through one helper and
 * polls the page, because drawing follows asynchronous answers. Flags local to a test are read on
 * each request, so flipping one changes what the same route answers next.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { COST_PAGE, dogCostsView } from './dog-costs.ts';

const BASE = '/api/svc/dog-costs/api/dog-costs';
/**
 * The routes are keyed by their full query, so this has to match the view's first request
 * including its limit; the following page adds a cursor to it.
 */
const FIRST = `${BASE}?limit=${COST_PAGE}`;
const down = () => ({ status: 502, body: { error: 'service unreachable' } });

/**
 * The gateway is put in place before the hook runs, so the view's requests meet the prepared
 * answers. The bag is disposed when the test finishes, so nothing registered on it lives on into
 * the next one.
 */
function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  fakeGateway(answers);
  const record = serviceById('dog-costs');
  if (!record) throw new Error('no dog-costs record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, dogCostsView.render(record));
  const bag = new DisposableBag();
  onTestFinished(() => bag.dispose());
  dogCostsView.hook(el, { record, bag });
  return el;
}

describe('the dog costs drawn from the service', () => {
  freshPagePerTest();
  const pane = (el: HTMLElement, sel: string): string => el.querySelector(sel)?.textContent ?? '';

  it('says why in every region when the service is down, never that nothing was spent', async () => {
    const el = open({ [`GET ${BASE}/summary`]: down, [`GET ${FIRST}`]: down });
    for (const sel of ['[data-costs]', '[data-dogs]', '[data-cats]'])
      await expect.poll(() => pane(el, sel)).toBe('Could not load — service unreachable');
    expect(el.textContent).not.toMatch(/No costs yet|No categories yet|Loading…/);
  });

  it('draws an answered empty ledger as empty, and a later failure keeps what was drawn', async () => {
    let up = true;
    const el = open({
      [`GET ${BASE}/summary`]: () =>
        up ? { body: { total: 12, by_dog: { Luna: 12 }, by_category: {} } } : down(),
      [`GET ${FIRST}`]: () => (up ? { body: { costs: [] } } : down()),
    });
    await expect.poll(() => pane(el, '[data-costs]')).toContain('No costs yet');
    expect(pane(el, '[data-cats]')).toBe('No categories yet.');
    await expect.poll(() => pane(el, '[data-dogs]')).toContain('Luna');
    up = false;
    el.querySelector<HTMLElement>('[data-action="refresh"]')?.click();
    // Waiting for this text shows that the failed refresh has arrived. Without it, the checks
    // below would pass on the drawing made before the outage.
    await expect.poll(() => pane(el, '[data-dogs]')).toContain('showing the last answer');
    expect(pane(el, '[data-dogs]')).toContain('Luna');
    expect(pane(el, '[data-costs]')).toContain('No costs yet');
  });

  it('reaches the costs past the first page, and a page that fails keeps the rows drawn', async () => {
    const cost = (id: number) => ({
      id,
      description: `cost ${id}`,
      dog: 'Luna',
      amount: 1,
      paid_at: '2026-01-01',
    });
    let second: 'down' | 'up' = 'down';
    const el = open({
      [`GET ${BASE}/summary`]: () => ({ body: { total: 3 } }),
      [`GET ${FIRST}`]: () => ({ body: { costs: [cost(3), cost(2)], next: 'c2' } }),
      [`GET ${FIRST}&before=c2`]: () =>
        second === 'down' ? down() : { body: { costs: [cost(1)], next: null } },
    });
    // Leaves out the row holding the "more" button and reads the second column, the description.
    const rows = (): string[] =>
      [...el.querySelectorAll('[data-costs] tbody tr:not([data-slot-more]) td:nth-child(2)')].map(
        (b) => b.textContent ?? '',
      );
    await expect.poll(rows).toEqual(['cost 3', 'cost 2']);
    const more = (): HTMLElement | null => el.querySelector('[data-costs] [data-slot-more] button');
    more()?.click();
    await expect
      .poll(() => pane(el, '[data-costs] [data-slot-page-failure]'))
      .toContain('service unreachable');
    expect(rows()).toEqual(['cost 3', 'cost 2']);
    // The same button is pressed again and now gets the page for cursor c2, so one failure must
    // not lose the place in the list.
    second = 'up';
    more()?.click();
    await expect.poll(rows).toEqual(['cost 3', 'cost 2', 'cost 1']);
    // A next of null ends the list: both the button and the earlier failure note have to be gone.
    expect(more()).toBeNull();
    expect(el.querySelector('[data-slot-page-failure]')).toBeNull();
  });
});
