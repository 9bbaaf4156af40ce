/*
 * Answers questions about mobile networks from two sources: a package's list of network codes,
 * held in memory, and a table of invented roaming agreements built from that list. The in-memory
 * directory is loaded on first use and shared by the migration's seeding and the countries and
 * operators routes. Roaming is read from the table, so it keeps the partners chosen when the
 * migration ran.
 */
import { createRequire } from 'node:module';
import type { DB } from '../db.ts';
import { HttpError } from '../http.ts';
import { hashText, mulberry32 } from '../seeded-random.ts';
import { arrayPage, listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const NETWORK_PAGE = { default: 500, max: 1000 } as const;

interface PackageRecord {
  countryName: string | null;
  mcc: string | null;
  mnc: string | null;
  brand: string | null;
  operator: string | null;
  status: string | null;
}

export interface Network {
  operator: string;
  brand: string;
  mcc: string;
  mnc: string;
  country: string;
}

/**
 * A network stays when its operator, brand, country and MCC, joined and lower-cased, hold the filter
 * (taken as typed, spaces and all).
 */
export function networkMatches(n: Network, filter: string): boolean {
  if (filter === '') return true;
  // Joining with spaces lets a filter run across fields: "spark new" finds brand Spark in New
  // Zealand. The MNC is not part of the text.
  return [n.operator, n.brand, n.country, n.mcc].join(' ').toLowerCase().includes(filter.toLowerCase());
}

/**
 * Lives for the whole process and is never refreshed. Callers receive these same arrays, so they
 * must not sort or change them in place.
 */
let cache: { networks: Network[]; countries: string[] } | null = null;

/** The operating networks of every country, from the MCC/MNC data package, read once. */
export function directory(): { networks: Network[]; countries: string[] } {
  if (cache) return cache;
  const list = (createRequire(import.meta.url)('mcc-mnc-list') as { all(): PackageRecord[] }).all();
  // The filter has already removed records without a country, MCC or MNC, so those fallbacks only
  // satisfy the types. The operator falls back to the brand when it is null, and a record with
  // neither is dropped.
  const networks = list
    .filter((r) => r.status === 'Operational' && r.countryName && r.mcc && r.mnc)
    .map((r) => ({
      operator: r.operator ?? r.brand ?? '',
      brand: r.brand ?? '',
      mcc: r.mcc ?? '',
      mnc: r.mnc ?? '',
      country: r.countryName ?? '',
    }))
    .filter((n) => n.operator !== '');
  // Sorting under a fixed locale keeps the order the same whatever the machine's language setting.
  const countries = [...new Set(networks.map((n) => n.country))].sort((a, b) => a.localeCompare(b, 'en'));
  cache = { networks, countries };
  return cache;
}

/**
 * Absent and empty both mean no filter. The name is neither trimmed nor case-folded, so it has to
 * be spelled as in the countries list.
 */
function country(raw: string | null): string | null {
  if (raw === null || raw === '') return null;
  if (raw.length > 80) throw new HttpError(400, 'country is too long');
  return raw;
}

/** Demo roaming agreements: for each country's two largest codes, four partners abroad, fixed by a seed. */
function seed(db: DB): void {
  const { networks, countries } = directory();
  const ins = db.prepare(
    'INSERT INTO roaming_partners (home_country, home_operator, partner_operator, partner_country, partner_mcc, partner_mnc) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of countries) {
    const home = networks.filter((n) => n.country === c).slice(0, 2);
    const abroad = networks.filter((n) => n.country !== c);
    for (const h of home) {
      // The seed depends only on the home network's codes, so the same package data gives the same
      // partners on every fresh database.
      const rand = mulberry32(hashText(`roam:${h.mcc}-${h.mnc}`));
      const picked = new Set<number>();
      // A repeated draw adds nothing to the set, so the loop runs until four distinct networks are
      // picked. The second condition ends it when fewer exist: with three abroad it stops at three
      // instead of spinning forever.
      while (picked.size < 4 && picked.size < abroad.length) picked.add(Math.floor(rand() * abroad.length));
      for (const i of picked) {
        const p = abroad[i];
        // Brands are stored as empty text rather than null, so || is needed here; ?? would keep
        // the empty name.
        if (p) ins.run(c, h.brand || h.operator, p.brand || p.operator, p.country, p.mcc, p.mnc);
      }
    }
  }
}

export const globaldata = defineService({
  id: 'globaldata',
  migrations: [
    {
      id: 'globaldata-001',
      up(db) {
        db.exec(`CREATE TABLE roaming_partners (id INTEGER PRIMARY KEY AUTOINCREMENT, home_country TEXT NOT NULL,
            home_operator TEXT NOT NULL, partner_operator TEXT NOT NULL, partner_country TEXT NOT NULL,
            partner_mcc TEXT NOT NULL, partner_mnc TEXT NOT NULL);
          CREATE INDEX roaming_partners_country ON roaming_partners (home_country)`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/countries': on('staff', () => ({ countries: directory().countries })),
    'GET api/operators': listOn('staff', NETWORK_PAGE, ({ query }, ask) => {
      const c = country(query.get('country'));
      // An overlong search is cut to 100 characters, whereas an overlong country is refused.
      const q = (query.get('q') ?? '').slice(0, 100);
      const all = directory().networks;
      // With no filter the shared list is passed on as it is, without a copy.
      const kept = c || q ? all.filter((n) => (!c || n.country === c) && networkMatches(n, q)) : all;
      const page = arrayPage(kept, ask);
      return { operators: page.items, next: page.next };
    }),
    'GET api/roaming': listOn('staff', NETWORK_PAGE, ({ gw, query }, ask) => {
      const c = country(query.get('country'));
      // An empty where clause lists the agreements of all countries. A given country travels as a
      // bound parameter, so an unknown name yields an empty page.
      const page = listPage(
        gw.db,
        {
          select: 'home_operator, partner_operator, partner_country, partner_mcc, partner_mnc',
          from: 'roaming_partners',
          where: c ? 'home_country = @c' : '',
          params: c ? { c } : {},
          order: ['id'],
          dir: 'ASC',
        },
        ask,
      );
      // The networks are real; the agreements between them are invented, and say so.
      return {
        roaming: (page.items as { partner_operator: string }[]).map((r) => ({
          ...r,
          partner_operator: `${r.partner_operator} (demo)`,
        })),
        demo: true,
        next: page.next,
      };
    }),
  },
});
