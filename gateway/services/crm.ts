/*
 * Keeps one shared address book in `crm_contacts` and serves it as a paged, searchable list.
 * Lower-cased or stripped copies of name, e-mail and phone are stored beside the originals;
 * duplicate checks, sorting and the list search lean on them, so they must be written together
 * with the originals. A POST looks for the same contact and inserts inside one transaction, then
 * answers with the stored row. `searchContacts` is a separate lookup that returns short
 * title-and-detail entries.
 */
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { listPage, textSearch } from '../paging.ts';
import { containsPattern, prefixPattern, type Found } from '../text-match.ts';
import { defineService, listOn, on } from './module.ts';

/** The address book is shared work of the desks that deal with outside people. */
export const CONTACT_WRITERS: readonly Role[] = ['admin', 'operator', 'sales_staff', 'back_office'];

export const CONTACT_LIMITS = { name: 200, email: 254, phone: 64, company: 200 } as const;

interface ContactRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  company: string;
  created_at: string;
}

/** Phones are compared without the spacing and punctuation people type them with. */
export function phoneKey(phone: string): string {
  // `(030) 255-0190` becomes `0302550190`. A leading plus stays, so `+44 141 496 0712` and `0141
  // 496 0712` keep different keys.
  return phone.replace(/[\s().\-/]/g, '');
}

/**
 * An e-mail address decides alone when there is one: the same name and phone under a new address
 * is another contact. Without an address, name and phone must both match, and the match may be a
 * contact that does have an address. That pair is not unique in the table, so the lowest id wins.
 */
function findSame(db: DB, c: Pick<ContactRow, 'name' | 'email' | 'phone'>): ContactRow | undefined {
  if (c.email) {
    return db.prepare('SELECT * FROM crm_contacts WHERE email_key = ?').get(c.email.toLowerCase()) as
      ContactRow | undefined;
  }
  return db
    .prepare('SELECT * FROM crm_contacts WHERE name_key = ? AND phone_key = ? ORDER BY id LIMIT 1')
    .get(c.name.toLowerCase(), phoneKey(c.phone)) as ContactRow | undefined;
}

/**
 * Works out the three key columns here, in JavaScript, whose lower-casing covers letters like `Ś`
 * that SQLite's built-in `lower()` leaves alone. An address already in the table breaks the unique
 * index and throws, so call `findSame` first.
 */
