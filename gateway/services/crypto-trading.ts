/*
 * Runs a simulated trading desk, with a small record of wealth transfers, mining pools and
 * exchange keys beside it. Each gateway has one `PaperEngine`, reached through `engineOf` by the
 * timer and the handlers alike, so they share its state and its clock. Handlers check the request,
 * then call the engine or write to the gateway's database; transfers, key changes and pool changes
 * are also audited. The exchange and pool routes answer from stored rows and fixed replies: a live
 * order ends in an error even when live trading is on.
 */
import { audit } from '../accounts.ts';
import type { AuthInfo, Gateway } from '../context.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { field, HttpError } from '../http.ts';
import { PaperEngine, positiveNumber, type EngineOptions, type OrderSource } from './crypto/engine.ts';
import { CRYPTO_PAIRS, isPair } from '../../common/crypto-pairs.ts';
import { INTERVALS, SeededMarket } from './crypto/market.ts';
import { roundToPence } from '../money.ts';
import { recordLedgerEntry } from './financial-tracker.ts';
import type { Role } from '../roles.ts';
import { actorName } from '../auth/acting.ts';
import { defineService, listOn, on, type SvcRequest } from './module.ts';
import { listPage, type ListPage, type PageAsk } from '../paging.ts';

const TICK_MS = 5_000;
/**
 * Caps the candle count in `limitOf`; the paged lists have their own limits below.
 */
const MAX_LIMIT = 500;
const DEFAULT_CANDLES = 80;
const MAX_TRANSFER = 1e12;
const MAX_LIVE_QTY = 1e9;
const ORDER_PAGE = { default: 100, max: 500 } as const;
const TRADE_PAGE = { default: 10, max: 500 } as const;
const ALERT_PAGE = { default: 100, max: 500 } as const;
const TRANSFER_PAGE = { default: 50, max: 500 } as const;
/** Who may trade, move money or change the finance records; reading is open to staff. */
export const FINANCE_ROLES: readonly Role[] = ['admin', 'finance_staff'];
const POOL_PROVIDERS = ['nicehash', 'ethermine', 'flexpool', '2miners'] as const;
/**
 * These names are both the request fields and the primary keys in `crypto_secrets`, so renaming
 * one would leave its stored row unread.
 */
const SECRET_FIELDS = ['api_key', 'api_secret', 'mining_key', 'mining_secret'] as const;
type SecretName = (typeof SECRET_FIELDS)[number];
const UNREACHABLE = 'no pool is reachable from this gateway';

/**
 * Keyed by the gateway object, so several gateways in one process keep separate engines, and an
 * entry can be collected along with its gateway.
 */
const engines = new WeakMap<Gateway, PaperEngine>();

/** The paper engine of a gateway; made on first use with the real clock and the configured seed. */
export function engineOf(gw: Gateway): PaperEngine {
  let e = engines.get(gw);
  if (!e) {
    e = new PaperEngine(gw.db, new SeededMarket(gw.settings.crypto.seed));
    engines.set(gw, e);
  }
  return e;
}

/** Puts an engine with its own clock or rule in place (tests drive time this way). */
export function useEngine(gw: Gateway, opts: EngineOptions & { seed?: number }): PaperEngine {
  // The new engine replaces the one in the map, and the timer and handlers pick it up on their
  // next call because they ask `engineOf` each time. `??` lets a seed of 0 count as given.
  const e = new PaperEngine(gw.db, new SeededMarket(opts.seed ?? gw.settings.crypto.seed), opts);
  engines.set(gw, e);
  return e;
}

function isAdmin(auth: AuthInfo): boolean {
  // A support session acts as the supported user and never holds an administrator's rights over secrets.
  return auth.user.role === 'admin' && auth.session.kind === 'staff';
}

/**
 * Gives the fallback for a missing or empty value; without that test `Number('')` would be 0 and
 * be refused. `0`, `2.5` and `abc` get a 400, while 9000 is cut to 500 without an error.
 */
