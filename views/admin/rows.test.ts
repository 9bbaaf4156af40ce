/*
 * Pins down the table columns, export plans, input checks and messages of the admin views by
 * feeding them plain records like those the gateway answers with. Column cases go through the real
 * table renderer: a row is mounted in a detached element, then read back as cell text and pill
 * tones, usually after the columns are narrowed to the one under test. Checks, tile figures and
 * export plans are called directly, often with values on both sides of a limit. Nothing is
 * attached to the document or fetched, so cases share no page state.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../../shell/kit/html.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import type { Rec } from '../../shell/kit/read.ts';
import {
  AUDIT_COLUMNS,
  CONTACTS_EXPORT,
  DOMAIN_COLUMNS,
  ENERGY_COLUMNS,
  EXPOSURE_COLUMNS,
  FINANCE_EXPORT,
  FUNDING_COLUMNS,
  ITSM_EXPORT,
  KEY_COLUMNS,
  LEDGER_COLUMNS,
  MEMBER_COLUMNS,
  SERVICE_COLUMNS,
  SESSION_COLUMNS,
  SUPPORT_LOG_COLUMNS,
  USERS_EXPORT,
  WEALTH_COLUMNS,
  enrolProblem,
  pageAiFailure,
  resetProblem,
  snapshotPills,
  supportPrompt,
  tileValues,
} from './rows.ts';

/** One rendered row as the user reads it: each cell's text, and each pill's tone. */
function cells(columns: readonly Column<Rec>[], row: Rec): { text: string[]; tones: string[] } {
  const host = document.createElement('div');
  mount(host, table(columns, [row]));
  const tds = [...host.querySelectorAll('tbody td')];
  // Runs of whitespace fold to one space, so the layout of a template does not affect the expected
  // text. The tone is what is left of the class once `pill` is removed: `pill ok` gives `ok`, and
  // a bare `pill` gives `plain`.
  return {
    text: tds.map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()),
    tones: [...host.querySelectorAll('.pill')].map((p) => p.className.replace('pill', '').trim() || 'plain'),
  };
}

/**
 * Returns a list because the table takes one. With a single column left, its cell is at index 0; a
 * label that matches no column leaves no cell to find, so a renamed heading shows up as a failing
 * case.
 */
function col(columns: readonly Column<Rec>[], label: string): Column<Rec>[] {
  return columns.filter((c) => c.label === label);
}

