/*
 * Checks the finances screen at two levels. Most cases hand a sample answer straight to one of the
 * exported helpers and compare the text it yields, mounting the markup first where there is some.
 * The last group renders and hooks the whole view against a fake gateway, then polls the page
 * until the expected rows appear. Samples leave fields out on purpose, since the fallbacks are a
 * large part of what is being fixed here.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { html, mount, type Html } from '../../shell/kit/html.ts';
import {
  financesView,
  LEDGER_PAGE,
  ledgerRows,
  liveRefusal,
  ledgerTable,
  ledgerTiles,
  localLine,
  miningTables,
  modePill,
  poolList,
  syncMessage,
  transferRows,
  transfersTable,
} from './finances.ts';

/**
 * The element is never attached to the document; that is enough for queries and text, which is all
 * these cases look at.
 */
function dom(h: Html): HTMLElement {
  const el = document.createElement('div');
  mount(el, h);
  return el;
}

describe('the ledger', () => {
  // A full timestamp and a negative amount, so that the display case below has a time to cut off
  // and a sign to show.
  const entry = { date: '2026-03-01T09:00:00Z', description: 'Rent', category: 'Premises', amount: -12.5 };

  // Each inner array is spread into arguments, hence the extra brackets: the first case passes
  // [entry], a bare list, as its single argument.
  it.each([[[entry]], [{ transactions: [entry] }], [{ items: [entry] }]])(
    'reads the rows of %j',
    (answer) => {
      expect(ledgerRows(answer)).toEqual([entry]);
    },
  );

  it('shows date, description fallbacks, category and coloured pounds', () => {
    // The four rows step down the fallbacks: date before created_at, then description, note,
    // category and finally the word "Transaction". The third row has only a category, so "Fees"
    // appears in two columns.
    const el = dom(
      ledgerTable([
        entry,
        { created_at: '2026-02-02T00:00:00Z', note: 'cash', amount: 0 },
        { category: 'Fees' },
        {},
      ]),
    );
    const rows = [...el.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()),
    );
    expect(rows).toEqual([
      ['2026-03-01', 'Rent', 'Premises', '−£12.50'],
      ['2026-02-02', 'cash', '—', '£0.00'],
      ['', 'Fees', 'Fees', '£0.00'],
      ['', 'Transaction', '—', '£0.00'],
    ]);
    // The minus is the typographic sign, not a hyphen, so a comparison with "-£12.50" would fail.
    expect(el.querySelector('td .bad')?.textContent).toBe('−£12.50');
    expect(dom(ledgerTable({ transactions: [] })).textContent).toContain('No transactions yet.');
  });

  it.each([
    [{ total: 12, db: 'up', nats: { ok: true } }, ['12', 'Up', 'Up']],
    [{ month_total: '£40', db: 'down', nats: { ok: false } }, ['£40', '—', 'Unknown']],
    [{}, ['—', '—', 'Unknown']],
  ])('tiles of %j', (health, want) => {
    const values = [...dom(ledgerTiles(health)).querySelectorAll('.tile-value')].map((v) =>
      v.textContent.trim(),
    );
    // The fourth tile takes its status from the shell's health data instead of the sample answer,
    // so it is left out of the comparison.
    expect(values.slice(0, 3)).toEqual(want);
  });
});

