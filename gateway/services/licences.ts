/*
 * Builds a licence register from the service catalogue and serves it to staff. The first migration
 * creates the table and fills it in the same step, classifying each catalogue entry by looking its
 * id up in two fixed maps. After that both routes read the table alone: one returns pages in name
 * order, the other totals worked out in SQL. Costs are whole pence in the table and are divided by
 * 100 on the way out.
 */
import { SERVICE_LIST, type ServiceEntry } from '../../common/catalogue.ts';
import type { DB } from '../db.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

export type LicenceKind = 'self-hosted' | 'free' | 'external';

interface LicenceRow {
  name: string;
  service: string;
  licence: string;
  note: string | null;
  kind: LicenceKind;
  cost: number;
}

/** Services that read a free public data source rather than software we run. */
const FREE_SOURCES: Readonly<Record<string, string>> = {
  'mp-tracker': 'Parliament open data (Open Parliament Licence)',
  'inflation-data': 'ONS statistics (Open Government Licence)',
  tenders: 'Public tender feeds (Open Government Licence)',
  'markets-data': 'Public market quotes (free tier)',
  radio: 'Public radio streams (free to listen)',
  famelack: 'Public TV and radio directory (free to use)',
};

/** Services that need a credential belonging to a third party. */
const EXTERNAL_KEYS: Readonly<Record<string, string>> = {
  'crypto-trading': 'Exchange API key — free account, owned by the exchange',
  'tiktok-agency': 'Platform token — free developer account',
  'telegram-bridge': 'Bot token — free, issued by the messaging platform',
};

/** The register as first recorded: every catalogued service, with the licence it runs under. */
export function licenceFor(rec: ServiceEntry): LicenceRow {
  // The credential map is checked first, so an id listed in both maps would come out as
  // 'external'. 'telegram-bridge' ends here with its text in note, 'radio' ends below with its
  // text in licence, and an id in neither map falls through to 'self-hosted'.
  const external = EXTERNAL_KEYS[rec.id];
  if (external)
    return {
      name: rec.name,
      service: rec.id,
      licence: 'Self-hosted',
      note: external,
      kind: 'external',
      cost: 0,
    };
  const free = FREE_SOURCES[rec.id];
  if (free) return { name: rec.name, service: rec.id, licence: free, note: null, kind: 'free', cost: 0 };
  return {
    name: rec.name,
    service: rec.id,
    licence: 'Self-hosted — unlimited',
    note: null,
    kind: 'self-hosted',
    cost: 0,
  };
}

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO licences (service, name, licence, note, kind, cost_pence) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const rec of SERVICE_LIST) {
    const l = licenceFor(rec);
    // Rounding keeps the column whole: 19.99 * 100 is 1998.9999999999998 in floating point and is
    // stored as 1999. The service id is the primary key, so an id repeated in the catalogue makes
    // this insert throw.
    ins.run(l.service, l.name, l.licence, l.note, l.kind, Math.round(l.cost * 100));
  }
}

interface StoredRow {
  service: string;
  name: string;
  licence: string;
  note: string | null;
  kind: LicenceKind;
  cost_pence: number;
}

export const LICENCE_PAGE = { default: 200, max: 1000 } as const;

function licenceOut(r: StoredRow): LicenceRow {
  return {
    name: r.name,
    service: r.service,
    licence: r.licence,
    note: r.note,
    kind: r.kind,
    cost: r.cost_pence / 100,
  };
}

/** A page of the register, by name (case aside); one row per catalogued service. */
function register(db: DB, ask: PageAsk): { licences: LicenceRow[]; next: string | null } {
  // Names may repeat, so the unique service id breaks ties and gives the rows one fixed order from
  // page to page.
  const page = listPage<StoredRow>(
    db,
    { select: '*', from: 'licences', order: ['lower(name)', 'service'], dir: 'ASC' },
    ask,
  );
  return { licences: page.items.map(licenceOut), next: page.next };
}

export const licences = defineService({
  id: 'licences',
  migrations: [
    {
      id: 'licences-001',
      up(db) {
        db.exec(`CREATE TABLE licences (service TEXT PRIMARY KEY, name TEXT NOT NULL, licence TEXT NOT NULL,
          note TEXT, kind TEXT NOT NULL, cost_pence INTEGER NOT NULL DEFAULT 0)`);
        seed(db);
      },
    },
    {
      id: 'licences-002-register-order',
      up(db) {
        // Keep these columns the same as the order in register(): SQLite uses an index on
        // lower(name) only for that same expression.
        db.exec('CREATE INDEX licences_order ON licences (lower(name), service)');
      },
    },
  ],
  routes: {
    'GET api/licences': listOn('staff', LICENCE_PAGE, ({ gw }, ask) => register(gw.db, ask)),
    'GET api/licences/summary': on('staff', ({ gw }) => {
      // Each comparison yields 1 or 0, so SUM counts the matches; on an empty table SUM is NULL,
      // which COALESCE turns into 0. External rows count only towards the total: 7 self-hosted, 2
      // free and 1 external give 10, 7 and 2.
      const row = gw.db
        .prepare(
          `SELECT COUNT(*) AS total, COALESCE(SUM(kind = 'self-hosted'), 0) AS self_hosted,
             COALESCE(SUM(kind = 'free'), 0) AS free, COALESCE(SUM(cost_pence), 0) AS pence FROM licences`,
        )
        .get() as { total: number; self_hosted: number; free: number; pence: number };
      return {
        total_services: row.total,
        self_hosted_unlimited: row.self_hosted,
        free: row.free,
        annual_licence_cost: row.pence / 100,
      };
    }),
  },
});
