/*
 * Checks the day rules as plain functions, with no page and no network. The groups follow a day
 * through the feature: a text is accepted as a day, a manifest body becomes a sorted list, a first
 * day and its neighbours are picked from that list, and the newest days become chips. Today is
 * passed in as a value, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  cardVisible,
  chips,
  firstDay,
  isConsolePage,
  isDay,
  localDay,
  longDate,
  manifestDays,
  neighbours,
  probeDays,
} from './quillet-feature-logic.ts';

/**
 * The start day counts as the first, so ten days from 2026-12-14 end on 2026-12-23.
 */
const run = (from: string, n: number): string[] => Array.from({ length: n }, (_, i) => addDays(from, i));

describe('edition days', () => {
  // 2026-02-29 has the right shape but rolls over to 2026-03-01 in Date.UTC, so it no longer
  // equals its own text and is refused; month 13 fails in the same way.
  it.each([
    ['2026-12-23', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    [' 2026-12-23', false],
    [20261223, false],
    [null, false],
  ])('%j is a day: %s', (v, ok) => expect(isDay(v)).toBe(ok));

  it('counts across month and year ends', () => {
    expect(addDays('2026-12-30', 3)).toBe('2027-01-02');
    // March 1 minus one is day 0 of March, which Date.UTC reads as the last day of February, the
    // 29th in a leap year.
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
  });

  it('takes today from the local calendar, not UTC', () => {
    // Half past midnight local time is still 4 January in UTC for zones an hour or more ahead, so
    // a UTC-based day would fail there.
    expect(localDay(new Date(2026, 0, 5, 0, 30))).toBe('2026-01-05');
  });

  it('reads the long date in British English, and the chip without weekday and year', () => {
    expect(longDate('2026-12-23')).toBe('Wednesday, 23 December 2026');
    expect(chips(['2026-12-03'], '')[0]?.label).toBe('3 December');
  });
});

describe('the manifest', () => {
  // The bare text '2026-12-19' is a valid day, yet it is skipped because an entry must be an
  // object with a date.
  it('gives the days ascending, once each, skipping entries without a day', () => {
    const body = {
      days: [
        { date: '2026-12-22' },
        { date: '2026-12-20', title: 'x' },
        { date: '2026-12-22' },
        { date: 20261221 },
        { date: 'tomorrow' },
        {},
        null,
        '2026-12-19',
      ],
      other: 'ignored',
    };
    expect(manifestDays(body)).toEqual(['2026-12-20', '2026-12-22']);
  });

  // The list case passes the object check, since arrays are objects, and ends at the missing days
  // property.
  it.each([
    ['not JSON (the body failed to parse upstream)', undefined],
    ['null', null],
    ['a list', [{ date: '2026-12-20' }]],
    ['days not a list', { days: { date: '2026-12-20' } }],
    ['days a text', { days: '2026-12-20' }],
    ['a 404 page read as text', '<!doctype html>'],
  ])('gives no days for %s', (_, body) => expect(manifestDays(body)).toEqual([]));
});

describe('choosing and probing days', () => {
  // The 20th is left out on purpose of the cases below: it serves as an unlisted day and as a gap
  // to step across.
  const days = ['2026-12-18', '2026-12-19', '2026-12-21'];

  it.each([
    ['the fragment’s day when it is known', '#/quillet/2026-12-19', days, '2026-12-19'],
    ['the latest when the fragment’s day is not listed', '#/quillet/2026-12-20', days, '2026-12-21'],
    ['the latest without a day in the fragment', '#/community', days, '2026-12-21'],
    ['today when nothing is known', '#/quillet/2026-12-19', [], '2026-12-23'],
  ])('starts on %s', (_, hash, known, want) => expect(firstDay(known, hash, '2026-12-23')).toBe(want));

  // The leading 2026-12-01 shows that counting starts from the last element. From the 22nd, the
  // second step gives the 24th, which is past today and ends the loop.
  it.each([
    [
      'three days after a last day three days ago, today last',
      '2026-12-20',
      ['2026-12-21', '2026-12-22', '2026-12-23'],
    ],
    ['at most three days after an older last day', '2026-12-10', ['2026-12-11', '2026-12-12', '2026-12-13']],
    ['only up to today', '2026-12-22', ['2026-12-23']],
    ['nothing when the last day is today', '2026-12-23', []],
  ])('probes %s', (_, last, want) => expect(probeDays(['2026-12-01', last], '2026-12-23')).toEqual(want));

  it('probes nothing when no day is known', () => expect(probeDays([], '2026-12-23')).toEqual([]));

  // For an unknown day indexOf gives -1; without the guard, next would be index 0, the first day.
  it.each([
    ['the first day', '2026-12-18', { prev: null, next: '2026-12-19' }],
    ['a middle day, across the gap', '2026-12-19', { prev: '2026-12-18', next: '2026-12-21' }],
    ['the last day', '2026-12-21', { prev: '2026-12-19', next: null }],
    ['a day not known', '2026-12-20', { prev: null, next: null }],
  ])('steps from %s', (_, day, want) => expect(neighbours(days, day)).toEqual(want));
});

describe('chips', () => {
  it('show the 8 newest of 10 days, newest first, the selected one active', () => {
    // The days run from the 14th to the 23rd; slice(2) drops the 14th and 15th and leaves the
    // eight expected chips.
    const ten = run('2026-12-14', 10);
    const got = chips(ten, '2026-12-20');
    expect(got.map((c) => c.day)).toEqual(ten.slice(2).reverse());
    expect(got.filter((c) => c.active).map((c) => c.day)).toEqual(['2026-12-20']);
    expect(got[0]?.href).toBe('#/quillet/2026-12-23');
  });
});

describe('where the card shows', () => {
  // '#services-all' passes by its prefix, while '#/home/extra' fails because the route pattern
  // must match to the end.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#home', true],
    ['#/landing', true],
    ['#/services', true],
    ['#community', true],
    ['#/community', true],
    ['#services-all', true],
    ['#/quillet/2026-12-20', true],
    ['#/dashboard', false],
    ['#/home/extra', false],
    ['#/quillet/', false],
    ['#/quillet/2026-02-30', false],
  ])('fragment %j: %s', (hash, shown) => expect(cardVisible(hash)).toBe(shown));

  it.each([
    ['/app', true],
    ['/app.html', true],
    ['/app/', true],
    ['/app.html/x', true],
    ['/home.html', false],
    ['/apps', false],
    ['/', false],
  ])('%s is the console page: %s', (path, yes) => expect(isConsolePage(path)).toBe(yes));
});