describe('wealth and mining', () => {
  // Twenty deposits and five withdrawals make 25 rows, of which 15 are kept. All of them are
  // deposits although the withdrawals carry later dates, which shows that the joined list is not
  // sorted by time.
  it('joins deposits before withdrawals and keeps the first fifteen', () => {
    const deposits = Array.from({ length: 20 }, (_, i) => ({
      insert_time: `2026-01-${String(i + 1).padStart(2, '0')}T00:00`,
      coin: 'BTC',
      amount: i,
      status: 'ok',
    }));
    const withdrawals = Array.from({ length: 5 }, () => ({
      apply_time: '2026-02-01 10:00',
      coin: 'ETH',
      amount: 1,
      status: 'done',
    }));
    const rows = transferRows({ deposits, withdrawals });
    expect(rows).toHaveLength(15);
    expect(rows.every((r) => r.dir === 'IN')).toBe(true);
    // With one row of each kind nothing is cut, so both signs can be seen. A deposit of 0 still
    // reads "+0".
    const mixed = dom(
      transfersTable({ deposits: deposits.slice(0, 1), withdrawals: withdrawals.slice(0, 1) }),
    );
    expect(
      [...mixed.querySelectorAll('tbody tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent),
      ),
    ).toEqual([
      ['2026-01-01', 'BTC', '+0', 'ok'],
      ['2026-02-01', 'ETH', '−1', 'done'],
    ]);
  });

  it.each([
    [{ binance_error: 'not connected' }, 'No deposits/withdrawals yet — connect Binance keys to sync.'],
    [{}, 'No deposits/withdrawals yet.'],
  ])('an empty transfer list for %j reads %s', (answer, want) => {
    expect(dom(transfersTable(answer)).querySelector('tbody')?.textContent.trim()).toBe(want);
  });

  // The string 'true' has to read as paper: only the boolean may turn the pill to LIVE.
  it.each([
    [{ live_enabled: true }, 'LIVE', 'bad'],
    [{ live_enabled: 'true' }, 'paper', 'dim'],
  ])('mode pill of %j', (w, label, tone) => {
    const p = dom(modePill(w)).querySelector('.pill');
    expect([p?.textContent, p?.classList.contains(tone)]).toEqual([label, true]);
  });

  it('shows a dash for zero rejects and the provider pill only for pools other than binance', () => {
    const el = dom(
      miningTables({
        workers: [
          {
            provider: 'nicehash',
            worker_name: 'rig1',
            status: 'ok',
            hash_15m: 5,
            hash_1d: 4,
            reject_15m: 0,
            updated_at: '2026-03-01T10:11:12',
          },
          { provider: 'binance', worker_name: 'rig2', reject_15m: 2 },
        ],
      }),
    );
    // The first table body holds the workers; payments and operations follow in bodies of their
    // own. A reject count of 0 and a missing reading both come out as a dash, while 2 is shown.
    const rows = [...el.querySelectorAll('tbody')][0]?.querySelectorAll('tr') ?? [];
    expect([...rows].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()))).toEqual([
      ['nicehash rig1', 'ok', '5', '4', '—', '2026-03-01T10:11'],
      ['rig2', '—', '—', '—', '2', ''],
    ]);
    expect(el.textContent).toContain('Workers (2)');
  });

  it('names each pool by its label, else its wallet, also on its remove button', () => {
    const el = dom(
      poolList({
        pools: [
          {
            id: 7,
            provider: 'ethermine',
            label: 'Main rig',
            wallet: '0xabc',
            coin: 'eth',
            enabled: true,
            has_key: true,
          },
          { id: 8, provider: 'flexpool', wallet: '0xdef', coin: 'etc', enabled: false },
        ],
      }),
    );
    // The second pool has no label, so its wallet must turn up both as the heading and in the
    // button's spoken name.
    const lines = [...el.querySelectorAll('.line')].map((l) => [
      l.querySelector('b')?.textContent,
      l.querySelector('code')?.textContent,
      l.querySelector('span.dim')?.textContent,
      l.querySelector('button')?.getAttribute('aria-label'),
      l.querySelector('button')?.dataset.id,
    ]);
    expect(lines).toEqual([
      ['Main rig', '0xabc · eth', 'on · key set', 'Remove pool Main rig', '7'],
      ['0xdef', '0xdef · etc', 'off', 'Remove pool 0xdef', '8'],
    ]);
    expect(dom(poolList({})).textContent).toContain('No pools added yet');
  });

  // One provider's error does not make the whole sync a failure: the second case stays ok and
  // carries the warning inside that provider's part.
  it.each([
    [{ error: 'No pools configured' }, { ok: false, text: '⚠️ No pools configured' }],
    [
      { providers: { binance: { error: 'unreachable' }, ethermine: { workers: 2, payments_new: 1 } } },
      { ok: true, text: '✅ Synced — binance: ⚠️ unreachable · ethermine: 2 workers · 1 payments' },
    ],
  ])('sync message for %j', (answer, want) => {
    expect(syncMessage(answer)).toEqual(want);
  });
});

