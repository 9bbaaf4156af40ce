// Ready-made automations offered in the templates pane; nothing runs until one is created from them.

export interface AutomationTemplate {
  readonly name: string;
  readonly desc: string;
  /**
   * Must be text that parseSchedule accepts, such as `weekly mon 07:30`. Being a plain string, it
   * isn't checked by the compiler; template.test.ts parses every entry instead. It carries no time
   * zone, because nextRun takes the zone as an argument.
   */
  readonly schedule: string;
  readonly cat: string;
  /**
   * Only `{date}`, `{time}`, `{weekday}` and `{name}` are filled in. fillTemplate leaves any other
   * name in braces as literal text, so a mistyped `{day}` would stay in the prompt.
   */
  readonly prompt: string;
}

/**
 * The tests loop over this array, so a new entry is checked without a new test. Each `name` also
 * becomes a test title there, so distinct names keep failures easy to tell apart.
 */
export const AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = [
  {
    name: 'Daily brief',
    desc: 'A short start-of-day brief with priorities and reminders.',
    schedule: 'weekdays 08:00',
    cat: 'brief',
    prompt:
      'Today is {weekday} {date}. Write a short start-of-day brief: three priorities, one reminder, one risk to watch.',
  },
  {
    name: 'Weekly planner',
    desc: 'A plan for the week ahead, every Monday morning.',
    schedule: 'weekly mon 07:30',
    cat: 'planner',
    prompt:
      'The week starts on {date}. Draft a weekly plan with goals, key meetings to prepare and time for deep work.',
  },
  {
    name: 'Fitness coach',
    desc: 'One practical exercise suggestion for a desk day.',
    schedule: 'daily 12:00',
    cat: 'coach',
    prompt:
      'Today is {date}. Suggest one ten-minute exercise routine that can be done in an office, step by step.',
  },
  {
    name: 'Language coach',
    desc: 'A daily phrase to learn, with pronunciation and use.',
    schedule: 'daily 09:00',
    cat: 'coach',
    prompt:
      'Today is {date}. Teach one useful Scottish Gaelic phrase with its pronunciation and an example of use.',
  },
  {
    name: 'End-of-day wrap-up',
    desc: 'A checklist to close the working day cleanly.',
    schedule: 'weekdays 17:00',
    cat: 'planner',
    prompt:
      'It is the end of {weekday} {date}. Write a short checklist to close the working day and prepare tomorrow.',
  },
  {
    name: 'Hourly focus nudge',
    desc: 'A one-line prompt to refocus, every hour.',
    schedule: 'hourly',
    cat: 'coach',
    prompt: 'It is {time} on {date}. Give a one-line, kind nudge to take a short break and refocus.',
  },
];
