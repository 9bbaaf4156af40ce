/*
 * Runs a small social space on the gateway's database: posts, comments, friendships, events and
 * profiles, for readers with their own accounts and for staff. A request enters through the route
 * table at the end, and its handler works out the caller as a row of community_members, so the
 * handlers compare member ids and need not care which kind of session was used. Handlers that
 * write check input first and touch the database afterwards, while list handlers pass a query
 * description to listPage and reshape the rows it returns. Token checking and the three throttles
 * are built once per gateway and shared by its requests. The first migration creates the tables
 * and fills them with demo content.
 */
import type { DB } from '../db.ts';
import type { Gateway } from '../context.ts';
import { dummyHash, hashPassword, PasswordChecksBusy, verifyPassword } from '../auth/passwords.ts';
import { normaliseEmail } from '../auth/email.ts';
import { Throttle } from '../auth/throttle.ts';
import { field, HttpError } from '../http.ts';
import { dataFolderSecret } from '../secrets.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, openList, type OpenRequest } from './module.ts';
import {
  charCount,
  isEventDate,
  LIMITS,
  LOGIN_FAILURES_PER_WINDOW,
  LOGIN_WINDOW_MS,
  PASSWORD_MIN,
  POST_WINDOW_MS,
  POSTS_PER_WINDOW,
  ReaderTokens,
  SIGNUP_WINDOW_MS,
  SIGNUPS_PER_WINDOW,
  textProblem,
  TOO_MANY_LOGINS,
  TOO_MANY_POSTS,
  TOO_MANY_SIGNUPS,
} from './community-identity.ts';

/**
 * A row of community_members. Readers and staff share the table, and staff_user_id tells them
 * apart: null means a reader, a number means a staff member's place here.
 */
interface MemberRow {
  id: number;
  /** Readers sign in with it; none for staff, who sign in as staff. */
  login_email: string | null;
  /**
   * The address shown on the profile. For a reader it starts equal to login_email; for staff it is
   * copied from the session when the row is made, and a later visit does not refresh it.
   */
  email: string;
  /**
   * Null for staff rows and for demo readers, so login has to cope with a row that carries no
   * hash.
   */
  password_hash: string | null;
  /**
   * The id of the staff user, a different number from id above. Authorship, friendships and
   * attendance all use id, never this one.
   */
  staff_user_id: number | null;
  display_name: string;
  avatar: string;
  bio: string;
  location: string;
}

/** Someone taking part: a reader by their own token, or a staff member by their staff session. */
interface Participant {
  /**
   * The community_members id for both kinds of caller, which is why it can be compared directly
   * with author_id, requester_id and the like.
   */
  id: number;
  reader: boolean;
}

/**
 * What one gateway keeps between requests. The throttles count under different keys: posting by
 * member id, signups by client address, logins by address and e-mail together.
 */
interface State {
  tokens: ReaderTokens;
  posting: Throttle;
  signups: Throttle;
  logins: Throttle;
}

/**
 * Keyed weakly by gateway, so two gateways in one process keep separate secrets and counters, and
 * an entry does not keep a discarded gateway alive.
 */
const states = new WeakMap<Gateway, State>();

/**
 * Builds the state on first use and hands back the same object afterwards. There is no await
 * between the lookup and the set, so two requests cannot each build one.
 */
function stateOf(gw: Gateway): State {
  let s = states.get(gw);
  if (!s) {
    // A configured secret wins over the one from the data folder. Changing which secret is used
    // makes reader tokens signed earlier fail verification, so those readers have to sign in
    // again.
    const secret = gw.settings.readerSecret
      ? new TextEncoder().encode(gw.settings.readerSecret)
      : dataFolderSecret(gw.settings.dataDir, 'reader.secret', 48);
    s = {
      tokens: new ReaderTokens(secret),
      posting: new Throttle(gw.db, 'community-posting', POST_WINDOW_MS),
      signups: new Throttle(gw.db, 'community-signups', SIGNUP_WINDOW_MS),
      logins: new Throttle(gw.db, 'community-logins', LOGIN_WINDOW_MS),
    };
    states.set(gw, s);
  }
  return s;
}

/** The reader token checker of a gateway, for tests that pit the two kinds of token against each other. */
export function readerTokensOf(gw: Gateway): ReaderTokens {
  return stateOf(gw).tokens;
}

/** The community reader a bearer token stands for, when it is a good reader token of a reader still known. */
export function readerOf(gw: Gateway, token: string): number | null {
  // A valid signature is not enough: the row is looked up again, so a token for a member since
  // removed gives null, and so does one that points at a staff row.
  const id = stateOf(gw).tokens.verify(token);
  const row = id === null ? undefined : member(gw.db, id);
  return row && row.staff_user_id === null ? row.id : null;
}

/**
 * Times are stored as ISO strings in UTC, for example 2024-03-05T09:30:00.000Z.
 */