describe('pills and cells', () => {
  // The audit tone turns between 399 and 400, so redirects still count as ok. A missing status has
  // no common meaning: it reads as a bad dash in the audit, as live for a domain, as down for a
  // service and as a plain dash for funding.
  it.each([
    ['audit 399 is ok', AUDIT_COLUMNS, 'Status', { status: 399 }, '399', 'ok'],
    ['audit 400 is bad', AUDIT_COLUMNS, 'Status', { status: 400 }, '400', 'bad'],
    ['audit without status is a bad dash', AUDIT_COLUMNS, 'Status', {}, '—', 'bad'],
    ['domain without status reads live', DOMAIN_COLUMNS, 'Status', {}, 'live', 'ok'],
    ['domain status as sent', DOMAIN_COLUMNS, 'Status', { status: 'planned' }, 'planned', 'ok'],
    ['service up', SERVICE_COLUMNS, 'Status', { status: 'up' }, 'up', 'ok'],
    ['service degraded is bad', SERVICE_COLUMNS, 'Status', { status: 'degraded' }, 'degraded', 'bad'],
    ['service without status reads down', SERVICE_COLUMNS, 'Status', {}, 'down', 'bad'],
    ['ledger paid', LEDGER_COLUMNS, 'Paid', { paid: true }, 'paid', 'ok'],
    ['ledger unpaid', LEDGER_COLUMNS, 'Paid', { paid: false }, 'open', 'warn'],
    ['critical exposure', EXPOSURE_COLUMNS, 'Severity', { severity: 'critical' }, 'critical', 'bad'],
    ['high exposure', EXPOSURE_COLUMNS, 'Severity', { severity: 'high' }, 'high', 'warn'],
    ['medium exposure is plain', EXPOSURE_COLUMNS, 'Severity', { severity: 'medium' }, 'medium', 'plain'],
    ['member active', MEMBER_COLUMNS, 'Status', { status: 'active' }, 'active', 'ok'],
    ['member invited', MEMBER_COLUMNS, 'Status', { status: 'invited' }, 'invited', 'warn'],
    ['available funding', FUNDING_COLUMNS, 'Status', { status: 'available' }, 'available', 'ok'],
    ['closed funding is plain', FUNDING_COLUMNS, 'Status', { status: 'closed' }, 'closed', 'plain'],
    ['funding without status', FUNDING_COLUMNS, 'Status', {}, '—', 'plain'],
    ['support start', SUPPORT_LOG_COLUMNS, 'Event', { event: 'support-start' }, 'support-start', 'warn'],
    ['support end', SUPPORT_LOG_COLUMNS, 'Event', { event: 'support-end' }, 'support-end', 'ok'],
  ])('%s', (_, columns, label, row, shown, tone) => {
    const out = cells(col(columns, label), row);
    expect(out.text[0]).toBe(shown);
    // Comparing the whole list also requires exactly one pill in the cell.
    expect(out.tones).toEqual([tone]);
  });

  // Zero and missing are told apart column by column. A member's order shows a dash for both, a
  // funding rate shows 0% for zero and a dash when missing, and a ledger amount shows £0.00 when
  // missing. Stamps are cut to the minute, not rounded: 09:26:53 reads 09:26. The grouped maximum
  // is computed with toLocaleString, so that case follows the locale of the machine running it.
  it.each([
    ['member order 0', MEMBER_COLUMNS, 'Order', { order_amount: 0 }, '—'],
    ['member order missing', MEMBER_COLUMNS, 'Order', {}, '—'],
    ['member order 12.5', MEMBER_COLUMNS, 'Order', { order_amount: 12.5 }, '£12.50'],
    ['member tier missing', MEMBER_COLUMNS, 'Tier', {}, '—'],
    ['ledger amount missing', LEDGER_COLUMNS, 'Amount', {}, '£0.00'],
    ['ledger amount', LEDGER_COLUMNS, 'Amount', { amount: 910.25 }, '£910.25'],
    ['rate 0', FUNDING_COLUMNS, 'Rate', { interest_rate_pct: 0 }, '0%'],
    ['rate missing', FUNDING_COLUMNS, 'Rate', {}, '—'],
    ['max grouped', FUNDING_COLUMNS, 'Max £', { max_amount_gbp: 250000 }, `£${(250000).toLocaleString()}`],
    ['max missing', FUNDING_COLUMNS, 'Max £', {}, '£0'],
    ['households missing', ENERGY_COLUMNS, 'Households', {}, '0'],
    ['wealth value', WEALTH_COLUMNS, 'GBP', { value_gbp: 4420.5 }, '£4,420.50'],
    ['wealth amount missing', WEALTH_COLUMNS, 'Amount', {}, '0'],
    ['stamp', SESSION_COLUMNS, 'Last seen', { last_seen_at: '2026-03-14T09:26:53.589Z' }, '2026-03-14 09:26'],
    ['device missing', SESSION_COLUMNS, 'Device', {}, ''],
    [
      'support user with role',
      SUPPORT_LOG_COLUMNS,
      'User',
      { user_email: 'a@b.c', user_role: 'user' },
      'a@b.c (user)',
    ],
  ])('%s', (_, columns, label, row, shown) => {
    expect(cells(col(columns, label), row).text[0]).toBe(shown);
  });

  // Only a literal false marks a key as revoked; an absent field or a 0 still counts as active.
  // The revoke button must follow the label, being offered for active keys and withheld from
  // revoked ones.
  it.each([
    ['absent', {}, 'active', true],
    ['true', { active: true }, 'active', true],
    ['false', { active: false }, 'revoked', false],
    ['0 is not false', { active: 0 }, 'active', true],
  ])('a key with active %s', (_, row, label, revokable) => {
    // Mounted by hand because the `cells` helper returns texts and tones only, and this case has
    // to look for a button.
    const host = document.createElement('div');
    mount(host, table(KEY_COLUMNS, [{ id: 'k1', label: 'L', ...row }]));
    expect(host.querySelector('.pill')?.textContent).toBe(label);
    expect(host.querySelector('[data-action="revoke-key"]') !== null).toBe(revokable);
  });

  it('escapes gateway text in every cell', () => {
    const out = cells(AUDIT_COLUMNS, {
      action: '<img src=x onerror=alert(1)>',
      actor_email: '"><b>x',
      status: 200,
    });
    // The action is the second cell. Finding the tag in its text means it arrived as characters;
    // parsed as markup, it would have left an element and no text.
    expect(out.text[1]).toBe('<img src=x onerror=alert(1)>');
    // A second render, since `cells` keeps its host to itself and the test needs to search it for
    // an element.
    const host = document.createElement('div');
    mount(host, table(AUDIT_COLUMNS, [{ action: '<img src=x>' }]));
    expect(host.querySelector('img')).toBeNull();
  });
});

