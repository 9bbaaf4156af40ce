/*
 * Pins the pure rules behind the clinics page: reading the date picker and the amount, the pills
 * and buttons of a diary row, the summary figures, and the client export. The functions are called
 * directly with plain values, with no page or network. Only the picker cases depend on outside
 * state, the process time zone, which they set before each conversion. The export case runs its
 * rows through the shared CSV writer too, because the guard against formulas shows only in the
 * finished text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  amountOf,
  appointmentButtons,
  appointmentPill,
  clientCsvRows,
  listAt,
  nextComplianceStatus,
  paymentDescription,
  paymentWhen,
  pickedToUtc,
  summaryOf,
  whenText,
} from './clinics-logic.ts';
import { csvText } from '../../shell/kit/csv.ts';

describe('the booking picker', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The New York row crosses midnight: 22:15 plus five hours is 03:15 on the 13th, so the date has
  // to move with the time.
  it.each([
    // Paris is one hour ahead of UTC in winter and two in summer.
    ['Europe/Paris', '2027-01-12T10:30', '2027-01-12T09:30:00.000Z'],
    ['Europe/Paris', '2027-07-12T10:30', '2027-07-12T08:30:00.000Z'],
    ['America/New_York', '2027-01-12T22:15', '2027-01-13T03:15:00.000Z'],
    ['UTC', '2027-01-12T10:30', '2027-01-12T10:30:00.000Z'],
  ])('in %s, %s is sent as %s', (tz, picked, sent) => {
    process.env.TZ = tz;
    expect(pickedToUtc(picked)).toBe(sent);
  });

  // "2027-02-30T10:00" has the right shape, but `Date` rolls it over to 2 March; the month then
  // differs from the one typed and the result is null.
  it.each(['', '   ', 'tomorrow', '2027-02-30T10:00'])('nothing readable (%j) is sent as none', (picked) => {
    expect(pickedToUtc(picked)).toBeNull();
  });
});

describe('the payment form', () => {
  // "1.005" comes back unrounded: the check asks only for a finite number above 0, not for whole
  // pence.
  it.each([
    ['0', null],
    ['-5', null],
    ['', null],
    ['abc', null],
    ['0.00', null],
    ['12.5', 12.5],
    ['1.005', 1.005],
  ])('amount %j reads as %s', (typed, amount) => {
    expect(amountOf(typed)).toBe(amount);
  });

  it('records a payment without a description as "Payment"', () => {
    expect([paymentDescription('  '), paymentDescription(' Consult ')]).toEqual(['Payment', 'Consult']);
  });

  it('shows when it was paid, else when it was recorded, as sent', () => {
    expect(paymentWhen({ paid_at: '2027-01-12T09:30:00Z', created_at: '2027-01-13T00:00:00Z' })).toBe(
      '2027-01-12 09:30',
    );
    // The text is cut at 16 characters, so the seconds and the +05:00 offset drop away and 08:05
    // stays 08:05.
    expect(paymentWhen({ created_at: '2027-01-13T08:05:59+05:00' })).toBe('2027-01-13 08:05');
    expect(whenText(null)).toBe('—');
  });
});

describe('the diary rows', () => {
  it.each([
    ['booked', 'booked', 'blue', true],
    ['arrived', 'arrived', 'blue', false],
    ['done', 'Done', 'ok', false],
    ['cancelled', 'cancelled', 'dim', false],
    ['paid', 'paid', 'ok', false],
    ['', '—', 'dim', false],
  ])('%j shows %s in %s; Done button %s, Cancel always', (status, label, tone, done) => {
    expect(appointmentPill(status)).toEqual({ label, tone });
    expect(appointmentButtons(status)).toEqual({ done, cancel: true });
  });
});

describe('answers', () => {
  it('tells a missing list apart from an empty one', () => {
    expect(listAt({ clients: [] }, 'clients')).toEqual([]);
    // Entries that are not records are dropped, not treated as a failure of the whole list.
    expect(listAt({ clients: [{ name: 'A' }, 'junk'] }, 'clients')).toEqual([{ name: 'A' }]);
    expect(listAt({}, 'clients')).toBeNull();
  });

  it('shows takings with two decimals and zeros for what is missing', () => {
    expect(summaryOf({ clinics: 2, booked_appointments: 5, clients: 3, payments_received: 130.1 })).toEqual({
      clinics: 2,
      booked: 5,
      clients: 3,
      received: '£130.10',
    });
    expect(summaryOf({})).toEqual({ clinics: 0, booked: 0, clients: 0, received: '£0.00' });
  });

  it('flips a compliance item', () => {
    expect([nextComplianceStatus('done'), nextComplianceStatus('pending'), nextComplianceStatus('')]).toEqual(
      ['pending', 'done', 'done'],
    );
  });

  it('exports clients through the guard: a formula never reaches the spreadsheet as one', () => {
    const csv = csvText(
      ['Name', 'Email', 'Phone', 'Consent', 'Consent given'],
      clientCsvRows([
        {
          name: '=HYPERLINK("http://x","y")',
          email: '',
          phone: '+44 7700 900101',
          consent: true,
          consent_at: '2026-01-05T00:00:00Z',
        },
      ]),
    );
    // Index 1 is the first row after the headers. The leading apostrophe makes the formula plain
    // text, and each inner quote is doubled as CSV requires.
    expect(csv.split('\n')[1]).toBe(
      `"'=HYPERLINK(""http://x"",""y"")","","+44 7700 900101","yes","2026-01-05"`,
    );
  });
});
