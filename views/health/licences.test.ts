/*
 * Opens the licences view against a fake gateway and reads back what its two independent parts
 * draw: the tiles from the summary, and the register page by page. `tilesFor` varies the summary
 * over an empty register, while the `open` helper varies the register over an empty summary.
 * Answers are installed before the view is hooked, since hooking starts the first reads.
 */
import { describe, expect, it } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { mount } from '../../shell/kit/html.ts';
import { licencesView, REGISTER_PAGE } from './licences.ts';

freshPagePerTest();

const BASE = '/api/svc/licences/api/licences';
/**
 * Resolves in a later timer task, so promise callbacks already queued run first.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

async function tilesFor(summary: { status?: number; body: unknown }): Promise<string[]> {
  fakeGateway({
    [`GET ${BASE}/summary`]: () => summary,
    [`GET ${BASE}?limit=${REGISTER_PAGE}`]: () => ({ body: { licences: [] } }),
  });
  const record = serviceById('licences');
  if (!record) throw new Error('licences is not catalogued');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, licencesView.render(record));
  licencesView.hook(el, { record, bag: new DisposableBag() });
  // A read passes through several asynchronous steps before its result is drawn, so two turns are
  // waited out before the tiles are read.
  await settle();
  await settle();
  return [...el.querySelectorAll('[data-tiles] .tile-value')].map((t) => t.textContent?.trim() ?? '');
}

describe('the licence tiles', () => {
  // The first two cases are successful answers with nothing in them and show zeros. The 502 is a
  // failure and leaves the tiles blank, so an unknown figure is not mistaken for 0.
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

describe('the register', () => {
  const FIRST = `GET ${BASE}?limit=${REGISTER_PAGE}`;
  const SECOND = `GET ${BASE}?limit=${REGISTER_PAGE}&before=c1`;
  const row = (i: number): Record<string, unknown> => ({
    name: `Service ${String(i)}`,
    service: `svc-${String(i)}`,
    licence: 'Self-hosted — unlimited',
    kind: 'self-hosted',
    cost: 0,
  });

  async function open(answers: Parameters<typeof fakeGateway>[0]): Promise<HTMLElement> {
    // The answers come after the default summary, so a caller may also override it by using the
    // same key.
    fakeGateway({ [`GET ${BASE}/summary`]: () => ({ body: {} }), ...answers });
    const record = serviceById('licences');
    if (!record) throw new Error('licences is not catalogued');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, licencesView.render(record));
    licencesView.hook(el, { record, bag: new DisposableBag() });
    await settle();
    await settle();
    return el;
  }
  // Limited to the first column because the cost is drawn in a `<b>` as well.
  const names = (el: HTMLElement): string[] =>
    [...el.querySelectorAll('[data-register] tbody tr td:first-child b')].map((b) => b.textContent ?? '');

  // The second case answers 200 but carries no `licences` list. It has to read as a failure, not
  // as an empty register.
  it.each<[string, { status?: number; body: unknown }, string]>([
    ['an empty register', { body: { licences: [] } }, 'No licences found.'],
    ['a 200 that carries an error', { body: { error: 'database locked' } }, 'Could not load'],
    ['a 502', { status: 502, body: { error: 'service unreachable' } }, 'Could not load'],
  ])('after %s says "%s"', async (_, answer, want) => {
    const el = await open({ [FIRST]: () => answer });
    expect(el.querySelector('[data-register]')?.textContent).toContain(want);
  });

  it('draws the first page, then the next through the cursor when asked for more', async () => {
    const el = await open({
      [FIRST]: () => ({ body: { licences: [row(1), row(2)], next: 'c1' } }),
      [SECOND]: () => ({ body: { licences: [row(3)], next: null } }),
    });
    expect(names(el)).toEqual(['Service 1', 'Service 2']);
    el.querySelector<HTMLElement>('[data-register] [data-slot-more] button')?.click();
    await settle();
    await settle();
    // The third name follows the first two, so the next page was added below them. Its null `next`
    // then takes the button away.
    expect(names(el)).toEqual(['Service 1', 'Service 2', 'Service 3']);
    expect(el.querySelector('[data-register] [data-slot-more]')).toBeNull();
  });
});