describe('tiles and snapshot', () => {
  // Indexes 0 to 6 are up, 7 is degraded, and 8 and 9 are down. The degraded one counts towards
  // the total but not as up, which gives 7/10.
  const health = Array.from({ length: 10 }, (_, i) => ({
    name: `s${i}`,
    status: i < 7 ? 'up' : i === 7 ? 'degraded' : 'down',
  }));

  it('takes each figure from its answer, and a figure missing from it as unknown', () => {
    // A figure of 0 is a real answer and must stay 0; null is kept for figures that are unknown.
    expect(tileValues({ users: 2, members: 0, sessions: 3 }, { open: 4 }, health)).toEqual({
      users: 2,
      members: 0,
      sessions: 3,
      open: 4,
      services: '7/10',
    });
    // The string '9' is not taken for a number, a null answer leaves its figure unknown, and a
    // health answer that is not a list counts as no services, hence 0/0.
    expect(tileValues({ error: 'x', users: '9' }, null, { error: 'x' })).toEqual({
      users: null,
      members: null,
      sessions: null,
      open: null,
      services: '0/0',
    });
  });

  // The down pill changes tone with its count, bad at 3 and ok at 0, while the total stays plain.
  it.each([
    [7, 3, 10, ['7 up', '3 down', '10 total services'], ['ok', 'bad', 'plain']],
    [5, 0, 5, ['5 up', '0 down', '5 total services'], ['ok', 'ok', 'plain']],
  ])('snapshot %i up %i down', (up, down, total, labels, tones) => {
    const host = document.createElement('div');
    mount(host, snapshotPills({ up, down, total }));
    const pills = [...host.querySelectorAll('.pill')];
    expect(pills.map((p) => p.textContent)).toEqual(labels);
    expect(pills.map((p) => p.className.replace('pill', '').trim() || 'plain')).toEqual(tones);
  });
});

describe('enrolment, reset and support prompts', () => {
  // A null result means there is no problem. An email of spaces counts as missing, and the
  // password limit lies between 7 and 8 characters. Either fault gives the same message, so the
  // text does not say which field to mend.
  it.each([
    ['', 'password1', 'Email + password (min 8 chars) required'],
    ['   ', 'password1', 'Email + password (min 8 chars) required'],
    ['a@b.c', '', 'Email + password (min 8 chars) required'],
    ['a@b.c', '1234567', 'Email + password (min 8 chars) required'],
    ['a@b.c', '12345678', null],
  ])('enrol %j / %j', (email, pw, problem) => {
    expect(enrolProblem(email, pw)).toBe(problem);
  });

  // The same limit of 8 as for enrolment, but null is accepted as input too and is refused like an
  // empty string.
  it.each([
    [null, 'Password too short'],
    ['', 'Password too short'],
    ['1234567', 'Password too short'],
    ['12345678', null],
  ])('reset %j', (pw, problem) => {
    expect(resetProblem(pw)).toBe(problem);
  });

  it('asks why, naming the user', () => {
    // The whole text is compared, blank line included, so a change of wording has to be made here
    // as well.
    expect(supportPrompt('staff@wendlow.example')).toBe(
      'Why are you accessing staff@wendlow.example? (required — this is logged with your name, the time, the reason and your IP)\n\nUse support access only to help the user see what they see.',
    );
  });
});

