/*
 * Serves staff a demo directory of members of parliament: party totals, a searchable list and
 * single records. The migration creates one table and fills it from fixed name, seat and party
 * lists with a fixed random seed, so the same members appear on every install. The list and the
 * totals load the whole table and work in memory, while a single record is looked up by number or
 * slug. Stored names are plain; the "(demo)" mark is added only as an answer is built, so
 * searching and slugs never see it.
 */
import type { DB } from '../db.ts';
import { HttpError } from '../http.ts';
import { mulberry32 } from '../seeded-random.ts';
import { defineService, on } from './module.ts';
import { limitOf } from './record-id.ts';

export interface Member {
  id: number;
  slug: string;
  name: string;
  party: string;
  constituency: string;
  full_title: string;
  email: string;
  phone: string;
  website: string;
  twitter: string;
}

/** A member key as the Members data has it: a number, or a name slug ("ailsa-munro"). */
export function memberKey(raw: string | undefined): { id: number } | { slug: string } {
  const s = raw ?? '';
  // Digits are tested first because the slug pattern would accept them too. "0" and "007" are
  // refused instead of being tried as slugs. Input is neither trimmed nor lower-cased, so a slug
  // with capitals is a 400, as is a missing key.
  if (/^\d+$/.test(s)) {
    if (!/^[1-9]\d{0,9}$/.test(s)) throw new HttpError(400, 'A member number is a positive whole number');
    return { id: Number(s) };
  }
  if (/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(s) && s.length <= 80) return { slug: s };
  throw new HttpError(400, 'A member id is a number or a name slug');
}

/**
 * NFKD splits an accented letter into its base letter and a mark, and the mark is then removed, so
 * "Féin" gives "fein" and not "fe-in". Each other run of characters becomes one hyphen, with none
 * at the ends, which is the form memberKey accepts.
 */
