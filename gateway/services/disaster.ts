/*
 * Keeps a table of disaster events and answers three staff routes over it: a filtered list, counts
 * by severity and type, and a summary in plain words. Each route loads the whole table, newest
 * first, and works on that array in memory, so filtering and summarising need no database of their
 * own. The order carries meaning: the summary names the first event of its worst group, which is
 * therefore the latest one. The single migration creates the table and fills it with demo rows.
 */
import type { DB } from '../db.ts';
import { defineService, on } from './module.ts';
import { limitOf } from './record-id.ts';

export const EVENT_TYPES = ['earthquake', 'flood', 'fire', 'storm', 'tsunami', 'other'] as const;

export interface DisasterEvent {
  id: number;
  event_type: string;
  title: string;
  severity: string;
  location: string;
  country: string;
  magnitude: number | null;
  /**
   * ISO 8601 text in UTC for the seeded rows, so sorting it as text in SQL also sorts by time.
   */
  occurred_at: string;
  source: string;
}

/**
 * Null, undefined and an empty string all switch a filter off, so the route can pass its query
 * values straight in.
 */
export interface EventFilter {
  type?: string | null;
  severity?: string | null;
  country?: string | null;
}

/**
 * Events matching every filter that is set. Values are compared as plain data (never spliced into SQL);
 * an unknown type or severity simply matches nothing. The country matches the country or the place,
 * ignoring case.
 */
export function filterEvents(events: readonly DisasterEvent[], f: EventFilter): DisasterEvent[] {
  // Trimmed and lowercased once for all events; a blank value becomes empty and drops the country
  // test. For example " Scotland " becomes "scotland", which is found inside the location "Perth,
  // Scotland". Type and severity get no such treatment and must match exactly.
  const country = f.country?.trim().toLowerCase() ?? '';
  return events.filter(
    (e) =>
      (!f.type || e.event_type === f.type) &&
      (!f.severity || e.severity === f.severity) &&
      (!country || e.country.toLowerCase().includes(country) || e.location.toLowerCase().includes(country)),
  );
}

export interface PlainSummary {
  headline: string;
  urgency: 'urgent' | 'watch' | 'notice' | 'all-clear';
  advice: string;
  summary: { total_events: number; severe: number; moderate: number; minor: number };
}

/**
 * Both words fall into one group for the public summary, while the stats route counts them apart.
 */
const SEVERE = new Set(['severe', 'critical']);

/** The headline for the public: the worst thing happening, in plain words, and what to do. */
export function plainSummary(events: readonly DisasterEvent[]): PlainSummary {
  const severe = events.filter((e) => SEVERE.has(e.severity));
  const moderate = events.filter((e) => e.severity === 'moderate');
  const minor = events.filter((e) => e.severity === 'minor');
  // The total covers every event passed in, including any whose severity is in none of the three
  // groups, so the parts can add up to less than the total.
  const summary = {
    total_events: events.length,
    severe: severe.length,
    moderate: moderate.length,
    minor: minor.length,
  };
  // filter keeps the input order, so this is the first event of the worst group that has one. With
  // the seeded rows that is the Tay flood, 2 hours old, and not the Sulawesi earthquake, 33 hours
  // old.
  const worst = severe[0] ?? moderate[0] ?? minor[0];
  if (!worst)
    return {
      headline: 'No natural disasters are being reported right now.',
      urgency: 'all-clear',
      advice: 'Nothing to do. Keep an eye on local news as usual.',
      summary,
    };
  // The branches run from worst to mildest, in step with how worst was chosen, so the event named
  // belongs to the group being counted. The seeded rows have two severe events and give "2 serious
  // events: River Tay flood warning (Perth, Scotland)."
  if (severe.length)
    return {
      headline: `${severe.length} serious event${severe.length === 1 ? '' : 's'}: ${worst.title} (${worst.location}).`,
      urgency: 'urgent',
      advice:
        'If you are in the affected area, follow the instructions of the emergency services and local authorities. Call 999 (or 112) if life is at risk.',
      summary,
    };
  if (moderate.length)
    return {
      headline: `${moderate.length} event${moderate.length === 1 ? '' : 's'} to watch: ${worst.title} (${worst.location}).`,
      urgency: 'watch',
      advice: 'Check the warnings for your area before you travel and be ready to act if they change.',
      summary,
    };
  // Reached only with no severe and no moderate event, so worst is a minor one here.
  return {
    headline: `Only minor events reported, such as ${worst.title} (${worst.location}).`,
    urgency: 'notice',
    advice: 'No action needed for most people.',
    summary,
  };
}

