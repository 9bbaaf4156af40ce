import type { DB } from '../db.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, listOn } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;
const EDITION_PAGE = { default: 60, max: 200 } as const;
import { DEMO_EDITIONS, dayBefore } from './quillet-demo.ts';
import type { PublishedEdition } from '../quillet-files.ts';

/** Where an edition is read on the site: its PDF, or its front page when it has none. */
export function editionUrl(date: string, pdf: boolean): string {
  return pdf ? `/quillet/quillet-${date}.pdf` : `/quillet/quillet-front-page-${date}.png`;
}

function seed(db: DB, now = new Date()): void {
  const ins = db.prepare(
    'INSERT INTO quillet_editions (date, title, headline, body, url, pdf) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const e of DEMO_EDITIONS) {
    const date = dayBefore(now, e.daysAgo);
    ins.run(date, e.title, e.headline, e.body, editionUrl(date, e.pdf), e.pdf ? 1 : 0);
  }
}

/** The editions as the public landing lists them; the pipeline reads them through here. */
export function landingEditions(db: DB, ask: PageAsk): { editions: unknown[]; next: string | null } {
  const page = listPage(
    db,
    {
      select: 'date, COALESCE(title, headline) AS title, body, url',
      from: 'quillet_editions',
      order: ['date', 'id'],
      dir: 'DESC',
    },
    ask,
  );
  return { editions: page.items, next: page.next };
}

/** The stored editions as the site publishes them, one per day. */
export function publishedEditions(db: DB): PublishedEdition[] {
  const rows = db
    .prepare(
      `SELECT date, COALESCE(title, headline, '') AS title, body, pdf FROM quillet_editions
       WHERE date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' ORDER BY date, id`,
    )
    .all() as { date: string; title: string; body: string; pdf: number }[];
  return rows.map((r) => ({ date: r.date, title: r.title, body: r.body, pdf: r.pdf === 1 }));
}

export const quillet = defineService({
  id: 'quillet',
  migrations: [
    {
      id: 'quillet-001',
      up(db) {
        db.exec(`CREATE TABLE quillet_editions (id INTEGER PRIMARY KEY, date TEXT NOT NULL, title TEXT, headline TEXT,
          body TEXT NOT NULL DEFAULT '')`);
      },
    },
    {
      // The demo set names each edition's address and PDF; editions already kept stay as they are.
      id: 'quillet-002',
      up(db, { fresh }) {
        db.exec(`ALTER TABLE quillet_editions ADD COLUMN url TEXT;
          ALTER TABLE quillet_editions ADD COLUMN pdf INTEGER NOT NULL DEFAULT 1;`);
        if (fresh) seed(db);
      },
    },
    {
      id: 'quillet-003-edition-order',
      up(db) {
        db.exec('CREATE INDEX quillet_editions_order ON quillet_editions (date, id)');
      },
    },
  ],
  routes: {
    'GET api/quillet/editions': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        {
          select: 'id, date, title, headline, body, url',
          from: 'quillet_editions',
          order: ['date', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return { editions: page.items, next: page.next };
    }),
  },
});

export const quilletPipeline = defineService({
  id: 'quillet-pipeline',
  routes: {
    // The public landing lists these before anyone signs in: published editions only, nothing private.
    'GET api/editions': listOn('public', EDITION_PAGE, ({ gw }, ask) => landingEditions(gw.db, ask)),
  },
});
