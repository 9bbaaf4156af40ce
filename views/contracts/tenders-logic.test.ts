/*
 * Exercises the pure rules behind the tenders board: deadline arithmetic, the reading of a service
 * answer into a board, and small helpers for pills, links, checklist steps and file names. The
 * clock is passed in as a fixed instant, so no result depends on when the tests run. Raw rows go
 * through boardOf, which parses them with tenderOf and then either accepts the service's totals or
 * works them out from the parsed list.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, deadlineMs, isClosed, nextDeadline } from '../../common/deadline.ts';
import {
  appStatusPill,
  boardOf,
  countTenders,
  deadlineNote,
  noticeUrl,
  packFileName,
  tenderOf,
  withStep,
} from './tenders-logic.ts';

/**
 * Midday, so that a bare date's midnight UTC falls twelve hours to one side of it: tomorrow gives
 * half a day and rounds up to 1, today gives minus half and rounds to 0.
 */
const NOW = Date.parse('2027-01-10T12:00:00Z');
const H = 3_600_000;
const iso = (ms: number): string => new Date(ms).toISOString();

describe('deadlines', () => {
  // Part days round upwards: 36 hours is 1.5 days and reads 2, while 30 hours past is -1.25 and
  // reads -1. The count therefore cannot tell open from closed at 0, which is why the note has its
  // own column.
  it.each<[string, string, number | null, string | null]>([
    ['36 hours ahead', iso(NOW + 36 * H), 2, '2 days left'],
    ['exactly a day ahead', iso(NOW + 24 * H), 1, '1 days left'],
    ['one minute ahead', iso(NOW + 60_000), 1, '1 days left'],
    ['right now', iso(NOW), 0, '0 days left'],
    // A deadline that has gone by takes no application, even when the rounded day count is still 0.
    ['6 hours past', iso(NOW - 6 * H), 0, 'deadline passed'],
    ['30 hours past', iso(NOW - 30 * H), -1, 'deadline passed'],
    ['a date alone counts from midnight UTC: tomorrow', '2027-01-11', 1, '1 days left'],
    // The last day is still open until it ends.
    ['a date alone: today', '2027-01-10', 0, '0 days left'],
    ['a date alone: yesterday', '2027-01-09', -1, 'deadline passed'],
    ['an offset is honoured', '2027-01-11T13:00:00+01:00', 1, '1 days left'],
    ['unreadable', 'next Friday', null, null],
    ['missing', '', null, null],
  ])('%s', (_, deadline, days, note) => {
    expect(daysLeft(deadline, NOW)).toBe(days);
    expect(deadlineNote({ status: 'open', deadline }, NOW)).toBe(note);
  });

  // A bare date closes at the following local midnight. In July London is an hour ahead of UTC, so
  // 23:00:30Z is already 00:00:30 on the 11th there.
  it.each<[string, string, string, boolean]>([
    ['London, last minute of the day', '2027-01-10T23:59:00Z', 'Europe/London', false],
    ['London, first minute after', '2027-01-11T00:00:00Z', 'Europe/London', true],
    ['London in summer ends an hour before UTC does', '2027-07-10T23:00:30Z', 'Europe/London', true],
    ['Tokyo ends nine hours before UTC', '2027-01-10T15:00:00Z', 'Asia/Tokyo', true],
    ['Tokyo, just before its midnight', '2027-01-10T14:59:00Z', 'Asia/Tokyo', false],
    ['New York is still on the day after UTC midnight', '2027-01-11T04:59:00Z', 'America/New_York', false],
    ['New York, just after its midnight', '2027-01-11T05:00:00Z', 'America/New_York', true],
  ])('a date alone runs to the end of that day in the zone: %s', (_, at, zone, closed) => {
    // The summer row needs a July date; the other rows share 10 January.
    const day = at.includes('-07-') ? '2027-07-10' : '2027-01-10';
    expect(isClosed(day, Date.parse(at), zone)).toBe(closed);
    // While the last day is still running, the count must stay at 0 in that zone, even in New
    // York, where UTC has already moved on to the 11th.
    if (!closed) expect(daysLeft(day, Date.parse(at), zone)).toBe(0);
  });

  it('takes the service word on whether a tender has closed', () => {
    const deadline = '2027-01-10';
    // By the clock this date is still open at midday, so the expected text can come only from the
    // closed flag.
    expect(deadlineNote({ status: 'open', deadline, closed: true }, NOW)).toBe('deadline passed');
    // The reverse case: the count is -1, and the note raises it to 0 because the service says
    // applications are still open.
    expect(deadlineNote({ status: 'open', deadline: '2027-01-09', closed: false }, NOW)).toBe('0 days left');
  });

  it('shows no days line for a tender that is not open', () => {
    expect(deadlineNote({ status: 'submitted', deadline: iso(NOW + 36 * H) }, NOW)).toBeNull();
  });

  it('never lets a closed deadline lead, and compares times rather than list order', () => {
    const tenders = [
      { id: 'a', deadline: '2027-03-01T10:00:00Z' },
      { id: 'past', deadline: '2027-01-09T10:00:00Z' },
      { id: 'b', deadline: '2027-02-14' },
      { id: 'none', deadline: '' },
    ];
    // Tender b is listed after a but falls due earlier; the past and the empty deadlines are
    // passed over.
    expect(nextDeadline(tenders, NOW)?.id).toBe('b');
    expect(nextDeadline([tenders[1] ?? {}], NOW)).toBeNull();
    expect(isClosed('2027-01-09T10:00:00Z', NOW)).toBe(true);
    // A day that is not in the calendar is refused rather than rolled over into March.
    expect(deadlineMs('2027-02-30')).toBeNull();
  });
});