/**
 * The id settles ties between events with the same time, which keeps the order stable between
 * requests.
 */
function allEvents(db: DB): DisasterEvent[] {
  return db
    .prepare('SELECT * FROM disaster_events ORDER BY occurred_at DESC, id DESC')
    .all() as DisasterEvent[];
}

function seed(db: DB): void {
  const ins =
    db.prepare(`INSERT INTO disaster_events (event_type, title, severity, location, country, magnitude,
    occurred_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, 'demo')`);
  const now = Date.now();
  // The last number is the event's age in hours, counted back from the moment the migration runs.
  const rows: [string, string, string, string, string, number | null, number][] = [
    ['flood', 'River Tay flood warning', 'severe', 'Perth, Scotland', 'United Kingdom', null, 2],
    [
      'storm',
      'Storm Morag — amber wind warning',
      'moderate',
      'Western Isles, Scotland',
      'United Kingdom',
      null,
      5,
    ],
    ['earthquake', 'M4.6 earthquake', 'moderate', 'Off the coast of Iceland', 'Iceland', 4.6, 9],
    ['fire', 'Wildfire near Évora', 'moderate', 'Alentejo', 'Portugal', null, 14],
    ['earthquake', 'M2.1 tremor', 'minor', 'Comrie, Scotland', 'United Kingdom', 2.1, 20],
    ['flood', 'Surface water flooding', 'minor', 'Cork', 'Ireland', null, 26],
    ['tsunami', 'Tsunami advisory lifted', 'minor', 'Hokkaido', 'Japan', 0, 30],
    ['earthquake', 'M6.8 earthquake', 'severe', 'Central Sulawesi', 'Indonesia', 6.8, 33],
    ['storm', 'Tropical storm Nadia', 'moderate', 'Luzon', 'Philippines', null, 40],
    ['other', 'Volcanic ash advisory', 'minor', 'Reykjanes peninsula', 'Iceland', null, 47],
  ];
  for (const [t, title, sev, loc, country, mag, hoursAgo] of rows)
    ins.run(t, title, sev, loc, country, mag, new Date(now - hoursAgo * 3_600_000).toISOString());
}

export const disaster = defineService({
  id: 'disaster',
  migrations: [
    {
      id: 'disaster-001',
      up(db) {
        db.exec(`CREATE TABLE disaster_events (id INTEGER PRIMARY KEY, event_type TEXT NOT NULL, title TEXT NOT NULL,
          severity TEXT NOT NULL, location TEXT NOT NULL, country TEXT NOT NULL, magnitude REAL,
          occurred_at TEXT NOT NULL, source TEXT NOT NULL DEFAULT '')`);
        // Must follow the CREATE TABLE, because the insert is prepared against that table.
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/events': on('staff', ({ gw, query }) => {
      const events = filterEvents(allEvents(gw.db), {
        type: query.get('type'),
        severity: query.get('severity'),
        country: query.get('country'),
      });
      // The cut comes after filtering, so the limit counts matching events, and it is the oldest
      // matches that drop off.
      return { events: events.slice(0, limitOf(query, 100, 500)) };
    }),
    'GET api/events/stats': on('staff', ({ gw }) => {
      const events = allEvents(gw.db);
      // Keys appear as they are met, so a severity or type without events is absent, not zero.
      const by_severity: Record<string, number> = {};
      const by_type: Record<string, number> = {};
      for (const e of events) {
        by_severity[e.severity] = (by_severity[e.severity] ?? 0) + 1;
        by_type[e.event_type] = (by_type[e.event_type] ?? 0) + 1;
      }
      return { total: events.length, by_severity, by_type };
    }),
    'GET api/events/plain': on('staff', ({ gw }) => plainSummary(allEvents(gw.db))),
  },
});