function insert(db: DB, c: Omit<ContactRow, 'id'>): number {
  const r = db
    .prepare(
      `INSERT INTO crm_contacts (name, email, phone, company, email_key, name_key, phone_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.name,
      c.email,
      c.phone,
      c.company,
      c.email.toLowerCase(),
      c.name.toLowerCase(),
      phoneKey(c.phone),
      c.created_at,
    );
  return Number(r.lastInsertRowid);
}

const PUBLIC_COLUMNS = 'id, name, email, phone, company, created_at';

export const CONTACT_PAGE = { default: 200, max: 500 } as const;
/** Named contacts first, by name, then the unnamed by address. */
const CONTACT_ORDER = ["name_key = ''", 'name_key', 'email_key', 'id'];

/**
 * Runs inside the first migration, so `insert` can name just the columns which that migration
 * creates; a column added later would fail here on a new database.
 */
function seed(db: DB): void {
  const stamp = nowIso();
  const rows: [string, string, string, string][] = [
    ['Aileen MacLeod', 'aileen.macleod@northlink-carriers.example', '+44 141 496 0712', 'Northlink Carriers'],
    ['Tomasz Wiśniewski', 'tomasz@baltic-fibre.example', '+48 22 555 0148', 'Baltic Fibre'],
    ['Priya Raman', 'priya.raman@kestrel-telecom.example', '+44 20 7946 0321', 'Kestrel Telecom'],
    ['Jean-Luc Moreau', 'jl.moreau@transmanche.example', '+33 1 70 36 42 18', 'Transmanche Transit'],
    ['Fiona Grant', 'fiona.grant@wendlow.example', '+44 131 496 0455', 'Wendlow Limited'],
    ['Kwame Mensah', 'k.mensah@accra-ix.example', '+233 30 255 0190', 'Accra Internet Exchange'],
  ];
  for (const [name, email, phone, company] of rows)
    insert(db, { name, email, phone, company, created_at: stamp });
}

/** Contacts whose name or e-mail holds `q` (any case), those beginning with it first. */
export function searchContacts(db: DB, q: string, limit: number): Found[] {
  const rows = db
    .prepare(
      `SELECT id, name, email, company FROM crm_contacts
       WHERE name LIKE @like ESCAPE '\\' OR email LIKE @like ESCAPE '\\'
       ORDER BY (name LIKE @prefix ESCAPE '\\' OR email LIKE @prefix ESCAPE '\\') DESC, name_key, email_key, id
       LIMIT @limit`,
    )
    .all({ like: containsPattern(q), prefix: prefixPattern(q), limit }) as {
    id: number;
    name: string;
    email: string;
    company: string;
  }[];
  // An unnamed contact is titled by its address, and the address is then left out of the detail so
  // it does not show twice.
  return rows.map((c) => ({
    id: String(c.id),
    title: c.name || c.email,
    detail: [c.name ? c.email : '', c.company].filter(Boolean).join(' · '),
  }));
}

export const crmService = defineService({
  id: 'crm',
  migrations: [
    {
      id: 'crm-001',
      up(db) {
        db.exec(`CREATE TABLE crm_contacts (id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', company TEXT NOT NULL DEFAULT '',
          email_key TEXT NOT NULL DEFAULT '', name_key TEXT NOT NULL DEFAULT '', phone_key TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL)`);
        // One contact per address; contacts without one are told apart by name and phone.
        db.exec("CREATE UNIQUE INDEX crm_contacts_email ON crm_contacts (email_key) WHERE email_key <> ''");
        // Serves the name-and-phone lookup in `findSame`.
        db.exec('CREATE INDEX crm_contacts_name_phone ON crm_contacts (name_key, phone_key)');
        seed(db);
      },
    },
    {
      id: 'crm-002-contact-order',
      // Built from the list the default order uses, expression included, so SQLite can walk the
      // index instead of sorting. `name_key = ''` is 0 for named contacts and 1 for unnamed ones,
      // and `id` at the end settles ties, which paging by cursor needs.
      up(db) {
        db.exec(`CREATE INDEX crm_contacts_order ON crm_contacts (${CONTACT_ORDER.join(', ')})`);
      },
    },
  ],
  routes: {
    // A bare array for the callers that read it so (the admin export); the cursor of the rest is the
    // `Next-Cursor` header, and `?paged=1` answers `{ contacts, next }` instead.
    'GET api/crm/contacts': listOn('staff', CONTACT_PAGE, ({ gw, c, query }, ask) => {
      // The same condition and parameters feed the page and the `matched` count below, so the two
      // agree on what a match is.
      const search = textSearch(query, ['name_key', 'email_key', 'phone']);
      // `order=newest`: the desk that adds contacts sees the last added first.
      const order =
        query.get('order') === 'newest'
          ? { order: ['id'], dir: 'DESC' as const }
          : { order: CONTACT_ORDER, dir: 'ASC' as const };
      const page = listPage(
        gw.db,
        { select: PUBLIC_COLUMNS, from: 'crm_contacts', ...search, ...order },
        ask,
      );
      if (query.get('paged') === '1') {
        // The first page says how many there are, and how many the search keeps.
        const counts = ask.after
          ? {}
          : {
              total: gw.db.prepare('SELECT COUNT(*) FROM crm_contacts').pluck().get() as number,
              // A search whose matches all fit the page has counted them already.
              matched: !search.where
                ? undefined
                : !page.next
                  ? page.items.length
                  : (gw.db
                      .prepare(`SELECT COUNT(*) FROM crm_contacts WHERE ${search.where}`)
                      .pluck()
                      .get(search.params) as number),
            };
        // Without a search `matched` is undefined and drops out of the JSON. Pages after the first
        // carry neither count.
        return { contacts: page.items, next: page.next, ...counts };
      }
      if (page.next) c.header('Next-Cursor', page.next);
      return page.items;
    }),
    'POST api/crm/contacts': on(CONTACT_WRITERS, async ({ gw, c, body }) => {
      const b = await body();
      const contact = {
        name: field(b, 'name', { max: CONTACT_LIMITS.name }),
        email: field(b, 'email', { max: CONTACT_LIMITS.email }),
        phone: field(b, 'phone', { max: CONTACT_LIMITS.phone }),
        company: field(b, 'company', { max: CONTACT_LIMITS.company }),
      };
      // Without this check a contact holding just a phone number would be compared by an empty
      // name.
      if (!contact.name && !contact.email) throw new HttpError(400, 'name or email is required');
      // The body is read before this point because the transaction function has to be synchronous.
      // `immediate` takes the write lock before the lookup, so no other connection can add the
      // same contact between the lookup and the insert.
      const save = gw.db.transaction(() => {
        const same = findSame(gw.db, contact);
        if (same) return { deduped: true, id: same.id };
        return { deduped: false, id: insert(gw.db, { ...contact, created_at: nowIso() }) };
      });
      const { deduped, id } = save.immediate();
      // Read back by id so both outcomes answer with the public columns and no keys. For a
      // duplicate this is the row as it was: a new phone or company in the request is not merged
      // into it.
      const row = gw.db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM crm_contacts WHERE id = ?`).get(id);
      return deduped
        ? { ok: true, deduped: true, contact: row }
        : c.json({ ok: true, deduped: false, contact: row }, 201);
    }),
  },
  health(gw) {
    return { contacts: gw.db.prepare('SELECT COUNT(*) FROM crm_contacts').pluck().get() };
  },
});
