import { HttpError } from '../http.ts';
import { CountryDb, GEO_LICENCE, parseAddresses, specialRange } from './geo-lookup-db.ts';
import { defineService, on } from './module.ts';

let db: CountryDb | null = null;
/** Opened on first use, so a gateway that never looks an address up never reads the 16 MB file. */
function countries(): CountryDb {
  db ??= new CountryDb();
  return db;
}

export interface GeoResult {
  ip: string;
  country?: string;
  country_code?: string;
  /** Why an address has no country: a private or otherwise reserved range, or no address at all. */
  note?: string;
  /** The entry is no IP address; the others of the query are still answered. */
  invalid?: true;
}

export function lookup(ip: string): GeoResult {
  const reserved = specialRange(ip);
  if (reserved) return { ip, note: reserved };
  const code = countries().code(ip);
  return code ? { ip, country: countries().countryName(code), country_code: code } : { ip };
}

export const geoLookup = defineService({
  id: 'geo-lookup',
  health: () => ({ ranges: countries().ranges(), licence: GEO_LICENCE }),
  routes: {
    'GET api/geo/bulk': on('staff', ({ query }) => {
      const parsed = parseAddresses(query.get('ips') ?? '');
      if (typeof parsed === 'string') throw new HttpError(400, parsed);
      return {
        results: parsed.map((e) =>
          e.ok ? lookup(e.text) : { ip: e.text, note: 'not an IP address', invalid: true },
        ),
      };
    }),
    'GET api/geo/:ip': on('staff', ({ params }) => {
      const parsed = parseAddresses(params.ip ?? '');
      const one = typeof parsed === 'string' || parsed.length !== 1 ? null : parsed[0];
      if (!one?.ok) throw new HttpError(400, 'Give one IP address');
      return lookup(one.text);
    }),
  },
});