describe('a refused live order', () => {
  // Covers a numeric code with a detail, a refusal without a detail, an empty detail, which counts
  // as none, and an answer that is no record at all.
  it.each([
    [
      { error: -2010, detail: 'Account has insufficient balance' },
      'Binance: Account has insufficient balance (code -2010)',
    ],
    [
      { error: 'Only finance staff and administrators can do this' },
      'Binance: Only finance staff and administrators can do this',
    ],
    [{ error: 'live_disabled', detail: '' }, 'Binance: live_disabled'],
    [null, 'Binance: no reason given'],
  ])('%j reads %s', (answer, want) => {
    expect(liveRefusal(answer)).toBe(want);
  });
});

describe('the local transfer log', () => {
  // JavaScript turns 0.0000001 into "1e-7" when it is converted to text directly, so the BTC line
  // catches any formatting that skips the asset precision.
  it('writes each amount at its asset precision, never in exponent form', () => {
    const lines = [
      ...dom(
        html`${[
          { direction: 'in', asset: 'BTC', amount: 1e-7, note: 'dust', created_at: '2026-03-02T10:00:00Z' },
          { direction: 'out', asset: 'GBP', amount: 12.5, note: '', created_at: '2026-03-02T10:00:00Z' },
        ].map(localLine)}`,
      ).querySelectorAll('code'),
    ].map((c) => c.textContent);
    expect(lines).toEqual(['0.0000001 BTC', '12.50 GBP']);
  });
});

describe('the ledger read from the service', () => {
  freshPagePerTest();
  // Built from the view's own page size, so a changed LEDGER_PAGE does not leave this key behind.
  const LEDGER = `GET /api/svc/financial-tracker/api/transactions?limit=${LEDGER_PAGE}`;

  // A 200 whose body carries an error must look like a failed request, not like an empty ledger.
  it.each<[string, string, { status?: number; body: unknown }]>([
    ['a gateway 502', 'Failed to load.', { status: 502, body: { error: 'service unreachable' } }],
    ['a 200 carrying error', 'Failed to load.', { body: { error: 'database locked' } }],
    ['an empty list', 'No transactions yet.', { body: { transactions: [] } }],
  ])('after %s shows "%s"', async (_, want, answer) => {
    fakeGateway({ [LEDGER]: () => answer });
    const record = serviceById('finances');
    if (!record) throw new Error('no finances record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, financesView.render(record));
    const bag = new DisposableBag();
    // Registered before the view is hooked, so its listeners and requests are released even when
    // an expectation fails.
    onTestFinished(() => bag.dispose());
    financesView.hook(el, { record, bag });
    await expect.poll(() => el.querySelector('[data-ledger] tbody')?.textContent?.trim()).toBe(want);
  });

  it('reaches older lines through the cursor, and a page that fails keeps the lines drawn', async () => {
    const line = (n: number) => ({ id: n, date: '2026-03-01', description: `line ${n}`, amount: 1 });
    // Flipped halfway through the test, so the same cursor fails on the first click and answers on
    // the second.
    let up = false;
    fakeGateway({
      [LEDGER]: () => ({ body: { transactions: [line(3), line(2)], next: 'x2' } }),
      [`${LEDGER}&before=x2`]: () =>
        up
          ? { body: { transactions: [line(1)], next: null } }
          : { status: 502, body: { error: 'tracker down' } },
    });
    const record = serviceById('finances');
    if (!record) throw new Error('no finances record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, financesView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    financesView.hook(el, { record, bag });
    // Leaves out the row that holds the "more" button; the second cell of the others is the
    // description.
    const lines = (): string[] =>
      [...el.querySelectorAll('[data-ledger] tbody tr:not([data-slot-more]) td:nth-child(2)')].map(
        (td) => td.textContent,
      );
    // A function, so the second click goes to whichever button is on the page at that time.
    const more = (): HTMLElement | null => el.querySelector('[data-ledger] [data-slot-more] button');
    await expect.poll(lines).toEqual(['line 3', 'line 2']);
    more()?.click();
    await expect.poll(() => el.querySelector('[data-ledger]')?.textContent).toContain('tracker down');
    // The failure text alone would not prove much; the two lines already drawn must still be
    // there.
    expect(lines()).toEqual(['line 3', 'line 2']);
    up = true;
    more()?.click();
    await expect.poll(lines).toEqual(['line 3', 'line 2', 'line 1']);
  });
});
