/*
 * Mounts the global networks view against a fake gateway and checks what reaches the page. Each
 * test hands open() its answers, keyed by method and full path with the query, and open() renders
 * the markup, hooks the view to it and returns the element. Answers arrive asynchronously, so a
 * test polls for a drawn result before it reads the DOM directly.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { globalDataView } from './globaldata.ts';

const BASE = '/api/svc/globaldata/api';
const down = () => ({ status: 502, body: { error: 'service unreachable' } });

function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  fakeGateway(answers);
  const record = serviceById('globaldata');
  if (!record) throw new Error('no globaldata record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, globalDataView.render(record));
  const bag = new DisposableBag();
  // The view ties its listeners to this bag, so disposing it when the test ends, passed or failed,
  // keeps them from outliving the test.
  onTestFinished(() => bag.dispose());
  globalDataView.hook(el, { record, bag });
  return el;
}
const choices = (el: HTMLElement): string[] =>
  [...el.querySelectorAll('[data-country] option')].map((o) => o.textContent ?? '');

describe('the global networks view', () => {
  freshPagePerTest();
  const operators = [
    { operator: 'Kiwi Mobile', country: 'New Zealand', mcc: '530', mnc: '01' },
    { operator: 'Tui Tel', country: 'New Zealand', mcc: '530', mnc: '05' },
  ];

  it('says the country list could not be read rather than offering no countries', async () => {
    // Countries and roaming fail while operators answer, so the test also holds the three reads
    // apart: two network rows must still be drawn.
    const el = open({
      [`GET ${BASE}/countries`]: down,
      [`GET ${BASE}/operators?limit=200`]: () => ({ body: { operators, next: null } }),
      [`GET ${BASE}/roaming?limit=200`]: down,
    });
    await expect
      .poll(() => choices(el))
      .toEqual(['All countries', 'Could not load countries — service unreachable']);
    // The option carrying the reason has the value "-", which would go out as a country if it
    // could be picked.
    expect(el.querySelector<HTMLOptionElement>('[data-country] option:last-child')?.disabled).toBe(true);
    expect(el.querySelectorAll('[data-networks] tbody tr')).toHaveLength(2);
    await expect
      .poll(() => el.querySelector('[data-roaming] [role="alert"]')?.textContent)
      .toBe('Could not load — service unreachable');
  });

  it('asks the gateway for the networks that hold the filter, and draws its answer', async () => {
    const el = open({
      [`GET ${BASE}/countries`]: () => ({ body: { countries: ['New Zealand'] } }),
      [`GET ${BASE}/operators?limit=200`]: () => ({ body: { operators, next: null } }),
      // The path expected once "tui" is typed: the filter comes first, then the page limit.
      [`GET ${BASE}/operators?q=tui&limit=200`]: () => ({ body: { operators: [operators[1]], next: null } }),
      [`GET ${BASE}/roaming?limit=200`]: () => ({ body: { roaming: [], next: null } }),
    });
    await expect.poll(() => el.querySelectorAll('[data-networks] tbody tr').length).toBe(2);
    const filter = el.querySelector<HTMLInputElement>('[data-filter]');
    if (!filter) throw new Error('no filter');
    filter.value = 'tui';
    // Setting value from a script fires no event, so the one the view listens for is sent by hand.
    filter.dispatchEvent(new Event('input'));
    await expect.poll(() => el.querySelectorAll('[data-networks] tbody tr').length).toBe(1);
    expect(el.querySelector('[data-networks] tbody')?.textContent).toContain('Tui Tel');
  });
});