/**
 * Row 3 is open but past its deadline, and row 4 has the nearest future deadline but is already
 * submitted. Neither may lead the board.
 */
const RAW = [
  { id: 1, title: 'A', ref: 'R-1', status: 'open', app_status: 'ready', deadline: '2027-03-01T10:00:00Z' },
  {
    id: 2,
    title: 'B',
    ref: 'R-2',
    status: 'open',
    app_status: 'preparing',
    deadline: '2027-02-14T09:00:00Z',
  },
  {
    id: 3,
    title: 'C',
    ref: 'R-3',
    status: 'open',
    app_status: 'not_started',
    deadline: '2027-01-09T10:00:00Z',
  },
  { id: 4, title: 'D', ref: 'R-4', status: 'submitted', deadline: '2027-01-20' },
];

describe('the board answer', () => {
  it('takes counts and the next deadline from the service when it sends them', () => {
    // These totals and X-9 differ from anything RAW would yield, so a board that recounted would
    // fail here.
    const b = boardOf(
      {
        tenders: RAW,
        counts: { open: 7, ready: 5, submitted: 3 },
        next_deadline: { ref: 'X-9', deadline: '2027-05-01' },
      },
      NOW,
    );
    expect([b?.counts, b?.next]).toEqual([{ open: 7, ready: 5, submitted: 3 }, '2027-05-01 · X-9']);
    expect(boardOf({ tenders: [], counts: {}, next_deadline: null }, NOW)?.next).toBe('—');
    // A next deadline that has passed since the service answered is not shown as next.
    expect(boardOf({ tenders: [], next_deadline: { ref: 'old', deadline: '2027-01-01' } }, NOW)?.next).toBe(
      '—',
    );
  });

  it('counts by the board rules when the service sends a bare list, under items as well', () => {
    const b = boardOf({ items: RAW }, NOW);
    // Rows 1 and 2 are open, row 1 is ready, and row 4 counts as submitted through its status
    // although it has no app_status.
    expect(b?.counts).toEqual({ open: 2, ready: 1, submitted: 1 });
    expect(b?.next).toBe('2027-02-14 · R-2');
    expect(countTenders(b?.tenders ?? [], NOW).submitted).toBe(1);
  });

  it('is not understood without a list', () => {
    // An absent list gives null, whereas an empty one still makes a board.
    expect(boardOf({ error: 'x' }, NOW)).toBeNull();
    expect(boardOf(null, NOW)).toBeNull();
  });

  it('reads a tender defensively', () => {
    // 140 is clamped to 100, a done value other than true reads as false, and the stray string is
    // dropped from the checklist. A null closed leaves deadlineNote to work from the deadline.
    expect(
      tenderOf({
        id: 9,
        readiness_pct: 140,
        readiness: [{ item: 'x', done: 'yes' }, 'junk'],
        url: 'javascript:alert(1)',
      }),
    ).toMatchObject({
      id: '9',
      readinessPct: 100,
      readiness: [{ item: 'x', done: false }],
      url: null,
      pack: null,
      closed: null,
      submittedLate: false,
    });
  });
});

describe('small rules of the board', () => {
  // The lookup is case-sensitive and accepts own keys only, so an inherited name such as toString
  // gets the dash.
  it.each([
    ['not_started', 'Not started', 'dim'],
    ['preparing', 'Preparing', 'warn'],
    ['ready', 'Ready', 'ok'],
    ['submitted', 'Submitted', 'ok'],
    ['Ready', '—', 'dim'],
    ['toString', '—', 'dim'],
    ['', '—', 'dim'],
  ])('status %j shows %s', (status, label, tone) => {
    expect(appStatusPill(status)).toEqual({ label, tone });
  });

  // Script and data addresses parse but fail the protocol test; a relative one has no base, so
  // parsing throws and gives null.
  it.each([
    ['https://tenders.example/n/1', 'https://tenders.example/n/1'],
    ['http://tenders.example/n/1', 'http://tenders.example/n/1'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['/relative', null],
    ['', null],
  ])('notice address %j', (url, want) => {
    expect(noticeUrl(url)).toBe(want);
  });

  const STEPS = [
    { item: 'Insurance', done: false },
    { item: 'References', done: true },
  ];
  // In the last row place 0 holds Insurance, so the text match moves the change to place 1 and
  // leaves Insurance alone.
  it.each([
    ['by place', 0, 'Insurance', true, [true, true]],
    ['unticks', 1, 'References', false, [false, false]],
    ['found by text when the list moved', 0, 'References', false, [false, false]],
  ] as const)('sets one step %s', (_, index, item, done, want) => {
    expect(withStep(STEPS, index, item, done)?.map((s) => s.done)).toEqual(want);
  });

  it('sends nothing for a step that is gone', () => {
    expect(withStep(STEPS, 5, 'Method statement', true)).toBeNull();
  });

  // Slashes become dashes, giving "..-..-etc-passwd", and then the leading dots and dashes are
  // stripped. An empty ref falls back to the id.
  it.each([
    [{ ref: 'DEMO-2026-0141', id: '1' }, 'DEMO-2026-0141-application-pack.txt'],
    [{ ref: '../../etc/passwd', id: '1' }, 'etc-passwd-application-pack.txt'],
    [{ ref: '', id: '7' }, 'tender-7-application-pack.txt'],
  ])('pack file name for %j', (t, name) => {
    expect(packFileName(t)).toBe(name);
  });
});