describe('export rows', () => {
  // Each plan picks its fields in header order and drops the rest, such as a user's id. Users and
  // contacts need a bare list: `{ users: [...] }` yields no rows. Finances take `transactions`
  // before `items`, fall back from `date` to `created_at` and from `description` to `note`, and
  // leave a missing category empty. A ticket's site joins name and id, as in `Leith (42)`. Numbers
  // stay numbers, and a refusal gives an empty list, not an error.
  it.each([
    [
      'users from a bare list',
      USERS_EXPORT,
      [{ email: 'a@x', role: 'user', department: 'Ops', location: 'Leith', id: '3' }],
      [['a@x', 'user', 'Ops', 'Leith']],
    ],
    ['users from anything else', USERS_EXPORT, { users: [{}] }, []],
    [
      'finances prefer transactions',
      FINANCE_EXPORT,
      { transactions: [{ date: 'd1', description: 'x', category: 'c', amount: 1 }], items: [{ date: 'd2' }] },
      [['d1', 'x', 'c', 1]],
    ],
    [
      'finances fall back to items and other fields',
      FINANCE_EXPORT,
      { items: [{ created_at: 't', note: 'n', amount: 2 }] },
      [['t', 'n', '', 2]],
    ],
    ['finances from a refusal', FINANCE_EXPORT, { error: 'Not found' }, []],
    [
      'itsm site cell',
      ITSM_EXPORT,
      {
        tickets: [
          {
            ticket_no: 'INC-1',
            site_name: 'Leith',
            site_id: 42,
            location: 'L',
            priority: 'P1',
            congestion_pct: 97.4,
            status: 'open',
          },
        ],
      },
      [['INC-1', 'Leith (42)', 'L', 'P1', 97.4, 'open']],
    ],
    [
      'contacts from a bare list',
      CONTACTS_EXPORT,
      [{ name: 'N', email: 'e', phone: 'p', company: 'c' }],
      [['N', 'e', 'p', 'c']],
    ],
    ['contacts from a 404', CONTACTS_EXPORT, { error: 'Not found: api/crm/contacts' }, []],
  ])('%s', (_, plan, answer, rows) => {
    expect(plan.rows(answer)).toEqual(rows);
  });

  it('names the files and headers', () => {
    // Header order has to agree with the cell order in the cases above, since rows are plain
    // arrays with no field names to line them up.
    expect(
      [USERS_EXPORT, FINANCE_EXPORT, ITSM_EXPORT, CONTACTS_EXPORT].map((s) => [s.file, s.headers.join(',')]),
    ).toEqual([
      ['users.csv', 'email,role,department,location'],
      ['finances.csv', 'date,description,category,amount'],
      ['itsm-tickets.csv', 'ticket_no,site,location,priority,congestion_pct,status'],
      ['contacts.csv', 'name,email,phone,company'],
    ]);
  });
});

describe('page editor messages', () => {
  // An Error with an empty message and a null reason both fall back to the word `error`, so the
  // message does not stop at the colon. `as const` keeps the kinds as the literals `Draft` and
  // `Apply`, where they would otherwise widen to string.
  it.each([
    [
      'Draft',
      new Error('path may not contain ".." segments'),
      'Draft failed: path may not contain ".." segments',
    ],
    ['Apply', new Error(''), 'Apply failed: error'],
    ['Apply', null, 'Apply failed: error'],
  ] as const)('%s %#', (kind, e, msg) => {
    expect(pageAiFailure(kind, e)).toBe(msg);
  });
});