const now = (): string => new Date().toISOString();
/**
 * The first ten characters of the ISO string, so the day changes at midnight UTC and not at the
 * reader's local midnight. Article posts are stored and looked up by this same day.
 */
const today = (): string => now().slice(0, 10);

/**
 * Cuts the seven characters of "Bearer " from the header, so "Bearer abc" gives "abc". A missing
 * header, another scheme or a blank token all give null, which participant treats as no token at
 * all.
 */
function bearer(req: OpenRequest): string | null {
  const h = req.c.req.header('authorization');
  return h?.startsWith('Bearer ') ? h.slice(7).trim() || null : null;
}

const SESSION_OVER = 'Your reader session has ended — sign in again.';
const SIGN_IN_FIRST = 'Sign in to take part in the community.';

function member(db: DB, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM community_members WHERE id = ?').get(id) as MemberRow | undefined;
}

/** The staff member's own place in the community, made on their first visit. */
function staffMember(db: DB, userId: number, email: string): MemberRow {
  // Looked up by staff user id and not by address, so a staff member whose address changes keeps
  // the same place, posts and friends.
  const found = db.prepare('SELECT * FROM community_members WHERE staff_user_id = ?').get(userId) as
    MemberRow | undefined;
  if (found) return found;
  const at = email.indexOf('@');
  const info = db
    .prepare(
      `INSERT INTO community_members (email, staff_user_id, display_name, created_at) VALUES (?, ?, ?, ?)`,
    )
    .run(email, userId, at > 0 ? email.slice(0, at) : email, now());
  return member(db, Number(info.lastInsertRowid)) as MemberRow;
}

/**
 * Who is calling. A bearer token is first read as a reader token; failing that, the staff session the
 * gateway found for it counts. A token that is neither is a session that ended, so the reader signs in again.
 */
export function participant(req: OpenRequest): Participant | null {
  const token = bearer(req);
  if (token) {
    // Reading the token as a reader token comes first, so a valid reader token decides the matter
    // even if a staff session is present as well. The staff_user_id test keeps a reader token from
    // ever acting as a staff row.
    const id = stateOf(req.gw).tokens.verify(token);
    const row = id === null ? undefined : member(req.gw.db, id);
    if (row && row.staff_user_id === null) return { id: row.id, reader: true };
  }
  // Even a plain read by staff comes through here, so a GET can insert the staff member's row on
  // their first visit.
  if (req.auth)
    return { id: staffMember(req.gw.db, req.auth.user.id, req.auth.user.email).id, reader: false };
  // Reached when a token was sent but matched neither kind. Throwing here, instead of returning
  // null, keeps a signed-in reader from silently being shown the visitor's view; null is left for
  // requests without a token.
  if (token) throw new HttpError(401, SESSION_OVER);
  return null;
}

/**
 * For handlers that need a caller. Both failures are 401 but with different messages: an ended
 * session is reported by participant, and a request without any token is reported here.
 */
function mustParticipate(req: OpenRequest): Participant {
  const who = participant(req);
  if (!who) throw new HttpError(401, SIGN_IN_FIRST);
  return who;
}

/**
 * Reads one text field and checks it against the rule of that name. Posts and comments both arrive
 * under the key "body" but have rules of their own, so name picks the rule and not always the key.
 */
function text(body: Record<string, unknown>, name: keyof typeof LIMITS, required = false): string {
  // Bounded generously first, so the message names the real limit below.
  const v = field(body, name === 'post' || name === 'comment' ? 'body' : name, {
    required,
    max: 100_000,
  });
  const problem = textProblem(name, v);
  if (problem) throw new HttpError(400, problem);
  return v;
}

