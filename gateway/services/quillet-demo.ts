// The demo editions of the daily newspaper: the one list that both the editions store and the published
// site files (manifest, front pages, PDFs) are made from, so every view of the paper shows the same days.

export interface DemoEdition {
  /** Days before the seeding day; the list leaves one day out, as a real run of the paper sometimes does. */
  readonly daysAgo: number;
  readonly title: string | null;
  readonly headline: string;
  readonly body: string;
  /** A front-page-only edition has no PDF. */
  readonly pdf: boolean;
}

export const DEMO_NOTE = 'Demo edition — invented news for trying the console.';

export const DEMO_EDITIONS: readonly DemoEdition[] = [
  {
    daysAgo: 0,
    title: 'Ferry links restored as winter storm eases',
    headline: 'Storm Aileas moves north',
    body: 'Morning edition. Island ferry services resumed at dawn after two days of cancellations, with extra sailings laid on for stranded travellers. Inside: the Highland bus timetable changes and a guide to the new winter parking rules in the city centre.',
    pdf: true,
  },
  {
    daysAgo: 1,
    title: 'Holyrood passes the community broadband bill',
    headline: 'Broadband for every glen',
    body: 'Evening edition. Members voted 88 to 31 for the bill, which funds fibre to 14,000 rural premises by 2029. Community groups that built their own networks will be able to join the scheme.',
    pdf: true,
  },
  {
    daysAgo: 2,
    title: null,
    headline: 'Edinburgh tram extension opens to Newhaven riders',
    body: 'Weekend edition. The long-awaited line carried 40,000 passengers on its first Saturday; traders along the route report their busiest day since the summer.',
    pdf: false,
  },
  {
    daysAgo: 4,
    title: 'Aberdeen start-up lands offshore wind contract',
    headline: 'Turbines and talent',
    body: 'Business edition. A 40-person firm will supply monitoring sensors to a new offshore array, creating 60 jobs at its harbour workshop over the next two years.',
    pdf: true,
  },
  {
    daysAgo: 5,
    title: 'Library cafes open their doors on winter evenings',
    headline: 'Warm spaces, warm welcome',
    body: 'Community edition. Eleven branch libraries now stay open until nine with free soup, board games and homework help; volunteers are asked to sign up at their local branch.',
    pdf: true,
  },
  {
    daysAgo: 6,
    title: 'Schools trial a four-term year',
    headline: 'Term time rethought',
    body: 'Education edition. Three councils will test a calendar of four equal terms from next August, with a two-week break in October; parents can give their views until the end of January.',
    pdf: true,
  },
];

/** The UTC date `daysAgo` days before `now`, as year-month-day. */
export function dayBefore(now: Date, daysAgo: number): string {
  return new Date(now.getTime() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}
