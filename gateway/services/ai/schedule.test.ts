import { describe, expect, it } from 'vitest';
import { nextRun, parseSchedule, zonedIso } from './schedule.ts';

describe('parseSchedule', () => {
  it.each([
    ['daily 09:00', { kind: 'daily', hour: 9, minute: 0 }],
    ['  Daily   7:05 ', { kind: 'daily', hour: 7, minute: 5 }],
    ['weekdays 23:59', { kind: 'weekdays', hour: 23, minute: 59 }],
    ['weekly mon 08:00', { kind: 'weekly', day: 1, hour: 8, minute: 0 }],
    ['weekly sunday 18:30', { kind: 'weekly', day: 0, hour: 18, minute: 30 }],
    ['hourly', { kind: 'hourly' }],
    ['every day at nine', null],
    ['daily 24:00', null],
    ['daily 9', null],
    ['daily 09:60', null],
    ['weekly funday 08:00', null],
    ['weekly mon', null],
    ['hourly 10', null],
    ['', null],
  ])('%j', (text, want) => {
    expect(parseSchedule(text)).toEqual(want);
  });
});

const at = (iso: string): number => Date.parse(iso);
const next = (schedule: string, after: string, zone: string): string =>
  zonedIso(nextRun(parseSchedule(schedule) ?? { kind: 'hourly' }, at(after), zone), zone);

describe('nextRun in the deployment zone', () => {
  it.each([
    // later today, or tomorrow once the time has passed (the slot itself counts as passed)
    ['daily 09:00', '2026-06-10T07:59:00Z', 'Europe/London', '2026-06-10T09:00:00+01:00'],
    ['daily 09:00', '2026-06-10T08:00:00Z', 'Europe/London', '2026-06-11T09:00:00+01:00'],
    // Friday evening → Monday
    ['weekdays 08:00', '2026-06-12T18:00:00Z', 'Europe/London', '2026-06-15T08:00:00+01:00'],
    ['weekly mon 08:00', '2026-06-15T07:30:00Z', 'Europe/London', '2026-06-22T08:00:00+01:00'],
    ['weekly mon 08:00', '2026-06-14T12:00:00Z', 'UTC', '2026-06-15T08:00:00+00:00'],
    // the local date, not the UTC date, decides the day
    ['daily 06:00', '2026-06-10T22:30:00Z', 'Asia/Tokyo', '2026-06-12T06:00:00+09:00'],
    ['daily 06:00', '2026-06-10T20:30:00Z', 'Asia/Tokyo', '2026-06-11T06:00:00+09:00'],
    // across the spring clock change in London (29 March 2026)
    ['daily 09:00', '2026-03-28T10:00:00Z', 'Europe/London', '2026-03-29T09:00:00+01:00'],
    // a time the clock change skips runs just after it
    ['daily 01:30', '2026-03-28T12:00:00Z', 'Europe/London', '2026-03-29T02:30:00+01:00'],
    // the top of the local hour, also where the zone is half an hour off UTC
    ['hourly', '2026-06-10T10:15:00Z', 'UTC', '2026-06-10T11:00:00+00:00'],
    ['hourly', '2026-06-10T10:15:00Z', 'Asia/Kolkata', '2026-06-10T16:00:00+05:30'],
  ])('%s after %s in %s', (schedule, after, zone, want) => {
    expect(next(schedule, after, zone)).toBe(want);
  });
});
