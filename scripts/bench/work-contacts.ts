// The address book's search at 10,000 contacts.
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';

/**
 * Sets the size of the generated list, the count awaited on the page and the figure labels
 * together.
 */
const CONTACTS = 10_000;
/**
 * Typed one letter at a time, these give 3 + 5 + 6 + 12 + 3 = 29 keystrokes, and five clearings
 * make 34 samples.
 */
const CONTACT_QUERIES = ['ann', 'smith', '+44 20', 'example.test', 'zzz'];

/**
 * The address book's search at 10,000 contacts: each keystroke (and the clearing after each query, which
 * shows every row again) from the input event to the layout it causes.
 */
export async function contactsKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const first = ['Ann', 'Bob', 'Chen', 'Dara', 'Eli', 'Fatima', 'Gus', 'Hana', 'Ivo', 'Jun'];
  const last = ['Smith', 'Okafor', 'Novak', 'Silva', 'Tanaka', 'Berg', 'Rossi', 'Khan', 'Moreau', 'Lind'];
  // Index 25 gives "Fatima Novak 25": the name pairs repeat after 100 contacts, and the index
  // keeps each row distinct.
  const list = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `${first[i % 10] ?? ''} ${last[Math.floor(i / 10) % 10] ?? ''} ${i}`,
    email: `person${i}@example.test`,
    phone: `+44 20 ${String(7000_0000 + i)}`,
    company: `Company ${i % 97}`,
  }));
  const body = JSON.stringify(list);
  // The route has to stand before the hash changes, or the view could ask for its contacts before
  // the generated list can answer.
  await page.route('**/api/svc/crm/api/crm/contacts', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/contacts'));
  await page.waitForFunction(
    (n) => document.querySelector('[data-count]')?.textContent === `${n} contact(s)`,
    CONTACTS,
    { timeout: 60_000 },
  );
  // This function runs inside the page, where the script's own constants are out of reach, so the
  // queries go in as an argument.
  const times = await page.evaluate((queries) => {
    const input = document.querySelector<HTMLInputElement>('[data-search]');
    const table = document.querySelector<HTMLElement>('[data-table]');
    if (!input || !table) throw new Error('the contacts view is not drawn');
    const out: number[] = [];
    const key = (v: string): void => {
      const start = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      // offsetHeight is never negative, so this return is not taken and each call of key records
      // one time.
      if (table.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      out.push(performance.now() - start);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      key('');
    }
    return out;
  }, CONTACT_QUERIES);
  // Takes the same pattern off again, so that later requests on this shared page no longer get the
  // generated list.
  await page.unroute('**/api/svc/crm/api/crm/contacts');
  return [
    {
      figure: `contacts search keystroke at ${CONTACTS}, median`,
      value: ms(median(times)),
      note: `${times.length} keystrokes over ${CONTACT_QUERIES.length} queries, clearing included`,
    },
    {
      figure: `contacts search keystroke at ${CONTACTS}, p95`,
      value: ms(quantile(times, 0.95)),
      note: `max ${ms(Math.max(...times))}`,
    },
  ];
}
