/*
 * Serves a list of alerts from its own table, newest first and a page at a time. One migration
 * creates the table and fills it with demo alerts, and a later one adds the index for the listing.
 * The only route reads.
 */
import type { DB } from '../db.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO global_alerts (title, severity, region, created_at) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  // Severity may be null, as the column allows, so readers of the list must cope with an alert
  // that has none.
  const rows: [string, string | null, string][] = [
    ['Volcanic ash advisory for North Atlantic flights (demo)', 'warning', 'North Atlantic'],
    ['Submarine cable fault between Shetland and Faroe (demo)', 'critical', 'North Sea'],
    ['GPS interference reported over the Baltic (demo)', 'warning', 'Baltic'],
    ['Solar storm watch — HF radio may degrade (demo)', null, 'Global'],
    ['Port of Rotterdam congestion easing (demo)', 'info', 'Netherlands'],
    ['Heatwave alert in southern Spain (demo)', 'warning', 'Spain'],
    ['Rail strike notice, Paris suburbs (demo)', 'info', 'France'],
  ];
  // 2,700,000 ms is 45 minutes. The first alert is stamped now and the seventh 6 × 45 = 270
  // minutes earlier, so the array order is also the listing order.
  rows.forEach(([t, s, r], i) => ins.run(t, s, r, new Date(now - i * 2_700_000).toISOString()));
}

export const globalAlerts = defineService({
  id: 'global-alerts',
  migrations: [
    {
      id: 'global-alerts-001',
      up(db) {
        db.exec(`CREATE TABLE global_alerts (id INTEGER PRIMARY KEY, title TEXT NOT NULL, severity TEXT,
          region TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'global-alerts-002-order',
      up(db) {
        // Covers the listing's sort columns in the same order, with id settling alerts that share
        // a timestamp.
        db.exec('CREATE INDEX global_alerts_order ON global_alerts (created_at, id)');
      },
    },
  ],
  routes: {
    'GET api/alerts': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'global_alerts', order: ['created_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { alerts: page.items, next: page.next };
    }),
  },
});
