import type { DB } from '../db.ts';
import { field, HttpError } from '../http.ts';
import type { SvcRequest } from './module.ts';
import { defineService, listOn, on } from './module.ts';
import { listPage, type ListPage, type PageAsk } from '../paging.ts';
import { recordId } from './record-id.ts';

export const KINDS = ['tv', 'radio'] as const;
export type Kind = (typeof KINDS)[number];

export interface ChannelRow {
  id: number;
  kind: Kind;
  country_code: string;
  country_name: string;
  name: string;
  category: string;
  /** An absolute http(s) address, or a path under the directory's stream base; '' for none. */
  stream: string;
}

export interface CountryCount {
  code: string;
  country: string;
  channel_count: number;
}

const MAX_QUERY = 100;
const COUNTRY_CODE = /^[a-z]{2,3}$/;

export function kindOf(raw: string | null): Kind {
  const k = (raw ?? 'tv').trim().toLowerCase();
  if (!(KINDS as readonly string[]).includes(k)) throw new HttpError(400, 'kind must be tv or radio');
  return k as Kind;
}

/** An empty country means every country; anything but a short letter code is the caller's mistake. */
export function countryOf(raw: string | null): string {
  const c = (raw ?? '').trim().toLowerCase();
  if (c && !COUNTRY_CODE.test(c)) throw new HttpError(400, 'country must be a two- or three-letter code');
  return c;
}

function queryOf(raw: string | null): string {
  const q = (raw ?? '').trim();
  if (q.length > MAX_QUERY) throw new HttpError(400, `q must be at most ${MAX_QUERY} characters`);
  return q;
}

const fold = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** What a search looks in, kept with each channel: its name, category and country, case and accents aside. */
export function searchKey(row: Pick<ChannelRow, 'name' | 'category' | 'country_name'>): string {
  return fold(`${row.name} ${row.category} ${row.country_name}`);
}

