/*
 * Keeps a register of the licence each catalogued service runs under and what it costs. The
 * migration walks the service list once, lets licenceFor sort each entry into a kind and stores
 * the result; both routes read the table back through register. Costs are whole pence in the table
 * and pounds everywhere else, and the conversion happens only on the way in and out.
 */
import { SERVICE_LIST, type ServiceEntry } from '../../common/catalogue.ts';
import type { DB } from '../db.ts';
import { defineService, on } from './module.ts';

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
  // Looked up first, so a service present in both tables would be recorded as external and not as
  // free.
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
    // Rounding matters because 0.29 * 100 comes out just below 29 in floating point, and the
    // column holds whole pence.
    ins.run(l.service, l.name, l.licence, l.note, l.kind, Math.round(l.cost * 100));
  }
}

/**
 * Mirrors the table's columns, as the rows are read with SELECT * and cast without a check.
 */
interface StoredRow {
  service: string;
  name: string;
  licence: string;
  note: string | null;
  kind: LicenceKind;
  cost_pence: number;
}

function register(db: DB): LicenceRow[] {
  // Ignores letter case for plain Latin letters, so lower-case names are not sorted after all the
  // capitals.
  const rows = db.prepare('SELECT * FROM licences ORDER BY name COLLATE NOCASE').all() as StoredRow[];
  return rows.map((r) => ({
    name: r.name,
    service: r.service,
    licence: r.licence,
    note: r.note,
    kind: r.kind,
    cost: r.cost_pence / 100,
  }));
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
  ],
  routes: {
    'GET api/licences': on('staff', ({ gw }) => ({ licences: register(gw.db) })),
    'GET api/licences/summary': on('staff', ({ gw }) => {
      // External services are in the total but in neither of the two counts, so the counts can add
      // up to less. The cost is summed in pence and divided once: 0.10 and 0.20 give 30, then
      // exactly 0.3.
      const rows = register(gw.db);
      return {
        total_services: rows.length,
        self_hosted_unlimited: rows.filter((r) => r.kind === 'self-hosted').length,
        free: rows.filter((r) => r.kind === 'free').length,
        annual_licence_cost: rows.reduce((sum, r) => sum + Math.round(r.cost * 100), 0) / 100,
      };
    }),
  },
});