export function slugOf(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Name or constituency contains every word of the query, ignoring case and accents. */
export function searchMembers(members: readonly Member[], q: string): Member[] {
  const fold = (s: string): string =>
    s
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  // Words match as parts of words and in any order across name and constituency, so "leith edin"
  // finds Edinburgh North and Leith. A query with no words matches every member.
  const words = fold(q).split(/\s+/).filter(Boolean);
  return members.filter((m) => {
    const hay = fold(`${m.name} ${m.constituency}`);
    return words.every((w) => hay.includes(w));
  });
}

/**
 * Shares are rounded to one decimal, so they may not add up to exactly 100: 10 of 32 is 31.25%,
 * given as 31.3. Equal counts are ordered by party name, which keeps the order stable.
 */
export function partyCounts(members: readonly Member[]): {
  parties: { party: string; count: number; pct: number }[];
  total: number;
} {
  const counts = new Map<string, number>();
  for (const m of members) counts.set(m.party, (counts.get(m.party) ?? 0) + 1);
  const total = members.length;
  const parties = [...counts]
    .map(([party, count]) => ({ party, count, pct: total ? Math.round((count / total) * 1000) / 10 : 0 }))
    .sort((a, b) => b.count - a.count || a.party.localeCompare(b.party));
  return { parties, total };
}

// Demo members: invented people in real constituencies, in the shape of the Members data.
const FIRST = [
  'Ailsa',
  'Rhodri',
  'Priya',
  'Callum',
  'Niamh',
  'Tomasz',
  'Fiona',
  'Oluwaseun',
  'Gareth',
  'Imogen',
  'Declan',
  'Harriet',
  'Kwame',
  'Morag',
  'Ewan',
  'Sunita',
  'Bethan',
  'Alasdair',
  'Zainab',
  'Hamish',
];
const LAST = [
  'Munro',
  'Pryce',
  'Raman',
  'Baird',
  'Gallagher',
  'Nowak',
  'Sinclair',
  'Adeyemi',
  'Lloyd',
  'Ashworth',
  'Quinn',
  'Pemberton',
  'Asante',
  'MacLeod',
  'Fraser',
  'Chaudhry',
  'Rees',
  'Grant',
  'Hussain',
  'Stewart',
];
const SEATS = [
  'Edinburgh North and Leith',
  'Glasgow South',
  'Cardiff East',
  'Bristol Central',
  'Leeds Central and Headingley',
  'Manchester Rusholme',
  'Aberdeen North',
  'Inverness, Skye and West Ross-shire',
  'Belfast South and Mid Down',
  'Brighton Pavilion',
  'Clacton',
  'Bath',
  'Orkney and Shetland',
  'Dundee Central',
  'Norwich South',
  'Liverpool Riverside',
  'Birmingham Ladywood',
  'Sheffield Central',
  'Swansea West',
  'Perth and Kinross-shire',
  'Richmond and Northallerton',
  'Islington North',
  'Hexham',
  'Torbay',
  'Great Yarmouth',
  'North Herefordshire',
  'Ceredigion Preseli',
  'Foyle',
  'Stirling and Strathallan',
  'Cambridge',
  'Oxford West and Abingdon',
  'Boston and Skegness',
];
/**
 * Each number is how many members in a row get that party. The numbers add up to 32, the length of
 * SEATS; a larger total would leave the extra entries without a seat, and a smaller one would
 * leave seats out.
 */
const PARTIES: [string, number][] = [
  ['Labour', 10],
  ['Conservative', 6],
  ['Liberal Democrat', 4],
  ['Reform UK', 2],
  ['SNP', 3],
  ['Green Party', 2],
  ['Plaid Cymru', 1],
  ['Sinn Féin', 1],
  ['SDLP', 1],
  ['', 2],
];

function seed(db: DB): void {
  const rnd = mulberry32(650);
  const ins =
    db.prepare(`INSERT INTO mp_members (id, slug, name, party, constituency, full_title, email, phone, website,
    twitter) VALUES (@id, @slug, @name, @party, @constituency, @full_title, @email, @phone, @website, @twitter)`);
  const parties = PARTIES.flatMap(([p, n]) => Array<string>(n).fill(p));
  SEATS.slice(0, parties.length).forEach((seat, i) => {
    // Stepping 7 through 20 surnames visits each once before repeating. At i = 20 the first names
    // start over, and the added 1 moves the surname from index 0 to 1. Without it the full name
    // would repeat and break the UNIQUE slug.
    const name = `${FIRST[i % FIRST.length] ?? ''} ${LAST[(i * 7 + Math.floor(i / FIRST.length)) % LAST.length] ?? ''}`;
    const slug = slugOf(name);
    const party = parties[i] ?? '';
    // Every call uses up a draw from the shared generator, and a phone number takes a second one
    // when present. Adding or reordering fields below therefore changes the details of this member
    // and all later ones.
    const has = (p: number): boolean => rnd() < p;
    ins.run({
      id: 4000 + i * 13,
      slug,
      name,
      party,
      constituency: seat,
      full_title: has(0.8) ? `${name} MP (demo member for ${seat})` : '',
      email: has(0.85) ? `${slug}.mp@parliament.example` : '',
      phone: has(0.6) ? `020 7219 ${String(1000 + Math.floor(rnd() * 8999))}` : '',
      website: has(0.5) ? `https://${slug}.example` : '',
      twitter: has(0.4) ? `https://social.example/${slug.replace(/-/g, '')}` : '',
    });
  });
}

/**
 * The name order set here is the order of the member list, since filtering and slicing both keep
 * it.
 */
function allMembers(db: DB): Member[] {
  return db.prepare('SELECT * FROM mp_members ORDER BY name').all() as Member[];
}

/** The members are invented: their names say so wherever they are shown, as other demo records do. */
const demoName = (name: string): string => `${name} (demo)`;

/**
 * Contact details and the full title are left out of the list; the single-member route returns
 * them.
 */
const listed = (m: Member): Pick<Member, 'id' | 'name' | 'party' | 'constituency'> => ({
  id: m.id,
  name: demoName(m.name),
  party: m.party,
  constituency: m.constituency,
});

export const mpTracker = defineService({
  id: 'mp-tracker',
  migrations: [
    {
      id: 'mp-tracker-001',
      up(db) {
        db.exec(`CREATE TABLE mp_members (id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
          party TEXT NOT NULL, constituency TEXT NOT NULL, full_title TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', website TEXT NOT NULL DEFAULT '',
          twitter TEXT NOT NULL DEFAULT '')`);
        seed(db);
      },
    },
  ],
  health: () => ({ source: 'demo members, in the shape of the Parliament Members data' }),
  routes: {
    'GET api/mps/parties': on('staff', ({ gw }) => ({ ...partyCounts(allMembers(gw.db)), demo: true })),
    'GET api/mps': on('staff', ({ gw, query }) => {
      const q = (query.get('q') ?? '').slice(0, 200);
      const members = q.trim() ? searchMembers(allMembers(gw.db), q) : allMembers(gw.db);
      // The limit applies after the search, so it counts matches and not members examined.
      return { members: members.slice(0, limitOf(query, 100, 1000)).map(listed), demo: true };
    }),
    'GET api/mps/:id': on('staff', ({ gw, params }) => {
      // A badly formed key is refused with a 400 before any query runs; a well-formed one that
      // matches no row gets the 404 below.
      const key = memberKey(params.id);
      const m = (
        'id' in key
          ? gw.db.prepare('SELECT * FROM mp_members WHERE id = ?').get(key.id)
          : gw.db.prepare('SELECT * FROM mp_members WHERE slug = ?').get(key.slug)
      ) as Member | undefined;
      if (!m) throw new HttpError(404, 'No such member');
      // The name comes after the spread so that the marked name replaces the stored one.
      return { ...m, name: demoName(m.name), demo: true };
    }),
  },
});
