/*
 * Serves staff a paged list of demo road cameras. The single migration creates the table and fills
 * it from the fixed list in the same step, and the route then reads only the table, so editing the
 * list does not change rows already stored.
 */
import type { DB } from '../db.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

// Demo road cameras along the Scottish trunk roads; picture addresses point at a reserved example host.
const CAMERAS: [string, string, number, number, boolean][] = [
  ['M8 J11 Paisley', 'M8', 55.8611, -4.4102, true],
  ['M8 J15 Townhead', 'M8', 55.8652, -4.2376, true],
  ['M9 Newbridge', 'M9', 55.9405, -3.4088, false],
  ['A90 Forth Road Bridge', 'A90', 55.9985, -3.4047, true],
  ['M90 Queensferry Crossing', 'M90', 56.0006, -3.4201, true],
  ['A9 Dunkeld', 'A9', 56.5623, -3.5861, false],
  ['A9 Drumochter Pass', 'A9', 56.8471, -4.2205, true],
  ['A82 Glencoe', 'A82', 56.6742, -5.0127, true],
  ['M74 J5 Raith', 'M74', 55.7987, -4.0561, false],
  ['A720 Sheriffhall', 'A720', 55.8978, -3.0913, true],
  ['M876 Kincardine Bridge', 'M876', 56.0633, -3.7264, false],
  ['A96 Inverness', 'A96', 57.4845, -4.1876, true],
];

function seed(db: DB): void {
  const ins = db.prepare('INSERT INTO live_cameras (title, road, lat, lng, img_url) VALUES (?, ?, ?, ?, ?)');
  // The picture number is the entry's place in the list, counted from 1, and entries without a
  // picture still use up a number: the third, 'M9 Newbridge', stores null, and the fourth gets
  // cam/4.jpg. Inserting into a new table also hands out ids from 1, so id and picture number
  // agree; reordering the list would change both.
  CAMERAS.forEach(([title, road, lat, lng, pic], i) =>
    ins.run(
      `${title} (demo)`,
      road,
      lat,
      lng,
      pic ? `https://traffic-cameras.example/cam/${i + 1}.jpg` : null,
    ),
  );
}

export const liveEvents = defineService({
  id: 'live-events',
  migrations: [
    {
      id: 'live-events-001',
      up(db) {
        db.exec(`CREATE TABLE live_cameras (id INTEGER PRIMARY KEY, title TEXT NOT NULL, road TEXT NOT NULL,
          lat REAL, lng REAL, img_url TEXT)`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/live/cameras': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      // The id is unique and follows insertion order, so cameras come back in the order of the
      // list.
      const page = listPage(gw.db, { select: '*', from: 'live_cameras', order: ['id'], dir: 'ASC' }, ask);
      return { cameras: page.items, next: page.next };
    }),
  },
});
