import { describe, expect, it } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { mount } from '../../shell/kit/html.ts';
import { licencesView } from './licences.ts';

freshPagePerTest();

const BASE = '/api/svc/licences/api/licences';
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

async function tilesFor(summary: { status?: number; body: unknown }): Promise<string[]> {
  fakeGateway({
    [`GET ${BASE}/summary`]: () => summary,
    [`GET ${BASE}`]: () => ({ body: { licences: [] } }),
  });
  const record = serviceById('licences');
  if (!record) throw new Error('licences is not catalogued');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, licencesView.render(record));
  licencesView.hook(el, { record, bag: new DisposableBag() });
  await settle();
  await settle();
  return [...el.querySelectorAll('[data-tiles] .tile-value')].map((t) => t.textContent?.trim() ?? '');
}

describe('the licence tiles', () => {
  it.each<[string, { status?: number; body: unknown }, string[]]>([
    ['a summary that is none', { body: null }, ['0', '0', '0', '£0']],
    ['an empty summary', { body: {} }, ['0', '0', '0', '£0']],
    [
      'a full summary',
      { body: { total_services: 12, self_hosted_unlimited: 11, free: 1, annual_licence_cost: 0 } },
      ['12', '11', '1', '£0'],
    ],
    ['a failed summary', { status: 502, body: { error: 'down' } }, ['', '', '', '']],
  ])('%s shows %j', async (_, summary, shown) => {
    expect(await tilesFor(summary)).toEqual(shown);
  });
});
