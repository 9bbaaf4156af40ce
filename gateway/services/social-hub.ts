/*
 * Stores social media posts and serves them as a paged list, newest first, with a second route
 * that lets operations add one. A new post is checked, inserted without a posting time and read
 * back for the reply. Nothing here sends a post to a platform; the code only records the requested
 * status. The health figure counts the posts still queued.
 */
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

/** Posting speaks for the company: operations only. */
export const POST_WRITERS: readonly Role[] = ['admin', 'operator'];
/**
 * Longest accepted platform name and content, passed to field() when a post is created.
 */
export const POST_LIMITS = { platform: 40, content: 5000 } as const;
/** What a client may ask for; publishing (and "published") is the service's own work. */
export const REQUESTABLE_STATUSES: readonly string[] = ['queued', 'draft', 'scheduled'];
const HOUR_MS = 3_600_000;

interface PostRow {
  id: number;
  platform: string;
  content: string;
  status: string;
  /**
   * Null for a post that has not gone out, as with the queued and draft rows of the seed.
   */
  posted_at: string | null;
  created_at: string;
}

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO social_posts (platform, content, status, posted_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  const at = (hoursAgo: number): string => new Date(now - hoursAgo * HOUR_MS).toISOString();
  // The two last values are hours before now, first for posting, then for creation. 70 and 72 mean
  // a post created 72 hours ago and posted two hours later.
  const rows: [string, string, string, number | null, number][] = [
    [
      'LinkedIn',
      'We are hiring network engineers in Glasgow and Edinburgh — hybrid working, on-call allowance, training budget. Apply through our careers page.',
      'published',
      70,
      72,
    ],
    [
      'X / Twitter',
      'Planned maintenance tonight 23:00–02:00 on the Leith fibre ring. Business customers have been notified individually.',
      'published',
      30,
      31,
    ],
    [
      'Facebook',
      'Thank you to everyone who came to the Wendlow open day in Dundee! Photos from the day are up on our page.',
      'posted',
      20,
      26,
    ],
    ['Instagram', 'Behind the scenes at the new Granton data hall 📸', 'queued', null, 3],
    ['TikTok', 'A day in the life of a field engineer — splicing fibre at 6 am.', 'draft', null, 1],
  ];
  for (const [platform, content, status, posted, created] of rows) {
    // A null must stay null here: passed to at(), it would count as 0 hours and give the post the
    // current time.
    ins.run(platform, content, status, posted === null ? null : at(posted), at(created));
  }
}

export const socialHub = defineService({
  id: 'social-hub',
  migrations: [
    {
      id: 'social-001',
      up(db) {
        db.exec(`CREATE TABLE social_posts (id INTEGER PRIMARY KEY, platform TEXT NOT NULL, content TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'queued', posted_at TEXT, created_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'social-002-post-order',
      up(db) {
        // Has the same columns in the same order as the listing, so SQLite can walk it backwards
        // instead of sorting the table.
        db.exec('CREATE INDEX social_posts_order ON social_posts (created_at, id)');
      },
    },
  ],
  routes: {
    'GET api/posts': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      // The id settles the order of posts created at the same moment, so that pages neither repeat
      // nor skip one.
      const page = listPage<PostRow>(
        gw.db,
        { select: '*', from: 'social_posts', order: ['created_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { posts: page.items, next: page.next };
    }),
    'POST api/posts': on(
      POST_WRITERS,
      async ({ gw, c, body }) => {
        const b = await body();
        const platform = field(b, 'platform', { required: true, max: POST_LIMITS.platform });
        const content = field(b, 'content', { required: true, max: POST_LIMITS.content });
        // Lowercased before the check, so "Draft" is accepted and stored as "draft". A status left
        // out becomes "queued".
        const status = field(b, 'status', { max: 20 }).toLowerCase() || 'queued';
        if (!REQUESTABLE_STATUSES.includes(status)) {
          throw new HttpError(400, `status must be one of ${REQUESTABLE_STATUSES.join(', ')}`);
        }
        // posted_at is fixed to NULL in the statement, so a client cannot claim that a post has
        // already gone out.
        const r = gw.db
          .prepare(
            'INSERT INTO social_posts (platform, content, status, posted_at, created_at) VALUES (?, ?, ?, NULL, ?)',
          )
          .run(platform, content, status, nowIso());
        // Read back so that the reply shows the row as stored, with its new id.
        const post = gw.db
          .prepare('SELECT * FROM social_posts WHERE id = ?')
          .get(r.lastInsertRowid) as PostRow;
        return c.json({ ok: true, post }, 201);
      },
      // A queued post goes out on its own, in public, and cannot be called back from here.
      { speaksAsUser: true, irreversible: true },
    ),
  },
  // Drafts and scheduled posts are not counted; straight after seeding the figure is 1.
  health(gw) {
    return {
      queued: gw.db.prepare("SELECT COUNT(*) FROM social_posts WHERE status = 'queued'").pluck().get(),
    };
  },
});