/** A filter for the channels whose search key holds every word of `q`; none for a blank query. */
export function channelSearch(q: string): { where: string[]; params: Record<string, string> } {
  const words = fold(q).split(/\s+/).filter(Boolean);
  const params: Record<string, string> = {};
  const where = words.map((w, i) => {
    params[`w${i}`] = `%${w.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    return `search_key LIKE @w${i} ESCAPE '\\'`;
  });
  return { where, params };
}

/** Countries with channels of a kind, most channels first, then by name. */
export function countCountries(groups: readonly CountryCount[]): CountryCount[] {
  return [...groups].sort((a, b) => b.channel_count - a.channel_count || a.country.localeCompare(b.country));
}

/**
 * The address a caller plays: absolute ones as stored, paths resolved against the stream base. The base
 * defaults to this gateway's own media folder, so the demo directory sends no one to an outside host.
 */
export function streamAddress(stream: string, base: string): string {
  if (!stream) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(stream)) return stream;
  return new URL(stream.replace(/^\/+/, ''), base.endsWith('/') ? base : `${base}/`).href;
}

function streamBase(req: SvcRequest): string {
  const set = req.gw.settings.famelackStreams;
  if (set) return set;
  const url = new URL(req.c.req.url);
  // Behind a proxy that ends TLS the request reaches us as http; an https page would refuse that address.
  const proto = req.gw.settings.trustProxy
    ? req.c.req.header('x-forwarded-proto')?.split(',')[0]?.trim()
    : '';
  if (proto === 'https') url.protocol = 'https:';
  return `${url.origin}/media/`;
}

export const CHANNEL_PAGE = { default: 400, max: 1000 } as const;

/** A page of the channels of a kind: one country's by name, or every country's by country, then name. */
function channelPage(db: DB, kind: Kind, country: string, q: string, ask: PageAsk): ListPage<ChannelRow> {
  const search = channelSearch(q);
  const where = ['kind = @kind', ...(country ? ['country_code = @country'] : []), ...search.where];
  return listPage<ChannelRow>(
    db,
    {
      select: 'id, kind, country_code, country_name, name, category, stream',
      from: 'famelack_channels',
      where: where.join(' AND '),
      params: { kind, country, ...search.params },
      order: country ? ['name', 'id'] : ['country_name', 'name', 'id'],
      dir: 'ASC',
    },
    ask,
  );
}

function countries(db: DB, kind: Kind): CountryCount[] {
  const groups = db
    .prepare(
      `SELECT country_code AS code, MIN(country_name) AS country, COUNT(*) AS channel_count
       FROM famelack_channels WHERE kind = ? GROUP BY country_code`,
    )
    .all(kind) as CountryCount[];
  return countCountries(groups);
}

function channelOut(row: ChannelRow, base: string): Record<string, unknown> {
  const url = streamAddress(row.stream, base);
  return {
    id: row.id,
    name: row.name,
    country: row.country_code,
    category: row.category,
    streams: url ? [url] : [],
  };
}

// The demo directory: made-up broadcasters, all playing the gateway's own test card and tone.
const COUNTRIES: readonly (readonly [string, string])[] = [
  ['uk', 'United Kingdom'],
  ['ie', 'Ireland'],
  ['fr', 'France'],
  ['de', 'Germany'],
  ['es', 'Spain'],
  ['it', 'Italy'],
  ['nl', 'Netherlands'],
  ['no', 'Norway'],
  ['us', 'United States'],
  ['ca', 'Canada'],
  ['br', 'Brazil'],
  ['in', 'India'],
  ['jp', 'Japan'],
  ['au', 'Australia'],
  ['za', 'South Africa'],
  ['ng', 'Nigeria'],
];
const TV_SHOWS: readonly (readonly [string, string])[] = [
  ['News 24', 'news'],
  ['Sport', 'sports'],
  ['Kids', 'kids'],
  ['Music', 'music'],
  ['Documentary', 'documentary'],
  ['Weather', 'weather'],
];
const RADIO_SHOWS: readonly (readonly [string, string])[] = [
  ['Talk', 'news'],
  ['Hits', 'music'],
  ['Classical', 'music'],
];
const TV_STREAM = 'world/test-card.m3u8';
const RADIO_STREAM = 'world/tone.ogg';

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO famelack_channels (kind, country_code, country_name, name, category, stream) VALUES (?, ?, ?, ?, ?, ?)',
  );
  COUNTRIES.forEach(([code, country], i) => {
    const label = code.toUpperCase();
    // Larger countries get more channels, so the list is not uniform.
    const tv = TV_SHOWS.slice(0, Math.max(2, TV_SHOWS.length - (i % 5)));
    for (const [show, category] of tv)
      ins.run('tv', code, country, `Demo ${label} ${show}`, category, TV_STREAM);
    const radio = RADIO_SHOWS.slice(0, 1 + (i % RADIO_SHOWS.length));
    radio.forEach(([show, category], j) =>
      // one radio station per country is an HLS stream, as many public stations are
      ins.run(
        'radio',
        code,
        country,
        `Demo ${label} ${show} FM`,
        category,
        j === 1 ? TV_STREAM : RADIO_STREAM,
      ),
    );
  });
}

export const famelack = defineService({
  id: 'famelack',
  migrations: [
    {
      id: 'famelack-001',
      up(db) {
        db.exec(`CREATE TABLE famelack_channels (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('tv','radio')),
          country_code TEXT NOT NULL, country_name TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL DEFAULT '',
          stream TEXT NOT NULL DEFAULT '')`);
        db.exec('CREATE INDEX famelack_channels_kind ON famelack_channels (kind, country_code)');
        seed(db);
      },
    },
    {
      // Searches and pages run in SQL: the folded text each search looks in, and the two orders of the list.
      id: 'famelack-002-channel-pages',
      up(db) {
        db.exec("ALTER TABLE famelack_channels ADD COLUMN search_key TEXT NOT NULL DEFAULT ''");
        const rows = db
          .prepare('SELECT id, name, category, country_name FROM famelack_channels')
          .all() as Pick<ChannelRow, 'id' | 'name' | 'category' | 'country_name'>[];
        const put = db.prepare('UPDATE famelack_channels SET search_key = ? WHERE id = ?');
        for (const r of rows) put.run(searchKey(r), r.id);
        db.exec(`CREATE INDEX famelack_channels_all ON famelack_channels (kind, country_name, name, id);
          CREATE INDEX famelack_channels_country ON famelack_channels (kind, country_code, name, id)`);
      },
    },
  ],
  routes: {
    'GET api/famelack/countries': on('staff', ({ gw, query }) => ({
      countries: countries(gw.db, kindOf(query.get('kind'))),
    })),
    'GET api/famelack/channels': listOn('staff', CHANNEL_PAGE, (req, ask) => {
      const { query } = req;
      const kind = kindOf(query.get('kind'));
      const country = countryOf(query.get('country'));
      const q = queryOf(query.get('q'));
      const base = streamBase(req);
      const page = channelPage(req.gw.db, kind, country, q, ask);
      return { channels: page.items.map((r) => channelOut(r, base)), next: page.next };
    }),
    // The administrator keeps the directory: a channel is added with its first stream address.
    'POST api/famelack/channels': on(
      'admin',
      async (req) => {
        const body = await req.body();
        const kind = kindOf(field(body, 'kind') || 'tv');
        const code = countryOf(field(body, 'country', { required: true, max: 3 }));
        const country = field(body, 'country_name', { max: 80 }) || code.toUpperCase();
        const name = field(body, 'name', { required: true, max: 120 });
        const category = field(body, 'category', { max: 40 });
        const stream = field(body, 'stream', { max: 2048 });
        if (stream && !/^https?:\/\/[^/\s]+/i.test(stream))
          throw new HttpError(400, 'stream must be an http(s) address');
        const info = req.gw.db
          .prepare(
            'INSERT INTO famelack_channels (kind, country_code, country_name, name, category, stream, search_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            kind,
            code,
            country,
            name,
            category,
            stream,
            searchKey({ name, category, country_name: country }),
          );
        const row = req.gw.db
          .prepare('SELECT * FROM famelack_channels WHERE id = ?')
          .get(info.lastInsertRowid) as ChannelRow;
        return { channel: channelOut(row, streamBase(req)) };
      },
      { audit: 'famelack.add' },
    ),
    'DELETE api/famelack/channels/:id': on(
      'admin',
      ({ gw, params }) => {
        const id = recordId(params.id);
        const gone = gw.db.prepare('DELETE FROM famelack_channels WHERE id = ?').run(id).changes;
        if (!gone) throw new HttpError(404, 'No such channel');
        return { ok: true };
      },
      { audit: 'famelack.remove' },
    ),
  },
});