/** An address of one of the platform's own mail domains, or of a host under one. */
export function isPlatformAddress(email: string, domains: readonly string[]): boolean {
  // Takes what follows the last @, so an @ in the local part cannot shift the domain. Without any
  // @ the whole string is taken as the host, since -1 + 1 is 0.
  const given = email.slice(email.lastIndexOf('@') + 1);
  let host: string;
  try {
    // The way mail hosts read a domain: width and case folded, Unicode as punycode, a final dot dropped.
    host = new URL(`http://${given}/`).hostname.replace(/\.+$/, '');
  } catch {
    host = given.toLowerCase();
  }
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * One allowance per member, shared by posts, comments and events. Callers run it after validation
 * and just before the insert, so a rejected text costs nothing from the allowance.
 */
function throttlePosting(gw: Gateway, who: Participant): void {
  const { posting } = stateOf(gw);
  const key = String(who.id);
  if (posting.count(key) >= POSTS_PER_WINDOW) throw new HttpError(429, TOO_MANY_POSTS);
  // Here fail records a use, not an error: each accepted call counts once. Count and record run
  // with no await between them, so requests handled by the same process cannot slip past the limit
  // together.
  posting.fail(key);
}

/**
 * The profile as sent to clients, listed field by field so that password_hash and login_email stay
 * out. A new column is not exposed until it is added here. Search blanks the address again for
 * visitors.
 */
function account(row: MemberRow): Record<string, unknown> {
  return {
    id: row.id,
    staff: row.staff_user_id !== null,
    email: row.email,
    display_name: row.display_name,
    avatar: row.avatar,
    bio: row.bio,
    location: row.location,
  };
}

/**
 * Expects the aliases p and m, so it goes together with POSTS_FROM. The staff column comes back as
 * 0 or 1 and author_id is there for the ownership test; withMine turns the first into a boolean
 * and drops the second.
 */
const POST_FIELDS = `p.id, p.body, p.kind, p.article_date, p.created_at, p.updated_at, p.author_id,
  m.display_name, m.avatar, m.staff_user_id IS NOT NULL AS staff, (SELECT COUNT(*) FROM community_comments c WHERE c.post_id = p.id) AS comments`;

/**
 * Shared by the five list routes, so changing it changes them all.
 */
const FEED_BOUND = { default: 200, max: 1000 } as const;

/**
 * Gives handlers a 404 for an unknown post before they write a comment, list replies or compare
 * the author.
 */
function postOf(db: DB, id: number): { id: number; author_id: number } {
  const row = db.prepare('SELECT id, author_id FROM community_posts WHERE id = ?').get(id) as
    { id: number; author_id: number } | undefined;
  if (!row) throw new HttpError(404, 'No such post.');
  return row;
}

function idParam(v: string | undefined): number {
  // A missing parameter becomes NaN, and 0, -3, 1.5 and numbers beyond the exact integer range are
  // refused too. The answer is 404 and not 400, as for an id that matches no row.
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(404, 'Not found.');
  return n;
}

/**
 * The gate for editing and deleting. The checks run in the order 401 for no caller, 404 for no
 * post, 403 for someone else's post, and the returned id has passed all three.
 */
function ownPost(req: OpenRequest): number {
  const who = mustParticipate(req);
  const post = postOf(req.gw.db, idParam(req.params.id));
  if (post.author_id !== who.id) throw new HttpError(403, 'You can change only your own posts.');
  return post.id;
}

async function register(req: OpenRequest): Promise<unknown> {
  const { gw, c } = req;
  const body = await req.body();
  const email = normaliseEmail(field(body, 'email', { required: true, max: 254 }));
  // Not trimmed, because spaces may be part of a password. Login reads it the same way; if one of
  // the two trimmed, such a password would no longer match its hash.
  const password = field(body, 'password', { required: true, max: LIMITS.password, trim: false });
  if (password.length < PASSWORD_MIN)
    throw new HttpError(400, `The password needs at least ${PASSWORD_MIN} characters.`);
  // A reader account under a platform address would pass for that staff member; staff take part as staff.
  if (isPlatformAddress(email, gw.settings.mail.domains))
    throw new HttpError(
      403,
      'This is a staff address of the platform — sign in to the console with your staff account to take part.',
    );
  const { signups, tokens } = stateOf(gw);
  const addr = c.get('ip') || 'unknown';
  // Checked ahead of the account lookup, so an address that has used up its signups gets 429
  // whether or not the e-mail is registered.
  if (signups.count(addr) >= SIGNUPS_PER_WINDOW) throw new HttpError(429, TOO_MANY_SIGNUPS);
  if (gw.db.prepare('SELECT 1 FROM community_members WHERE login_email = ?').get(email))
    throw new HttpError(409, 'A reader account with this e-mail exists already — sign in instead.');
  // Counted before the await on hashing. If it came after, several requests from one address could
  // all pass the count above while the first hash was still being worked out. A duplicate e-mail
  // has already left with 409 and is not counted.
  signups.fail(addr);
  const hash = await hashPassword(password, gw.settings.scryptCost);
  const at = email.indexOf('@');
  const info = gw.db
    .prepare(
      `INSERT INTO community_members (login_email, email, password_hash, display_name, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(email, email, hash, email.slice(0, at), now());
  // Read back from the table so that account sees the column defaults, such as the empty avatar
  // and bio, which the insert did not set.
  const row = member(gw.db, Number(info.lastInsertRowid)) as MemberRow;
  return { token: await tokens.sign(row.id), user: account(row) };
}

async function login(req: OpenRequest): Promise<unknown> {
  const { gw, c } = req;
  const body = await req.body();
  const raw = field(body, 'email', { required: true, max: 254 });
  const password = field(body, 'password', { required: true, max: LIMITS.password, trim: false });
  const { logins, tokens } = stateOf(gw);
  const email = normaliseEmail(raw);
  // Pairs the client address with the normalised e-mail, so failures from one address do not lock
  // the account for people elsewhere, and differences that normalising removes do not open a fresh
  // count.
  const key = `${c.get('ip') || 'unknown'}|${email}`;
  if (logins.count(key) >= LOGIN_FAILURES_PER_WINDOW) throw new HttpError(429, TOO_MANY_LOGINS);
  const row = gw.db.prepare('SELECT * FROM community_members WHERE login_email = ?').get(email) as
    MemberRow | undefined;
  // A missing account costs the same check as a wrong password.
  let ok: boolean;
  try {
    // The dummy hash stands in both for an unknown e-mail and for a row without a password, so
    // either way a full check is run.
    ok = await verifyPassword(password, row?.password_hash ?? (await dummyOf(gw)));
  } catch (e) {
    // A busy checker says nothing about the password, so it becomes a 503 and is not counted as a
    // failed login.
    if (e instanceof PasswordChecksBusy) throw new HttpError(503, e.message);
    throw e;
  }
  // The row test is needed beside ok, since without a row the result belongs to the dummy hash.
  // Both cases share one message, so the answer does not tell whether the account exists.
  if (!row || !ok) {
    logins.fail(key);
    throw new HttpError(401, 'Wrong e-mail or password.');
  }
  // A success wipes the earlier failures of this pair, so occasional typing errors do not add up
  // to a block.
  logins.clear(key);
  return { token: await tokens.sign(row.id), user: account(row) };
}

const dummies = new WeakMap<Gateway, Promise<string>>();
/**
 * Stores the promise and not the finished hash, so logins that arrive while the first is still
 * being computed wait for that one. It uses the same scryptCost as register; with another cost,
 * the time taken would tell a missing account from a real one.
 */
function dummyOf(gw: Gateway): Promise<string> {
  let d = dummies.get(gw);
  if (!d) {
    d = dummyHash(gw.settings.scryptCost);
    dummies.set(gw, d);
  }
  return d;
}

/** Marks the caller's own posts, so the view offers editing and deleting on those alone. */
function withMine(rows: unknown[], who: Participant | null): unknown[] {
  // author_id is taken out of the row and leaves only as mine, which is false for visitors. SQLite
  // has no boolean type, hence the comparison of staff with 1.
  return rows.map((r) => {
    const { author_id, staff, ...rest } = r as { author_id: number; staff: number } & Record<string, unknown>;
    return { ...rest, staff: staff === 1, mine: who !== null && author_id === who.id };
  });
}

const POSTS_FROM = 'community_posts p JOIN community_members m ON m.id = p.author_id';

function feed(req: OpenRequest, ask: PageAsk): unknown {
  const who = participant(req);
  // Newest first by id and not by created_at: ids are unique, so they give the pages a fixed order
  // even when two posts share a timestamp.
  const page = listPage(
    req.gw.db,
    { select: POST_FIELDS, from: POSTS_FROM, order: ['p.id'], dir: 'DESC' },
    ask,
  );
  return { posts: withMine(page.items, who), more: page.next !== null, next: page.next };
}

async function createPost(req: OpenRequest): Promise<unknown> {
  const who = mustParticipate(req);
  const body = await req.body();
  const text_ = text(body, 'post', true);
  // Anything other than "article" is stored as a plain post, without an error. For those,
  // article_date in the request is ignored and null is stored.
  const kind = body.kind === 'article' ? 'article' : 'post';
  let articleDate: string | null = null;
  if (kind === 'article') {
    // A missing date means today in UTC, the same day articleComments asks for, so such a post
    // appears there at once.
    articleDate = field(body, 'article_date', { max: 10 }) || today();
    if (!isEventDate(articleDate)) throw new HttpError(400, 'article_date must be a date (YYYY-MM-DD)');
  }
  throttlePosting(req.gw, who);
  const info = req.gw.db
    .prepare(
      'INSERT INTO community_posts (author_id, body, kind, article_date, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(who.id, text_, kind, articleDate, now());
  return { ok: true, id: Number(info.lastInsertRowid) };
}

/** Today's article comments a page at a time, newest first, like the feed. */
function articleComments(req: OpenRequest, ask: PageAsk): unknown {
  const who = participant(req);
  // Filters on the day of the request. An article post given another date is still in the feed but
  // shows here only on its own day.
  const page = listPage(
    req.gw.db,
    {
      select: POST_FIELDS,
      from: POSTS_FROM,
      where: "p.kind = 'article' AND p.article_date = @day",
      params: { day: today() },
      order: ['p.id'],
      dir: 'DESC',
    },
    ask,
  );
  return { posts: withMine(page.items, who), more: page.next !== null, next: page.next };
}

function replies(req: OpenRequest, ask: PageAsk): unknown {
  // The result is not needed, but the call is: it answers an ended session with 401 instead of
  // serving the reader as a visitor.
  participant(req);
  // Tells an unknown post, which is a 404, from a post without comments, which gives an empty
  // list.
  const post = postOf(req.gw.db, idParam(req.params.id));
  // Oldest first, unlike the feed, so a conversation reads from top to bottom.
  const page = listPage<Record<string, unknown> & { staff: number }>(
    req.gw.db,
    {
      select: 'c.id, c.body, c.created_at, m.display_name, m.avatar, m.staff_user_id IS NOT NULL AS staff',
      from: 'community_comments c JOIN community_members m ON m.id = c.author_id',
      where: 'c.post_id = @post',
      params: { post: post.id },
      order: ['c.id'],
      dir: 'ASC',
    },
    ask,
  );
  return { comments: page.items.map((r) => ({ ...r, staff: r.staff === 1 })), next: page.next };
}

async function reply(req: OpenRequest): Promise<unknown> {
  const who = mustParticipate(req);
  // Found before the body is read and the allowance is used, so a reply to an unknown post costs
  // the member nothing.
  const post = postOf(req.gw.db, idParam(req.params.id));
  const body = text(await req.body(), 'comment', true);
  throttlePosting(req.gw, who);
  req.gw.db
    .prepare('INSERT INTO community_comments (post_id, author_id, body, created_at) VALUES (?, ?, ?, ?)')
    .run(post.id, who.id, body, now());
  return { ok: true };
}

async function editPost(req: OpenRequest): Promise<unknown> {
  const id = ownPost(req);
  const body = text(await req.body(), 'post', true);
  // Kind, article_date and created_at stay as they were. The id is unchanged too, so an edited
  // post keeps its place in the feed; updated_at is what shows the edit.
  req.gw.db.prepare('UPDATE community_posts SET body = ?, updated_at = ? WHERE id = ?').run(body, now(), id);
  return { ok: true };
}

function deletePost(req: OpenRequest): unknown {
  const id = ownPost(req);
  // The comments go first because they reference the post, and with foreign keys enforced the post
  // could not be deleted before them. The transaction keeps a failure halfway from leaving a post
  // stripped of its comments. The trailing parentheses run the function that transaction returns.
  req.gw.db.transaction(() => {
    req.gw.db.prepare('DELETE FROM community_comments WHERE post_id = ?').run(id);
    req.gw.db.prepare('DELETE FROM community_posts WHERE id = ?').run(id);
  })();
  return { ok: true };
}

function me(req: OpenRequest): unknown {
  const who = mustParticipate(req);
  // The cast holds because mustParticipate has just found or created this row.
  return { user: account(member(req.gw.db, who.id) as MemberRow) };
}

async function saveMe(req: OpenRequest): Promise<unknown> {
  const who = mustParticipate(req);
  const body = await req.body();
  // All four values are checked before the update runs, so one bad field leaves the whole profile
  // unchanged. login_email and email are not among them, so the sign-in address cannot be changed
  // here.
  const values = {
    display_name: text(body, 'display_name'),
    avatar: text(body, 'avatar'),
    bio: text(body, 'bio'),
    location: text(body, 'location'),
  };
  req.gw.db
    .prepare(`UPDATE community_members SET display_name = ?, avatar = ?, bio = ?, location = ? WHERE id = ?`)
    .run(values.display_name, values.avatar, values.bio, values.location, who.id);
  return { user: account(member(req.gw.db, who.id) as MemberRow) };
}

function friends(req: OpenRequest, ask: PageAsk): unknown {
  const who = mustParticipate(req);
  // A friendship is one row whichever side asked. The CASE joins the other person: for member 3, a
  // row from 3 to 5 gives 5, and a row from 5 to 3 also gives 5, this time with incoming set to 1.
  const page = listPage<Record<string, unknown> & { incoming: number; other_staff: number }>(
    req.gw.db,
    {
      select: `f.id, f.status, f.requester_id AS requested_by, (f.addressee_id = @me) AS incoming,
           o.id AS other_id, o.display_name AS other_name, o.avatar AS other_avatar, o.email AS other_email,
           o.staff_user_id IS NOT NULL AS other_staff`,
      from: `community_friends f
         JOIN community_members o ON o.id = CASE WHEN f.requester_id = @me THEN f.addressee_id ELSE f.requester_id END`,
      where: 'f.requester_id = @me OR f.addressee_id = @me',
      params: { me: who.id },
      order: ['f.id'],
      dir: 'DESC',
    },
    ask,
  );
  return {
    friends: page.items.map((r) => ({ ...r, incoming: r.incoming === 1, other_staff: r.other_staff === 1 })),
    next: page.next,
  };
}

async function answerFriend(req: OpenRequest): Promise<unknown> {
  const who = mustParticipate(req);
  const status = field(await req.body(), 'status', { required: true, max: 20 });
  if (status !== 'accepted' && status !== 'declined')
    throw new HttpError(400, 'status must be "accepted" or "declined"');
  const row = req.gw.db
    .prepare('SELECT id, requester_id, addressee_id FROM community_friends WHERE id = ?')
    .get(idParam(req.params.id)) as { id: number; requester_id: number; addressee_id: number } | undefined;
  // A connection between two other people gets the same 404 as one that does not exist, so trying
  // ids does not reveal who is connected.
  if (!row || (row.requester_id !== who.id && row.addressee_id !== who.id))
    throw new HttpError(404, 'No such connection.');
  // The one asked answers; the one who asked can only wait.
  if (row.addressee_id !== who.id) throw new HttpError(403, 'Only the person you asked can answer.');
  // The current status is not looked at, so the person asked can change an earlier answer, for
  // example from accepted to declined.
  req.gw.db.prepare('UPDATE community_friends SET status = ? WHERE id = ?').run(status, row.id);
  return { ok: true };
}

function connect(req: OpenRequest): unknown {
  const who = mustParticipate(req);
  const other = idParam(req.params.userId);
  if (other === who.id) throw new HttpError(400, 'You cannot befriend yourself.');
  if (!member(req.gw.db, other)) throw new HttpError(404, 'No such reader.');
  const db = req.gw.db;
  // Looks in both directions, because the table's UNIQUE rule covers just the ordered pair: (3, 5)
  // and (5, 3) would both be allowed. Any row counts, also a declined one, and then nothing is
  // written.
  const existing = db
    .prepare(
      `SELECT id FROM community_friends WHERE (requester_id = ? AND addressee_id = ?)
         OR (requester_id = ? AND addressee_id = ?)`,
    )
    .get(who.id, other, other, who.id);
  if (existing) return { status: 'already' };
  db.prepare(
    `INSERT INTO community_friends (requester_id, addressee_id, status, created_at) VALUES (?, ?, 'pending', ?)`,
  ).run(who.id, other, now());
  return { status: 'pending' };
}

function search(req: OpenRequest): unknown {
  const who = participant(req);
  const q = (req.query.get('q') ?? '').trim();
  if (charCount(q) < 2) throw new HttpError(400, 'Type at least 2 characters');
  if (charCount(q) > LIMITS.query) throw new HttpError(400, `query is too long (at most ${LIMITS.query})`);
  // Escapes the wildcards of LIKE so they match as plain characters: a search for "50%" becomes
  // the pattern %50\%%, which finds names containing "50%" and not every name containing "50". The
  // backslash itself is in the set because it is the escape character.
  const like = `%${q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  // Staff rows are left out, so this finds readers alone. There is no paging: matches beyond the
  // first 50 by name are dropped, and a narrower query is the way to reach them.
  const rows = req.gw.db
    .prepare(
      `SELECT * FROM community_members WHERE staff_user_id IS NULL
         AND (lower(display_name) LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\') ORDER BY display_name LIMIT 50`,
    )
    .all(like, like) as MemberRow[];
  // Addresses are for people taking part, not for anyone passing by.
  return { users: rows.map((r) => ({ ...account(r), ...(who ? {} : { email: '' }) })) };
}

function events(req: OpenRequest, ask: PageAsk): unknown {
  // Called for its 401 on an ended session, as in replies.
  participant(req);
  // Soonest date first, with past events included. The id settles the order of events on the same
  // day, which paging needs so that none is repeated or skipped between pages.
  const page = listPage(
    req.gw.db,
    {
      select: `e.id, e.title, e.event_type, e.location, e.event_date, e.description, m.display_name,
           (SELECT COUNT(*) FROM community_attendees a WHERE a.event_id = e.id) AS attending`,
      from: 'community_events e JOIN community_members m ON m.id = e.organiser_id',
      order: ['e.event_date', 'e.id'],
      dir: 'ASC',
    },
    ask,
  );
  return { events: page.items, next: page.next };
}

async function createEvent(req: OpenRequest): Promise<unknown> {
  const who = mustParticipate(req);
  const body = await req.body();
  const title = text(body, 'title', true);
  const eventDate = field(body, 'event_date', { required: true, max: 10 });
  if (!isEventDate(eventDate)) throw new HttpError(400, 'event_date must be a date (YYYY-MM-DD)');
  // Spread into the insert below, so the order here must follow its columns from title to
  // description. The reads that can throw all happen before the throttle counts the request.
  const values = [
    title,
    text(body, 'event_type') || 'meetup',
    text(body, 'location'),
    eventDate,
    text(body, 'description'),
  ];
  throttlePosting(req.gw, who);
  const info = req.gw.db
    .prepare(
      `INSERT INTO community_events (organiser_id, title, event_type, location, event_date, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(who.id, ...values, now());
  return { ok: true, id: Number(info.lastInsertRowid) };
}

function join(req: OpenRequest): unknown {
  const who = mustParticipate(req);
  const id = idParam(req.params.id);
  // community_attendees declares no reference to the events table, so without this check an
  // attendance could be stored for an event that does not exist.
  if (!req.gw.db.prepare('SELECT 1 FROM community_events WHERE id = ?').get(id))
    throw new HttpError(404, 'No such event.');
  // The pair of event and member is the primary key, so joining twice leaves one row and still
  // answers ok.
  req.gw.db
    .prepare('INSERT OR IGNORE INTO community_attendees (event_id, member_id) VALUES (?, ?)')
    .run(id, who.id);
  return { ok: true };
}

// --- demo readers ---------------------------------------------------------------------------------

const DEMO_READERS: [string, string, string, string, string][] = [
  ['morag.finlay@readers.example', 'Morag Finlay', '🌿', 'Gardener, choir alto, tea snob.', 'Edinburgh'],
  ['callum.reid@readers.example', 'Callum Reid', '🚲', 'Cycles to work whatever the weather.', 'Glasgow'],
  [
    'aileen.mackay@readers.example',
    'Aileen MacKay',
    '📚',
    'Retired librarian. Crosswords daily.',
    'Inverness',
  ],
  ['tomasz.nowak@readers.example', 'Tomasz Nowak', '🍞', 'Baker at the corner shop on Leith Walk.', 'Leith'],
  ['priya.shah@readers.example', 'Priya Shah', '💻', 'Runs the Thursday coding club.', 'Dundee'],
  ['ewan.grant@readers.example', 'Ewan Grant', '⛵', 'Skipper on the Mull ferry.', 'Oban'],
  ['fiona.duncan@readers.example', 'Fiona Duncan', '🎻', 'Fiddle teacher; ceilidhs on Saturdays.', 'Perth'],
  ['rashid.khan@readers.example', 'Rashid Khan', '🏔️', 'Munro bagger, 143 down.', 'Stirling'],
];

/**
 * Each entry holds a position in DEMO_READERS, the text and its age in minutes. The list runs from
 * newest to oldest, and seed relies on that order.
 */
const DEMO_POSTS: [number, string, number][] = [
  [0, 'Anyone else up early for the ferry news? Arran sailings back on — my sister finally gets home.', 2],
  [1, 'The new cycle lane on the Southside is a joy. Twelve minutes to the office!', 5],
  [2, 'Today’s crossword: 14 across had me for an hour. No spoilers please.', 8],
  [3, 'Fresh sourdough out at 7. First five readers who say "Quillet" get a free roll 🍞', 20],
  [4, 'Thursday coding club is teaching a wee Python course for beginners — all welcome.', 26],
  [5, 'Calm crossing this morning after three rough days. The seals were out in force.', 30],
  [6, 'Looking for two more fiddlers for the Burns Night ceilidh. Message me!', 44],
  [7, 'Ben Lawers in the snow today. Crampons essential, views unbeatable.', 52],
  [0, 'Broadband bill passed — maybe my mum in the glen can finally video call.', 70],
  [4, 'Does anyone have a spare projector for the library talk next week?', 90],
];

/**
 * Fills empty tables with content dated relative to now. It runs within the first migration,
 * before later ones, so it can use just the columns that migration creates.
 */
function seed(db: DB): void {
  const t = (minutesAgo: number): string => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const insMember = db.prepare(
    `INSERT INTO community_members (login_email, email, display_name, avatar, bio, location, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Demo readers have no password: they fill the community; visitors make accounts of their own.
  const ids = DEMO_READERS.map((r, i) =>
    Number(insMember.run(r[0], ...r, t(60 * 24 * (30 - i))).lastInsertRowid),
  );
  // Turns a position in DEMO_READERS into a row id and wraps round at the end: with eight readers,
  // at(8) is at(0).
  const at = (i: number): number => ids[i % ids.length] ?? 0;
  const insPost = db.prepare(
    'INSERT INTO community_posts (author_id, body, kind, article_date, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Reversed so that the oldest post is inserted first and gets the lowest id. The feed sorts by
  // id, so without this the 90-minute-old post would come out on top.
  const postIds = [...DEMO_POSTS]
    .reverse()
    .map(([who, body, ago]) => Number(insPost.run(at(who), body, 'post', null, t(ago)).lastInsertRowid));
  const insComment = db.prepare(
    'INSERT INTO community_comments (post_id, author_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const newest = postIds[postIds.length - 1] ?? 0;
  insComment.run(newest, at(5), 'Saw it too — the 6:40 was packed.', t(1));
  // Counted from the end of the ten reversed posts: position 6 is entry 3 of DEMO_POSTS, the
  // sourdough post from 20 minutes ago, so replies 15 and 12 minutes old fall after it. Adding or
  // moving demo posts can attach these replies to the wrong one.
  insComment.run(postIds[postIds.length - 4] ?? newest, at(2), 'Saving me a roll, Tomasz?', t(15));
  insComment.run(postIds[postIds.length - 4] ?? newest, at(7), 'Quillet! 😄', t(12));
  const insFriend = db.prepare(
    `INSERT INTO community_friends (requester_id, addressee_id, status, created_at) VALUES (?, ?, ?, ?)`,
  );
  insFriend.run(at(0), at(2), 'accepted', t(5000));
  insFriend.run(at(3), at(4), 'pending', t(300));
  const insEvent = db.prepare(
    `INSERT INTO community_events (organiser_id, title, event_type, location, event_date, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // A date n days ahead in UTC, so the demo events lie in the future when the database is created.
  const day = (n: number): string => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const events: [number, string, string, string, number, string][] = [
    [3, 'Charity Bake Sale', 'bake-sale', 'Leith Community Hall', 6, 'Cakes for the food bank.'],
    [6, 'Burns Night Ceilidh', 'gala', 'Perth Concert Hall', 20, 'Dancing, haggis, fiddles.'],
    [4, 'Techy Tea Party', 'tea-party', 'Dundee Central Library', 3, 'Bring a laptop and a question.'],
    [2, 'Book Swap Meetup', 'meetup', 'Inverness Library', 10, 'Bring one, take one.'],
  ];
  const insAttend = db.prepare('INSERT INTO community_attendees (event_id, member_id) VALUES (?, ?)');
  events.forEach(([who, title, type, where, inDays, desc], i) => {
    const id = Number(
      insEvent.run(at(who), title, type, where, day(inDays), desc, t(100 + i)).lastInsertRowid,
    );
    // Event i gets i + 1 attendees, starting with the reader after the organiser. The second
    // event, organised by reader 6, gets 7 and then 8, which wraps to 0. With at most four out of
    // eight readers, nobody is added twice, which the primary key would refuse.
    for (let k = 0; k <= i; k++) insAttend.run(id, at(who + k + 1));
  });
}

// What a member does here others see under their name; an administrator acting as a user must not.
const PUBLIC_ACT = { speaksAsUser: true } as const;

/**
 * Ties routes to handlers. Writes made in a member's name carry PUBLIC_ACT, while login, register
 * and the reads do not, so a new route that publishes something under a name should carry it too.
 */
export const community = defineService({
  id: 'community',
  // Readers signed in here call it as well as staff; each handler works out who is calling.
  callers: 'reader-or-staff',
  migrations: [
    {
      id: 'community-001',
      up(db) {
        db.exec(`
          CREATE TABLE community_members (id INTEGER PRIMARY KEY, login_email TEXT UNIQUE, email TEXT NOT NULL,
            password_hash TEXT,
            staff_user_id INTEGER UNIQUE, display_name TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
            bio TEXT NOT NULL DEFAULT '', location TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
          CREATE TABLE community_posts (id INTEGER PRIMARY KEY, author_id INTEGER NOT NULL REFERENCES community_members(id),
            body TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'post', article_date TEXT, created_at TEXT NOT NULL,
            updated_at TEXT);
          CREATE INDEX community_posts_article ON community_posts (kind, article_date);
          CREATE TABLE community_comments (id INTEGER PRIMARY KEY, post_id INTEGER NOT NULL REFERENCES community_posts(id),
            author_id INTEGER NOT NULL REFERENCES community_members(id), body TEXT NOT NULL, created_at TEXT NOT NULL);
          CREATE INDEX community_comments_post ON community_comments (post_id);
          CREATE TABLE community_friends (id INTEGER PRIMARY KEY, requester_id INTEGER NOT NULL, addressee_id INTEGER NOT NULL,
            status TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (requester_id, addressee_id));
          CREATE TABLE community_events (id INTEGER PRIMARY KEY, organiser_id INTEGER NOT NULL, title TEXT NOT NULL,
            event_type TEXT NOT NULL, location TEXT NOT NULL DEFAULT '', event_date TEXT NOT NULL,
            description TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
          CREATE TABLE community_attendees (event_id INTEGER NOT NULL, member_id INTEGER NOT NULL,
            PRIMARY KEY (event_id, member_id));
        `);
        // Must follow the CREATE statements, since seed prepares its inserts against these tables.
        seed(db);
      },
    },
    {
      id: 'community-002-event-order',
      up(db) {
        // Has the same columns in the same order as the sort in events, so SQLite can walk the
        // index instead of sorting the table for each page. Changing one calls for changing the
        // other.
        db.exec('CREATE INDEX community_events_order ON community_events (event_date, id)');
      },
    },
  ],
  routes: {
    'POST api/login': { handler: login },
    'POST api/register': { handler: register },
    'GET api/posts': openList(FEED_BOUND, feed),
    'POST api/posts': { handler: createPost, ...PUBLIC_ACT },
    'PATCH api/posts/:id': { handler: editPost, ...PUBLIC_ACT },
    'DELETE api/posts/:id': { handler: deletePost, ...PUBLIC_ACT },
    'GET api/article/comments': openList(FEED_BOUND, articleComments),
    'GET api/posts/:id/comments': openList(FEED_BOUND, replies),
    'POST api/posts/:id/comments': { handler: reply, ...PUBLIC_ACT },
    'GET api/me': { handler: me },
    'PATCH api/me': { handler: saveMe, ...PUBLIC_ACT },
    'GET api/friends': openList(FEED_BOUND, friends),
    'PATCH api/friends/:id': { handler: answerFriend, ...PUBLIC_ACT },
    'POST api/friends/:userId': { handler: connect, ...PUBLIC_ACT },
    'GET api/users/search': { handler: search },
    'GET api/events': openList(FEED_BOUND, events),
    'POST api/events': { handler: createEvent, ...PUBLIC_ACT },
    'POST api/events/:id/join': { handler: join, ...PUBLIC_ACT },
  },
});