function limitOf(query: URLSearchParams, fallback: number): number {
  const raw = query.get('limit');
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, 'limit must be a whole number above zero');
  return Math.min(n, MAX_LIMIT);
}

/**
 * A malformed id gets the 404 of a record that does not exist. A missing parameter turns into NaN
 * and ends the same way.
 */
function idOf(raw: string | undefined): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(404, 'No such record');
  return n;
}

// --- keys -------------------------------------------------------------------

function secretRow(db: DB, name: SecretName): { sealed: string; last4: string } | undefined {
  return db.prepare('SELECT sealed, last4 FROM crypto_secrets WHERE name = ?').get(name) as
    { sealed: string; last4: string } | undefined;
}

function meta(db: DB, key: string): string | null {
  const r = db.prepare('SELECT value FROM crypto_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return r?.value ?? null;
}

/**
 * Inserts the key or overwrites its value, so there is one row per key and no history.
 */
function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO crypto_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/**
 * Half a pair does not count: a key saved without its secret leaves the exchange unconfigured.
 */
function binanceConfigured(db: DB): boolean {
  return Boolean(secretRow(db, 'api_key') && secretRow(db, 'api_secret'));
}

function miningConfigured(db: DB): boolean {
  return Boolean(secretRow(db, 'mining_key'));
}

/**
 * Needs both the gateway setting and a complete key pair. The status routes and the live order
 * check all ask here, so they cannot disagree.
 */
function liveEnabled(gw: Gateway): boolean {
  return gw.settings.crypto.liveSwitch && binanceConfigured(gw.db);
}

function last4(v: string): string {
  return v.slice(-4);
}

/**
 * Reads presence and last four characters without opening a sealed value. `api_key_last4` can be
 * filled while `configured` is false, when the secret is still missing. The `sha256` default is
 * reported, not stored.
 */
function keyStatus(db: DB): Record<string, unknown> {
  return {
    configured: binanceConfigured(db),
    api_key_last4: secretRow(db, 'api_key')?.last4 ?? null,
    mining_configured: miningConfigured(db),
    mining_key_last4: secretRow(db, 'mining_key')?.last4 ?? null,
    mining_user: meta(db, 'mining_user'),
    mining_algo: meta(db, 'mining_algo') ?? 'sha256',
  };
}

/**
 * Fields left empty are skipped rather than cleared, so a form that sends one new key leaves the
 * others as they were. It also means this route can replace a key but not remove one.
 */
async function saveKeys({ gw, auth, c, body }: SvcRequest): Promise<unknown> {
  const b = await body();
  const secrets: [SecretName, string][] = [];
  for (const name of SECRET_FIELDS) {
    const v = field(b, name, { max: 256 });
    if (v) secrets.push([name, v]);
  }
  const user = field(b, 'mining_user', { max: 64 });
  const algo = field(b, 'mining_algo', { max: 32 });
  if (algo && !/^[a-z0-9_-]+$/i.test(algo))
    throw new HttpError(400, 'mining_algo must be a plain algorithm name');
  const at = nowIso();
  // Either everything sent is saved or nothing is, so a failure halfway cannot pair a new key with
  // an old secret.
  gw.db.transaction(() => {
    const put = gw.db.prepare(
      'INSERT INTO crypto_secrets (name, sealed, last4, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET sealed = excluded.sealed, last4 = excluded.last4, updated_at = excluded.updated_at',
    );
    for (const [name, v] of secrets) put.run(name, gw.box.seal(v), last4(v), at);
    if (user) setMeta(gw.db, 'mining_user', user);
    if (algo) setMeta(gw.db, 'mining_algo', algo);
  })();
  // Holds field names, not values; this list goes into the audit entry and the reply.
  const changed = [
    ...secrets.map(([n]) => n),
    ...(user ? ['mining_user'] : []),
    ...(algo ? ['mining_algo'] : []),
  ];
  // A request that changed nothing still gets the current status, but no audit entry.
  if (changed.length) {
    audit(gw.db, {
      actor: actorName(auth),
      action: 'crypto.keys.save',
      status: 'ok',
      detail: changed.join(', '),
      ip: c.get('ip'),
    });
  }
  return { ok: true, saved: changed, ...keyStatus(gw.db) };
}

// --- wealth and mining ---------------------------------------------------------

function localTransfers(db: DB, ask: PageAsk): ListPage<Record<string, unknown>> {
  // Ids grow as rows are added, so descending id is newest first and gives the cursor a unique
  // column to continue from.
  return listPage(
    db,
    {
      select: 'id, direction, asset, amount, note, created_at',
      from: 'wealth_transfers',
      order: ['id'],
      dir: 'DESC',
    },
    ask,
  );
}

/**
 * Stores a transfer with a positive amount and a separate direction, and mirrors pounds into the
 * ledger. Other assets stay in `wealth_transfers` alone and may have any number of decimals.
 */
async function recordTransfer({ gw, auth, c, body }: SvcRequest): Promise<unknown> {
  const b = await body();
  const direction = b.direction;
  if (direction !== 'in' && direction !== 'out') throw new HttpError(400, 'direction must be "in" or "out"');
  const asset = (field(b, 'asset', { max: 12 }) || 'GBP').toUpperCase();
  if (!/^[A-Z0-9]{2,12}$/.test(asset)) throw new HttpError(400, 'asset must be a code of letters and digits');
  // For pounds, 10.25 goes to 1025 pence and back to 10.25, and passes. 10.255 comes back as a
  // different number whichever way it is rounded, and is refused.
  const amount = positiveNumber(b.amount, 'amount', MAX_TRANSFER);
  // Pounds are kept to the penny: an amount the ledger would have to round is refused instead.
  if (asset === 'GBP' && roundToPence(amount) / 100 !== amount)
    throw new HttpError(400, 'amount in GBP takes at most 2 decimals');
  const note = field(b, 'note', { max: 200 });
  const at = nowIso();
  // The transfer and its ledger entry are committed together, so a failed ledger write leaves no
  // transfer behind.
  const id = gw.db.transaction(() => {
    const r = gw.db
      .prepare(
        'INSERT INTO wealth_transfers (direction, asset, amount, note, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(direction, asset, amount, note, at, actorName(auth));
    // Pounds moved are money of the business, so they belong in the ledger too.
    if (asset === 'GBP') {
      // The ledger entry carries the direction in its sign: 50 in is recorded as 50, 50 out as
      // -50. An empty note falls back to a fixed description.
      recordLedgerEntry(gw.db, {
        description: note || (direction === 'in' ? 'Transfer in' : 'Transfer out'),
        category: 'Transfer',
        amount: direction === 'in' ? amount : -amount,
      });
    }
    return Number(r.lastInsertRowid);
  })();
  // Written after the commit, so a transfer that was rolled back leaves no `ok` entry.
  audit(gw.db, {
    actor: actorName(auth),
    action: 'wealth.transfer',
    status: 'ok',
    target: asset,
    detail: `${direction} ${amount}`,
    ip: c.get('ip'),
  });
  return { ok: true, id, direction, asset, amount, note, created_at: at };
}

/**
 * A row as SQLite returns it: `enabled` is 0 or 1, and `api_key` is the sealed text, or null when
 * none was given.
 */
interface PoolRow {
  id: number;
  provider: string;
  label: string;
  wallet: string;
  coin: string;
  enabled: number;
  api_key: string | null;
}

function pools(db: DB): unknown[] {
  const rows = db
    .prepare('SELECT id, provider, label, wallet, coin, enabled, api_key FROM mining_pools ORDER BY id')
    .all() as PoolRow[];
  // Takes the sealed key out of each row and puts `has_key` in its place, so callers learn that a
  // key exists without receiving it.
  return rows.map(({ api_key, enabled, ...r }) => ({
    ...r,
    enabled: enabled === 1,
    has_key: api_key !== null,
  }));
}

/**
 * Adds a pool that starts enabled. The checks run before the insert, so a refused request writes
 * nothing.
 */
async function addPool({ gw, auth, c, body }: SvcRequest): Promise<unknown> {
  const b = await body();
  const provider = field(b, 'provider', { required: true, max: 20 }).toLowerCase();
  if (!(POOL_PROVIDERS as readonly string[]).includes(provider)) {
    throw new HttpError(400, `provider must be one of ${POOL_PROVIDERS.join(', ')}`);
  }
  const wallet = field(b, 'wallet', { max: 120 });
  // `nicehash` alone may come without a wallet; it must then bring an API key, which is checked
  // further down.
  if (!wallet && provider !== 'nicehash') throw new HttpError(400, 'Wallet address required');
  if (wallet && !/^[A-Za-z0-9._:-]+$/.test(wallet))
    throw new HttpError(400, 'wallet must be an address of letters and digits');
  // An empty coin becomes `eth`; `BTC` is stored as `btc`.
  const coin = (field(b, 'coin', { max: 10 }) || 'eth').toLowerCase();
  if (!/^[a-z0-9]+$/.test(coin)) throw new HttpError(400, 'coin must be a short code');
  const apiKey = field(b, 'api_key', { max: 256 });
  const apiSecret = field(b, 'api_secret', { max: 256 });
  const orgId = field(b, 'org_id', { max: 64 });
  // The route lets finance staff in, but storing a key also takes an administrator in a `staff`
  // session. This runs before the NiceHash check, so someone without that right who sends a key
  // gets the 403 first.
  if ((apiKey || apiSecret) && !isAdmin(auth))
    throw new HttpError(403, 'Only administrators can store pool keys');
  if (provider === 'nicehash' && !wallet && !apiKey)
    throw new HttpError(400, 'A NiceHash pool needs a wallet or an API key');
  // With a wallet the label reads like `flexpool ETH`. Without one it is the provider and the
  // organisation id, or `nicehash account` when that is empty too.
  const label = wallet ? `${provider} ${coin.toUpperCase()}` : `${provider} ${orgId || 'account'}`;
  // A key not given is stored as null, not as a sealed empty string, because `pools` works out
  // `has_key` by testing for null.
  const r = gw.db
    .prepare(
      'INSERT INTO mining_pools (provider, label, wallet, coin, enabled, api_key, api_secret, org_id, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
    )
    .run(
      provider,
      label,
      wallet,
      coin,
      apiKey ? gw.box.seal(apiKey) : null,
      apiSecret ? gw.box.seal(apiSecret) : null,
      orgId,
      nowIso(),
    );
  audit(gw.db, {
    actor: actorName(auth),
    action: 'mining.pool.add',
    status: 'ok',
    target: provider,
    ip: c.get('ip'),
  });
  return { ok: true, id: Number(r.lastInsertRowid) };
}

/**
 * Contacts no pool: it lists what is configured and gives each entry the same error. The result is
 * keyed by provider, so two enabled `flexpool` pools share one entry, and disabled pools are left
 * out.
 */
function sync(gw: Gateway): unknown {
  const list = pools(gw.db) as { provider: string; enabled: boolean }[];
  const providers: Record<string, { error: string }> = {};
  if (miningConfigured(gw.db)) providers.binance = { error: UNREACHABLE };
  for (const p of list) if (p.enabled) providers[p.provider] = { error: UNREACHABLE };
  // Returns before the time is written, so a gateway with nothing to sync keeps its earlier
  // `mining_synced_at`.
  if (!Object.keys(providers).length)
    return { error: 'No pools configured — add a pool or a pool key first' };
  // Marks when a sync was last asked for, though every provider in the reply carries an error.
  gw.db
    .prepare(
      "INSERT INTO crypto_meta (key, value) VALUES ('mining_synced_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    )
    .run(nowIso());
  return { providers };
}

/**
 * Passes on just the pair, side and quantity. The source comes from the route, so a request body
 * cannot choose which book an order is filed under. `execution` and `by` come after the spread and
 * win over engine fields of the same name.
 */
function order({ gw, auth, body }: SvcRequest, source: OrderSource): Promise<unknown> {
  return body().then((b) => {
    const o = engineOf(gw).placeOrder({ pair: b.pair, side: b.side, quantity: b.quantity }, source);
    return { ...o, execution: 'paper', by: actorName(auth) };
  });
}

export const cryptoTrading = defineService({
  id: 'crypto-trading',
  migrations: [
    {
      id: 'crypto-001-trader',
      // The check on `id` holds the table to a single row, which later steps address as `id = 1`.
      up(db) {
        db.exec(`CREATE TABLE ai_trader (id INTEGER PRIMARY KEY CHECK (id = 1), running INTEGER NOT NULL, trades INTEGER NOT NULL,
          realised_pnl_today REAL NOT NULL, daily_loss_limit_usd REAL NOT NULL)`);
        // Values go in by position, which works because the table has exactly these five columns
        // until the next migration adds more.
        db.prepare('INSERT INTO ai_trader VALUES (1, 1, 14, 23.4, 100)').run();
      },
    },
    {
      // Trade counts and results are now worked out from the fills; the old columns stay unused.
      id: 'crypto-002-paper-engine',
      up(db) {
        db.exec(`
          ALTER TABLE ai_trader ADD COLUMN started_at TEXT;
          ALTER TABLE ai_trader ADD COLUMN paused_reason TEXT;
          ALTER TABLE ai_trader ADD COLUMN last_eval_at INTEGER;
          CREATE TABLE paper_wallets (asset TEXT PRIMARY KEY, balance REAL NOT NULL CHECK (balance >= 0));
          CREATE TABLE paper_positions (pair TEXT PRIMARY KEY, quantity REAL NOT NULL, avg_entry_price REAL NOT NULL);
          CREATE TABLE ai_holdings (pair TEXT PRIMARY KEY, quantity REAL NOT NULL, avg_entry_price REAL NOT NULL);
          CREATE TABLE paper_orders (id INTEGER PRIMARY KEY, pair TEXT NOT NULL, side TEXT NOT NULL, quantity REAL NOT NULL,
            price REAL NOT NULL, value_usd REAL NOT NULL, fee REAL NOT NULL, status TEXT NOT NULL, source TEXT NOT NULL,
            realised_pnl REAL NOT NULL, executed_at TEXT NOT NULL);
          CREATE INDEX paper_orders_source ON paper_orders(source, executed_at);
          CREATE TABLE price_alerts (id INTEGER PRIMARY KEY, pair TEXT NOT NULL, direction TEXT NOT NULL, price REAL NOT NULL,
            note TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL, last_price REAL NOT NULL, created_at TEXT NOT NULL,
            triggered_at TEXT);
          CREATE TABLE crypto_secrets (name TEXT PRIMARY KEY, sealed TEXT NOT NULL, last4 TEXT NOT NULL, updated_at TEXT NOT NULL);
          CREATE TABLE crypto_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE wealth_transfers (id INTEGER PRIMARY KEY, direction TEXT NOT NULL, asset TEXT NOT NULL, amount REAL NOT NULL,
            note TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, created_by TEXT NOT NULL DEFAULT '');
          CREATE TABLE mining_pools (id INTEGER PRIMARY KEY, provider TEXT NOT NULL, label TEXT NOT NULL, wallet TEXT NOT NULL,
            coin TEXT NOT NULL, enabled INTEGER NOT NULL, api_key TEXT, api_secret TEXT, org_id TEXT NOT NULL DEFAULT '',
            created_at TEXT NOT NULL);
        `);
        const now = Date.now();
        // A start time is given just to a trader that is already running.
        db.prepare('UPDATE ai_trader SET started_at = ? WHERE id = 1 AND running = 1').run(
          new Date(now).toISOString(),
        );
        // The paper account opens with 10,000 USDT. The check on `balance` makes SQLite refuse a
        // write that would take a wallet below zero.
        db.prepare("INSERT INTO paper_wallets (asset, balance) VALUES ('USDT', 10000)").run();
        const t = db.prepare(
          'INSERT INTO wealth_transfers (direction, asset, amount, note, created_at) VALUES (?, ?, ?, ?, ?)',
        );
        // Sample rows dated nine and four days before the migration runs; 86,400,000 is a day in
        // milliseconds. `created_by` is left to its empty default.
        t.run('in', 'ETH', 0.42, 'mining payout', new Date(now - 9 * 86_400_000).toISOString());
        t.run('out', 'BTC', 0.015, 'to cold storage', new Date(now - 4 * 86_400_000).toISOString());
      },
    },
    {
      // Balances as whole units of 1e-8, so fills and fees add up exactly; `balance` stays for readers.
      id: 'crypto-003-exact-wallets',
      // Converts what is already there: 10,000 USDT becomes 1,000,000,000,000 units. ROUND has to
      // come before CAST, which cuts off the fraction and would lose a unit when the product lands
      // just under a whole number. The new column needs its default because SQLite will not add a
      // NOT NULL column without one.
      up(db) {
        db.exec(`
          ALTER TABLE paper_wallets ADD COLUMN units INTEGER NOT NULL DEFAULT 0;
          UPDATE paper_wallets SET units = CAST(ROUND(balance * 100000000) AS INTEGER);
        `);
      },
    },
    {
      // The AI's own fills are paged newest first: one book's ids in order.
      id: 'crypto-004-order-pages',
      up(db) {
        db.exec('CREATE INDEX paper_orders_source_id ON paper_orders (source, id)');
      },
    },
  ],
  // Starts the beat that drives the engine and returns the function that stops it.
  start(gw) {
    const beat = setInterval(() => {
      // An error thrown from a timer callback would otherwise end the Node process. Here a failed
      // beat is logged and the next one still runs.
      try {
        engineOf(gw).tick();
      } catch (e) {
        console.error(`paper engine beat failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, TICK_MS);
    // Keeps this timer from holding the process open by itself.
    beat.unref();
    return () => clearInterval(beat);
  },
  health: (gw) => ({ engine: 'paper', live_enabled: liveEnabled(gw) }),
  routes: {
    // --- the paper terminal ---
    'GET api/ai-trader': on('staff', ({ gw }) => engineOf(gw).status()),
    'POST api/ai-trader/:action': on(
      FINANCE_ROLES,
      ({ gw, auth, c, params }) => {
        const action = params.action;
        // Checked by hand because the path accepts any word; it also narrows the type for
        // `control`.
        if (action !== 'start' && action !== 'pause' && action !== 'resume')
          throw new HttpError(404, 'No such action');
        const e = engineOf(gw);
        // Comes before the audit call, so an action the engine refuses by throwing is not recorded
        // as `ok`. The status in the reply is read afterwards and shows the new state.
        e.control(action, actorName(auth));
        audit(gw.db, {
          actor: actorName(auth),
          action: 'ai-trader.control',
          status: 'ok',
          detail: action,
          ip: c.get('ip'),
        });
        return { ok: true, ...e.status() };
      },
      { audit: 'ai-trader.control', irreversible: true },
    ),
    'GET api/trades': listOn('staff', TRADE_PAGE, ({ gw }, ask) => {
      // Asks for the `ai` book, whereas `GET orders` below names no source.
      const page = engineOf(gw).ordersPage(ask, 'ai');
      return { trades: page.items, next: page.next };
    }),
    'GET markets': on('staff', ({ gw }) => {
      const e = engineOf(gw);
      // One reading of the clock serves all pairs, so the tickers describe the same moment. It is
      // the engine's clock rather than the system's, so an engine with its own time quotes prices
      // to match.
      const at = e.clock.now();
      return { markets: CRYPTO_PAIRS.map((p) => e.market.ticker(p, at)) };
    }),
    'GET candles/:pair': on('staff', ({ gw, params, query }) => {
      const pair = params.pair;
      if (!isPair(pair)) throw new HttpError(404, `Unknown pair: ${pair ?? ''}`);
      const interval = query.get('interval') ?? '1h';
      const minutes = INTERVALS[interval];
      // The own-property test turns away words such as `constructor`, which a plain object lookup
      // finds on the prototype and which would pass as a truthy value.
      if (!minutes || !Object.hasOwn(INTERVALS, interval))
        throw new HttpError(400, 'interval must be one of 15m, 1h, 4h, 1d');
      const e = engineOf(gw);
      return {
        pair,
        interval,
        candles: e.market.candles(pair, minutes, limitOf(query, DEFAULT_CANDLES), e.clock.now()),
      };
    }),
    'GET orderbook/:pair': on('staff', ({ gw, params }) => {
      const pair = params.pair;
      if (!isPair(pair)) throw new HttpError(404, `Unknown pair: ${pair ?? ''}`);
      const e = engineOf(gw);
      return e.market.book(pair, e.clock.now());
    }),
    'POST orders': on(FINANCE_ROLES, (req) => order(req, 'manual'), { irreversible: true }),
    'GET orders': listOn('staff', ORDER_PAGE, ({ gw }, ask) => {
      const page = engineOf(gw).ordersPage(ask);
      return { orders: page.items, next: page.next };
    }),
    'GET wallets': on('staff', ({ gw }) => engineOf(gw).wallets()),
    'GET api/crypto/positions': on('staff', ({ gw }) => ({ positions: engineOf(gw).positions() })),
    'GET alerts': listOn('staff', ALERT_PAGE, ({ gw }, ask) => {
      const page = engineOf(gw).alerts(ask);
      return { alerts: page.items, next: page.next };
    }),
    'POST alerts': on(FINANCE_ROLES, async ({ gw, body }) => {
      const b = await body();
      return {
        ok: true,
        alert: engineOf(gw).createAlert({
          pair: b.pair,
          direction: b.direction,
          price: b.price,
          note: b.note,
        }),
      };
    }),
    'PATCH alerts/:id': on(FINANCE_ROLES, async ({ gw, params, body }) => {
      // Checked before the body is read, so a malformed id gets its 404 whatever the body holds.
      const id = idOf(params.id);
      engineOf(gw).setAlertActive(id, (await body()).active);
      return { ok: true, id };
    }),
    'DELETE alerts/:id': on(
      FINANCE_ROLES,
      ({ gw, params }) => {
        const id = idOf(params.id);
        engineOf(gw).deleteAlert(id);
        return { ok: true, id };
      },
      { irreversible: true },
    ),

    // --- the exchange link: no live exchange is reachable from here, and no key is ever sent anywhere ---
    'GET api/binance/account': on('admin', ({ gw }) => {
      const key = secretRow(gw.db, 'api_key');
      // A key without its secret is also reported as not configured. The answer is an ordinary
      // reply with an `error` field, not a thrown error.
      if (!key || !binanceConfigured(gw.db)) {
        return { error: 'not_configured', detail: 'no live Binance key is configured on this gateway' };
      }
      // `checked: false` says the stored key has not been tried against the exchange.
      return { configured: true, api_key_last4: key.last4, live_enabled: liveEnabled(gw), checked: false };
    }),
    'GET api/binance/keys': on('admin', ({ gw }) => keyStatus(gw.db)),
    'POST api/binance/keys': on('admin', saveKeys, { audit: 'crypto.keys.save' }),
    'GET api/crypto/mode': on('staff', ({ gw }) => ({ live_enabled: liveEnabled(gw), paper: true })),
    'POST api/binance/order': on(
      FINANCE_ROLES,
      async ({ gw, body }) => {
        const b = await body();
        const symbol = field(b, 'symbol', { required: true, max: 20 }).toUpperCase();
        if (!/^[A-Z0-9]{4,20}$/.test(symbol))
          throw new HttpError(400, 'symbol must be letters and digits, like BTCUSDT');
        if (b.side !== 'buy' && b.side !== 'sell') throw new HttpError(400, 'side must be "buy" or "sell"');
        // Called for its check alone; the number is not used, since no order is placed.
        positiveNumber(b.quantity, 'quantity', MAX_LIVE_QTY);
        // Input is checked first, so a malformed order gets a 400 whether or not live trading is
        // on. A valid one ends in 403 when it is off and 502 when it is on.
        if (!liveEnabled(gw)) {
          throw new HttpError(403, 'live_disabled', {
            detail: 'live trading is off on this gateway — orders run on the paper engine',
          });
        }
        throw new HttpError(502, 'unreachable', {
          detail: 'the exchange cannot be reached from this gateway',
        });
      },
      { irreversible: true },
    ),
    'GET api/wealth': on('staff', ({ gw }) => ({
      spot_usdt: 0,
      spot_gbp: 0,
      live_enabled: liveEnabled(gw),
      binance_configured: binanceConfigured(gw.db),
      mining_configured: miningConfigured(gw.db),
      balances: [],
      source: 'none',
      binance_error: 'no live exchange is reachable from this gateway',
    })),
    'GET api/wealth/transfers': listOn('staff', TRANSFER_PAGE, ({ gw }, ask) => {
      // The rows come from the local table, and `next` continues that list; deposits and
      // withdrawals are fixed empty lists.
      const page = localTransfers(gw.db, ask);
      return {
        deposits: [],
        withdrawals: [],
        binance_error: 'no live exchange is reachable from this gateway',
        local: page.items,
        next: page.next,
      };
    }),
    'POST api/wealth/transfer': on(FINANCE_ROLES, recordTransfer, {
      irreversible: true,
      audit: 'wealth.transfer',
    }),
    'GET api/mining/status': on('staff', ({ gw }) => ({
      configured: miningConfigured(gw.db),
      mining_user: meta(gw.db, 'mining_user'),
      workers: [],
      payments: [],
      guardian_ops: [],
      pools: pools(gw.db),
      synced_at: meta(gw.db, 'mining_synced_at'),
    })),
    'POST api/mining/sync': on(FINANCE_ROLES, ({ gw }) => sync(gw), { irreversible: true }),
    'POST api/mining/pools': on(FINANCE_ROLES, addPool, { audit: 'mining.pool.add', irreversible: true }),
    'DELETE api/mining/pools/:id': on(
      FINANCE_ROLES,
      ({ gw, auth, c, params }) => {
        const id = idOf(params.id);
        const r = gw.db.prepare('DELETE FROM mining_pools WHERE id = ?').run(id);
        // No row deleted means no such pool, and throwing here keeps a removal that did not happen
        // out of the audit trail.
        if (!r.changes) throw new HttpError(404, 'No such pool');
        audit(gw.db, {
          actor: actorName(auth),
          action: 'mining.pool.remove',
          status: 'ok',
          target: String(id),
          ip: c.get('ip'),
        });
        return { ok: true, id };
      },
      { audit: 'mining.pool.remove', irreversible: true },
    ),
  },
});

/** The AI trader's state, for other modules that list agents. */
export function aiTraderStatus(gw: Gateway): ReturnType<PaperEngine['status']> {
  // Goes through `engineOf`, so asking for the status creates the engine if nothing has used it
  // yet.
  return engineOf(gw).status();
}

/** Starts or pauses the AI trader on behalf of a signed-in person; refused while the daily loss limit holds. */
export function controlAiTrader(gw: Gateway, action: 'start' | 'pause', by: string): void {
  // Unlike the route, this takes no `resume` and adds no audit call of its own; an error from the
  // engine passes straight to the caller.
  engineOf(gw).control(action, by);
}
