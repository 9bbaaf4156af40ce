/*
 * Checks how prompt placeholders are filled and refused, then runs the ready-made templates
 * through the same placeholder and schedule checks. The first group shares one set of run values,
 * built from a fixed instant so that results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATION_TEMPLATES } from './automation-templates.ts';
import { parseSchedule } from './schedule.ts';
import { fillTemplate, placeholderRefusal, runValues, unknownPlaceholders } from './template.ts';

describe('prompt templates', () => {
  // 22:30 UTC on Friday 12 June is 07:30 on Saturday 13 June in Tokyo, so using the UTC date would
  // give the wrong date and weekday.
  const values = runValues(Date.parse('2026-06-12T22:30:00Z'), 'Asia/Tokyo', 'Brief');

  it('fills the values of the run in the deployment zone', () => {
    expect(values).toEqual({ date: '2026-06-13', time: '07:30', weekday: 'Saturday', name: 'Brief' });
  });

  it.each([
    ['Today is {date}.', 'Today is 2026-06-13.'],
    [
      '{name} for {weekday} {date} at {time}, {date} again',
      'Brief for Saturday 2026-06-13 at 07:30, 2026-06-13 again',
    ],
    ['JSON like { "a": 1 } and {{date}} stay', 'JSON like { "a": 1 } and {2026-06-13} stay'],
    ['no placeholders', 'no placeholders'],
  ])('%j', (template, want) => {
    expect(fillTemplate(template, values)).toBe(want);
  });

  it('finds placeholders that do not exist, each once', () => {
    // Matching is case-sensitive, so `{Date}` is unknown although `{date}` exists.
    expect(unknownPlaceholders('Hi {user}, {date}, {Date}, {user} and {__proto__}')).toEqual([
      'user',
      'Date',
      '__proto__',
    ]);
    expect(unknownPlaceholders('Today is {date}. { spaced } is not a placeholder')).toEqual([]);
    expect(placeholderRefusal(['user'])).toBe(
      'The prompt uses placeholders that do not exist: {user}. Use {date}, {time}, {weekday}, {name}.',
    );
  });
});

describe('the ready-made templates', () => {
  it.each(AUTOMATION_TEMPLATES.map((t) => [t.name, t] as const))(
    '%s can be created as offered',
    (_name, t) => {
      expect(unknownPlaceholders(t.prompt)).toEqual([]);
      expect(parseSchedule(t.schedule)).not.toBeNull();
    },
  );
});
