/*
 * Runs the contact list through a live gateway over HTTP. One gateway and one admin token are
 * shared by the tests, and the table is emptied and refilled with `BOOK` before they start, so
 * orders and counts can be checked exactly. One test walks the pages by cursor; the table of cases
 * sends a query and compares the names and counts that come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';

let gw: TestGateway;
let token = '';

const BOOK = [
  {
    name: 'Aileen MacLeod',
    email: 'aileen@northlink.example',
    phone: '+44 141 496 0712',
    company: 'Northlink',
  },
  { name: 'Tomasz Wiśniewski', email: 'TOMASZ@baltic.example', phone: '+48 22 555 0148', company: 'Baltic' },
  { name: '', email: 'desk@kestrel.example', phone: '', company: '' },
  { name: 'Kwame Mensah', email: '', phone: '030 255 0190', company: 'Accra IX' },
];

beforeAll(async () => {
  gw = await startGateway();
  token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  // The service's first migration adds sample contacts, which would upset the counts below.
  gw.running.gw.db.exec('DELETE FROM crm_contacts');
  for (const c of BOOK) {
    const res = await gw.request('/api/svc/crm/api/crm/contacts', { method: 'POST', token, json: c });
    expect(res.status).toBe(201);
  }
});
afterAll(() => gw.close());

async function searched(q: string): Promise<{ names: string[]; total: unknown; matched: unknown }> {
  const res = await gw.request(`/api/svc/crm/api/crm/contacts?paged=1&q=${encodeURIComponent(q)}`, { token });
  const body = (await res.json()) as { contacts: { name: string }[]; total: unknown; matched: unknown };
  return { names: body.contacts.map((c) => c.name), total: body.total, matched: body.matched };
}

describe('the address book search, at the gateway', () => {
  it('lists the newest first when asked, page after page', async () => {
    const ids: number[] = [];
    let before = '';
    // Four contacts at three a page take two rounds; the bound of ten ends the loop if the cursor
    // never runs out.
    for (let i = 0; i < 10; i++) {
      const q = `paged=1&order=newest&limit=3${before ? `&before=${before}` : ''}`;
      const res = await gw.request(`/api/svc/crm/api/crm/contacts?${q}`, { token });
      const body = (await res.json()) as { contacts: { id: number }[]; next: string | null };
      ids.push(...body.contacts.map((c) => c.id));
      if (!body.next) break;
      before = body.next;
    }
    // Together the length and the strict descent rule out a contact skipped or repeated between
    // pages.
    expect(ids).toHaveLength(BOOK.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it.each<[string, string[]]>([
    ['', ['Aileen MacLeod', 'Kwame Mensah', 'Tomasz Wiśniewski', '']],
    ['aileen', ['Aileen MacLeod']],
    ['macleod', ['Aileen MacLeod']],
    ['tomasz@', ['Tomasz Wiśniewski']],
    ['WIŚ', ['Tomasz Wiśniewski']],
    ['.example', ['Aileen MacLeod', 'Tomasz Wiśniewski', '']],
    ['255 0', ['Kwame Mensah']],
    // The query is taken as typed: a space is a query, and it matches names with a space in them.
    [' ', ['Aileen MacLeod', 'Kwame Mensah', 'Tomasz Wiśniewski']],
    ['northlink.example ', []],
    // Company is not searched, and phones match as written.
    ['accra', []],
    ['441414960712', []],
    ['+44', ['Aileen MacLeod']],
    ['100%', []],
    ['_', []],
  ])('%j keeps %j, and counts them', async (q, names) => {
    const got = await searched(q);
    expect(got.names).toEqual(names);
    expect(got.total).toBe(BOOK.length);
    // An empty query sends no `matched`, so the total stands in for it.
    expect(got.matched ?? got.total).toBe(names.length);
  });
});
