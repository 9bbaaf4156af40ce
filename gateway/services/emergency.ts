/*
 * Serves two registers to staff, emergency equipment and emergency phone numbers, both read-only
 * over HTTP. The one migration creates the two tables and fills them from the arrays below, and
 * the routes then page through them by id. Since no route writes, editing an array changes nothing
 * in a database that has already run the migration.
 */
import type { DB } from '../db.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

/** Demo register: equipment around the Wendlow offices and the numbers of a few countries. */
const EQUIPMENT: [string, string, string, string, string][] = [
  [
    'Defibrillator (AED) — reception',
    'AED',
    'Leith office, ground floor reception',
    '0131 496 0100',
    'Demo record · pads checked monthly',
  ],
  ['First-aid kit A', 'first aid', 'Leith office, kitchen', '', 'Demo record'],
  ['Fire blanket', 'fire', 'Leith office, kitchen by the hob', '', ''],
  [
    'Evacuation chair',
    'evacuation',
    'Glasgow hub, stairwell B level 3',
    '0141 496 0220',
    'Demo record · two trained carriers per shift',
  ],
  [
    'Defibrillator (AED) — car park',
    'AED',
    'Glasgow hub, public cabinet by the car park gate',
    '999',
    'Demo record · code from the ambulance call handler',
  ],
  ['Spill kit', 'hazmat', 'Data hall 2, loading bay', '0131 496 0199', ''],
];

/**
 * Columns are country, dialling code, service, number and notes, with one row for each service of
 * a country. Numbers are kept as text, or '000' would lose its zeros; the European Union row has
 * no code.
 */
const NUMBERS: [string, string, string, string, string][] = [
  ['United Kingdom', '44', 'All emergency services', '999', '112 also works'],
  ['United Kingdom', '44', 'Non-emergency police', '101', ''],
  ['United Kingdom', '44', 'NHS non-emergency (medical)', '111', ''],
  ['Ireland', '353', 'All emergency services', '112', '999 also works'],
  ['European Union', '', 'All emergency services', '112', 'Every member state'],
  ['United States', '1', 'All emergency services', '911', ''],
  ['Australia', '61', 'All emergency services', '000', '112 from mobiles'],
  ['New Zealand', '64', 'All emergency services', '111', ''],
  ['Japan', '81', 'Police', '110', ''],
  ['Japan', '81', 'Fire and ambulance', '119', ''],
];

function seed(db: DB): void {
  // Tuples are spread by position and hold five strings each, so the compiler would not notice two
  // swapped columns. Keep the array order and this column list in step.
  const eq = db.prepare(
    'INSERT INTO emergency_equipment (name, kind, location, phone, notes) VALUES (?, ?, ?, ?, ?)',
  );
  // No id is given, so SQLite numbers the rows in array order, and that is the order the list
  // shows.
  for (const r of EQUIPMENT) eq.run(...r);
  const nr = db.prepare(
    'INSERT INTO emergency_numbers (country, code, service, number, notes) VALUES (?, ?, ?, ?, ?)',
  );
  for (const r of NUMBERS) nr.run(...r);
}

export const emergency = defineService({
  id: 'emergency',
  migrations: [
    {
      id: 'emergency-001',
      up(db) {
        // Both tables must exist before seed runs, because preparing an insert into a missing
        // table fails.
        db.exec(`CREATE TABLE emergency_equipment (id INTEGER PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL,
            location TEXT NOT NULL, phone TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '');
          CREATE TABLE emergency_numbers (id INTEGER PRIMARY KEY, country TEXT NOT NULL, code TEXT NOT NULL DEFAULT '',
            service TEXT NOT NULL, number TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '');`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/equipment': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      // Rows go out as selected, so a column added to the table would show up in the reply as
      // well.
      const page = listPage(
        gw.db,
        { select: '*', from: 'emergency_equipment', order: ['id'], dir: 'ASC' },
        ask,
      );
      return { equipment: page.items, next: page.next };
    }),
    'GET api/numbers': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'emergency_numbers', order: ['id'], dir: 'ASC' },
        ask,
      );
      return { numbers: page.items, next: page.next };
    }),
  },
});
