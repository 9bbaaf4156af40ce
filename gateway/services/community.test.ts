/*
 * Exercises the community service over HTTP against a running test gateway, and checks reader
 * tokens and the event date rule directly, without one. Requests mostly go through `call`, which
 * adds the service prefix and parses the JSON reply, while `newReader` registers an account and
 * hands back its token and id. The large suite shares a single gateway, its database, a staff
 * token and two readers, so rows and profile changes left by one test are seen by later ones and
 * test order matters. Some tests open that database to read stored rows or to insert rows past the
 * posting limit. The rate-limit suite starts a gateway of its own, so sign-ups and posts made
 * earlier do not count against it.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../auth/tokens.ts';
import { startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import {
  isEventDate,
  LIMITS,
  POSTS_PER_WINDOW,
  READER_AUDIENCE,
  READER_ISSUER,
  ReaderTokens,
  SIGNUPS_PER_WINDOW,
  TOO_MANY_POSTS,
  TOO_MANY_SIGNUPS,
} from './community-identity.ts';
import { isPlatformAddress, readerTokensOf } from './community.ts';

type Json = Record<string, unknown>;
const BASE = '/api/svc/community/api';

/**
 * The method follows from the body: no `json` means GET, a `json` value means POST, and an
 * explicit `method` wins, which is how PATCH and DELETE are sent. The reply is parsed as JSON
 * whatever its status, so a refusal without a JSON body would throw here instead of reaching the
 * assertion.
 */
async function call(
  gw: TestGateway,
  path: string,
  opts: { token?: string; method?: string; json?: unknown } = {},
): Promise<{ status: number; body: Json }> {
  const res = await gw.request(`${BASE}${path}`, {
    method: opts.method ?? (opts.json === undefined ? 'GET' : 'POST'),
    token: opts.token,
    json: opts.json,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Shared by both gateway suites and never reset, so two readers made under the same name still get
 * different addresses. The number ends up in the address and in the default display name, which is
 * why later checks match patterns such as /^alice/ and not exact names.
 */
let seq = 0;
/**
 * Throws on a refused registration, so a failed set-up shows its status and body at once instead
 * of surfacing later as an undefined token. A successful call uses up one sign-up of the gateway's
 * allowance of `SIGNUPS_PER_WINDOW`.
 */
async function newReader(gw: TestGateway, name = 'reader'): Promise<{ token: string; id: number }> {
  seq += 1;
  const { status, body } = await call(gw, '/register', {
    json: { email: `${name}${seq}@readers.example`, password: 'long-enough-pw' },
  });
  if (status !== 200) throw new Error(`register: ${status} ${JSON.stringify(body)}`);
  return { token: body.token as string, id: (body.user as { id: number }).id };
}

describe('reader and staff tokens', () => {
  const secret = randomBytes(48);
  const readers = new ReaderTokens(secret);
  // Has a random key of its own, unlike the signers built from `secret` below. Testing against
  // both separates a refusal caused by the key from one caused by the claims.
  const staffSigner = new TokenSigner(randomBytes(48));

  it('a reader token is refused by the staff check, even when both share one key', async () => {
    const token = await readers.sign(7);
    // Shows that the token is good where it belongs; without this, the two refusals below could
    // pass on a token that is simply broken.
    expect(readers.verify(token)).toBe(7);
    expect(await staffSigner.verify(token)).toBeNull();
    // The key matches here, so the refusal has to rest on something other than the signature.
    expect(await new TokenSigner(secret).verify(token)).toBeNull();
  });

  it('a staff token is refused by the reader check, even when both share one key', async () => {
    const claims = { sub: '1', sid: 's', email: 'ops@wendlow.example', role: 'operator' };
    // With the key shared, a correct signature no longer tells the tokens apart, and `verify` is
    // left to refuse on its issuer and audience comparison.
    expect(readers.verify(await new TokenSigner(secret).sign(claims, 600))).toBeNull();
    expect(readers.verify(await staffSigner.sign(claims, 600))).toBeNull();
  });

  // The rows hold functions, so a token is made when its test runs and not while the table is
  // built. The signed rows each spoil one thing: the key, the expiry or the audience. For the
  // expired row a lifetime of -10 puts `exp` ten seconds in the past, and `verify` refuses an
  // `exp` at or before the current second.
  it.each([
    ['another key', async () => new ReaderTokens(randomBytes(48)).sign(7)],
    ['expired', async () => readers.sign(7, -10)],
    [
      'the staff audience',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('7')
          .setIssuer(READER_ISSUER)
          .setAudience('tarvik-staff')
          .setExpirationTime('1h')
          .sign(secret),
    ],
    [
      'alg none',
      () => {
        // Encodes one JWT segment by hand, because jose's `SignJWT` does not produce unsigned
        // tokens.
        const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
        // Ten minutes ahead, so expiry cannot be the reason for the refusal.
        const exp = Math.floor(Date.now() / 1000) + 600;
        // Subject, issuer, audience and expiry would all pass `verify`; what is lacking is a
        // signature, hence the empty third segment after the last dot. If the header's `alg` were
        // believed, this would be accepted as reader 7.
        return Promise.resolve(
          `${part({ alg: 'none' })}.${part({ sub: '7', iss: READER_ISSUER, aud: READER_AUDIENCE, exp })}.`,
        );
      },
    ],
    ['not a token', async () => Promise.resolve('abc.def')],
  ])('refuses a reader token with %s', async (_name, make) => {
    expect(readers.verify(await make())).toBeNull();
  });
});

describe('text and date rules', () => {
  // 2026-02-30 has the right shape and gets past the pattern. It is refused because parsing either
  // fails or rolls over to 2026-03-02, which no longer equals the input. The value with a time
  // fails earlier, as the pattern is anchored at both ends.
  it.each([
    ['2026-12-24', true],
    ['2026-02-30', false],
    ['24/12/2026', false],
    ['2026-12-24T10:00', false],
    ['', false],
  ])('event date %j is %s', (v, ok) => expect(isEventDate(v)).toBe(ok));
});

// The tests below build on one another. Alice is renamed in the profile tests, so checks for her
// original name must come before them and the events test expects the new one. Five sign-ups
// succeed on this gateway, which is exactly `SIGNUPS_PER_WINDOW`; another test that registers a
// reader here would get a 429.
describe('the community service', () => {
  let gw: TestGateway;
  let staff: string;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };

  beforeAll(async () => {
    gw = await startGateway();
    staff = await tokenFor(gw, 'ops@wendlow.example');
    alice = await newReader(gw, 'alice');
    bob = await newReader(gw, 'bob');
  });
  afterAll(() => gw.close());

  describe('reader accounts', () => {
    it('signs a new reader in with the password they chose, and refuses a wrong one', async () => {
      const email = 'morven@readers.example';
      const made = await call(gw, '/register', { json: { email, password: 'morven-secret' } });
      expect(made.status).toBe(200);
      expect(made.body.user).toMatchObject({ email, display_name: 'morven' });
      // Spaces around the address and capitals in it must not matter: this has to find the account
      // registered in lower case.
      const good = await call(gw, '/login', {
        json: { email: ' Morven@Readers.example', password: 'morven-secret' },
      });
      expect(good.status).toBe(200);
      // Reads the token with the gateway's own `ReaderTokens`, which proves that it names the
      // account just created and not merely that some token came back.
      expect(readerTokensOf(gw.running.gw).verify(good.body.token as string)).toBe(
        (made.body.user as { id: number }).id,
      );
      const bad = await call(gw, '/login', { json: { email, password: 'morven-wrong' } });
      expect(bad).toEqual({ status: 401, body: { error: 'Wrong e-mail or password.' } });
      // A different password makes no difference: the address is taken, so the answer is 409 and
      // no second account is made.
      const twice = await call(gw, '/register', { json: { email, password: 'another-one' } });
      expect(twice.status).toBe(409);
    });

    it('keeps only a salted scrypt hash of the password', () => {
      const rows = gw.running.gw.db
        .prepare("SELECT password_hash FROM community_members WHERE login_email LIKE 'alice%'")
        .pluck()
        .all() as string[];
      // The first number is left open, so it may change without breaking this test, while the 8
      // and the 1 after it are fixed.
      expect(rows[0]).toMatch(/^scrypt\$\d+\$8\$1\$/);
      // The text searched for is the password that `newReader` registers with, so the two literals
      // must stay equal.
      expect(rows[0]).not.toContain('long-enough-pw');
    });

    // The spread turns five spellings of a staff address into rows expecting the same 403: plain,
    // mixed case, on a subdomain, with a full-width letter, and with a trailing dot. The explicit
    // return type keeps the mapped rows as tuples, which the typed table needs. The over-long
    // password has 201 characters, one more than `LIMITS.password`.
    it.each<[Record<string, string>, number, RegExp]>([
      [{ email: 'x@readers.example', password: 'short' }, 400, /at least 8/],
      [{ email: 'not-an-address', password: 'long-enough-pw' }, 400, /not an e-mail/],
      [{ email: 'y@readers.example', password: 'p'.repeat(LIMITS.password + 1) }, 400, /too long/],
      [{ password: 'long-enough-pw' }, 400, /email is required/],
      ...[
        'ops@wendlow.example',
        'Someone.New@Wendlow.Example',
        'ops@hr.wendlow.example',
        'ops@ｗendlow.example',
        'ops@wendlow.example.',
      ].map((email): [Record<string, string>, number, RegExp] => [
        { email, password: 'long-enough-pw' },
        403,
        /staff address/,
      ]),
    ])('refuses the sign-up %j', async (json, status, error) => {
      const res = await call(gw, '/register', { json });
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(error);
    });

    // A bare suffix comparison would take `notwendlow.example` for the platform's domain, and a
    // plain substring search would also take the address that merely contains it in the middle.
    // Subdomains, capitals and trailing dots must still count as the platform's own.
    it('tells the platform’s own addresses from look-alikes', () => {
      const domains = ['wendlow.example'];
      const cases = {
        'a@wendlow.example': true,
        'a@mail.wendlow.example': true,
        'a@WENDLOW.EXAMPLE..': true,
        'a@notwendlow.example': false,
        'a@wendlow.example.attacker.example': false,
        'a@readers.example': false,
      };
      // Collects the answers into one object first, so a failure shows the whole set of addresses
      // side by side and not just the first wrong one.
      const seen = Object.fromEntries(Object.keys(cases).map((e) => [e, isPlatformAddress(e, domains)]));
      expect(seen).toEqual(cases);
    });

    it('marks staff as staff, whatever name a reader gives themself', async () => {
      const mimic = await newReader(gw, 'mimic');
      const staffMe = await call(gw, '/me', { token: staff });
      const name = (staffMe.body.user as { display_name: string }).display_name;
      expect(staffMe.body.user).toMatchObject({ staff: true });
      expect((await call(gw, '/me', { token: mimic.token })).body.user).toMatchObject({ staff: false });
      // From here on both accounts carry the same display name, so the `staff` flag is what
      // distinguishes them in the feed and in the replies.
      await call(gw, '/me', { method: 'PATCH', token: mimic.token, json: { display_name: name } });
      const byStaff = await call(gw, '/posts', { token: staff, json: { body: 'from the real one' } });
      const byReader = await call(gw, '/posts', {
        token: mimic.token,
        json: { body: 'from the look-alike' },
      });
      await call(gw, `/posts/${String(byStaff.body.id)}/comments`, {
        token: staff,
        json: { body: 'real' },
      });
      await call(gw, `/posts/${String(byStaff.body.id)}/comments`, {
        token: mimic.token,
        json: { body: 'fake' },
      });
      // Read as a third participant, since what matters is how the two look to somebody else.
      const feed = (await call(gw, '/posts', { token: alice.token })).body.posts as Json[];
      const shown = (id: unknown): Json | undefined => feed.find((p) => p.id === id);
      expect(shown(byStaff.body.id)).toMatchObject({ display_name: name, staff: true });
      expect(shown(byReader.body.id)).toMatchObject({ display_name: name, staff: false });
      const comments = (await call(gw, `/posts/${String(byStaff.body.id)}/comments`, { token: alice.token }))
        .body.comments as Json[];
      // Comparing the whole array also fixes the order of replies: the one written first comes
      // first.
      expect(comments.map((c) => [c.body, c.staff])).toEqual([
        ['real', true],
        ['fake', false],
      ]);
    });

    it('a demo reader without a password cannot be signed in as', async () => {
      // An empty password is refused as bad input with 400, before it can count as a guess; the
      // non-empty one below gets the 401 of a wrong password.
      const res = await call(gw, '/login', {
        json: { email: 'morag.finlay@readers.example', password: '' },
      });
      expect(res.status).toBe(400);
      const guess = await call(gw, '/login', {
        json: { email: 'morag.finlay@readers.example', password: 'anything-at-all' },
      });
      expect(guess.status).toBe(401);
    });
  });

  describe('who may call what', () => {
    it('a reader token opens no staff path', async () => {
      for (const path of ['/api/health/all', '/api/svc/crm/api/crm/contacts', '/api/session']) {
        const res = await gw.request(path, { token: alice.token });
        // The path is passed as the assertion message, because the loop would otherwise not show
        // which one was let through.
        expect(res.status, path).toBe(401);
      }
    });

    it('a staff token takes part as that staff member, never as a reader', async () => {
      const me = await call(gw, '/me', { token: staff });
      expect(me.status).toBe(200);
      expect(me.body.user).toMatchObject({ email: 'ops@wendlow.example', display_name: 'ops' });
      // Staff who take part have a row in the same table as readers, found by the id that `/me`
      // returns. Both login columns must stay null there.
      const row = gw.running.gw.db
        .prepare('SELECT login_email, password_hash FROM community_members WHERE id = ?')
        .get((me.body.user as { id: number }).id);
      // No reader login exists for staff: a reader sign-in with the staff address finds nobody.
      expect(row).toEqual({ login_email: null, password_hash: null });
      const asReader = await call(gw, '/login', {
        json: { email: 'ops@wendlow.example', password: 'demo-test-password' },
      });
      expect(asReader.status).toBe(401);
    });

    it('a staff token whose session ended is not a reader token either', async () => {
      // Signs in separately, under another account, because this test ends the session and the
      // shared `staff` token is still needed by later tests.
      const token = await tokenFor(gw, 'staff@wendlow.example');
      // Proves that the token worked before the logout, so the 401 afterwards is due to the ended
      // session.
      expect((await call(gw, '/me', { token })).status).toBe(200);
      await gw.request('/api/logout', { method: 'POST', token });
      const after = await call(gw, '/posts', { token, json: { body: 'still here?' } });
      expect(after).toEqual({
        status: 401,
        body: { error: 'Your reader session has ended — sign in again.' },
      });
      // The community's refusal must not read as the staff session's end to the console.
      const res = await gw.request(`${BASE}/me`, { token });
      // `call` returns just status and body, so the header has to be read from a direct request.
      expect(res.headers.get('X-Tarvik-Auth')).toBeNull();
    });

    // The bodies are valid where one is needed, so the missing sign-in is the thing being refused
    // and not the input. The message differs from the one for an ended session, which is sent when
    // a token came along but is no longer good.
    it.each([
      ['POST', '/posts', { body: 'hi' }],
      ['POST', '/posts/1/comments', { body: 'hi' }],
      ['GET', '/me', undefined],
      ['PATCH', '/me', { display_name: 'x' }],
      ['GET', '/friends', undefined],
      ['POST', `/friends/1`, {}],
      ['POST', '/events', { title: 't', event_date: '2027-01-01' }],
      ['POST', '/events/1/join', {}],
    ])('without any sign-in %s %s asks the caller to sign in', async (method, path, json) => {
      const res = await call(gw, path, { method, json });
      expect(res).toEqual({ status: 401, body: { error: 'Sign in to take part in the community.' } });
    });

    // The last path relies on a post with id 1 being there, since replies to an unknown post
    // answer 404.
    it.each(['/posts', '/article/comments', '/events', '/posts/1/comments'])(
      '%s is read without any sign-in',
      async (path) => {
        expect((await call(gw, path)).status).toBe(200);
      },
    );
  });

  describe('posts and comments', () => {
    it('a post shows in the feed with its author, and replies count on it', async () => {
      // Posted with two spaces at either end and expected back without them but otherwise
      // unchanged, line break and markup included. The service returns the text unescaped, so
      // whoever shows it as HTML must escape it.
      const hostile = '<img src=x onerror=alert(1)> & "quotes"\nsecond line';
      const made = await call(gw, '/posts', { token: alice.token, json: { body: `  ${hostile}  ` } });
      expect(made.status).toBe(200);
      const id = made.body.id as number;
      await call(gw, `/posts/${id}/comments`, { token: bob.token, json: { body: 'Lovely!' } });
      await call(gw, `/posts/${id}/comments`, { token: staff, json: { body: 'From the newsroom' } });
      const feed = await call(gw, '/posts');
      const post = (feed.body.posts as Json[]).find((p) => p.id === id);
      expect(post).toMatchObject({
        body: hostile,
        kind: 'post',
        comments: 2,
      });
      expect(post?.display_name).toMatch(/^alice/);
      const asAlice = await call(gw, '/posts', { token: alice.token });
      const asBob = await call(gw, '/posts', { token: bob.token });
      const mineOf = (b: Json): unknown => (b.posts as Json[]).find((p) => p.id === id)?.mine;
      // `mine` depends on who asks: true for the author, false for another reader and false
      // without a sign-in. It takes the place of the author's id, which the next check keeps out
      // of the reply.
      expect([mineOf(asAlice.body), mineOf(asBob.body), post?.mine]).toEqual([true, false, false]);
      expect(post).not.toHaveProperty('author_id');
      const replies = await call(gw, `/posts/${id}/comments`);
      expect((replies.body.comments as Json[]).map((c) => [c.display_name, c.body])).toEqual([
        [expect.stringMatching(/^bob/), 'Lovely!'],
        ['ops', 'From the newsroom'],
      ]);
    });

    it('an article comment lists under today’s article and in the feed', async () => {
      // The day is taken in UTC, so a run that crosses UTC midnight could disagree with the
      // service about which article is today's.
      const date = new Date().toISOString().slice(0, 10);
      await call(gw, '/posts', {
        token: bob.token,
        json: { body: 'Great piece on the ferries', kind: 'article', article_date: date },
      });
      const article = await call(gw, '/article/comments');
      expect((article.body.posts as Json[])[0]).toMatchObject({
        body: 'Great piece on the ferries',
        kind: 'article',
      });
      const feed = await call(gw, '/posts');
      expect((feed.body.posts as Json[]).some((p) => p.kind === 'article')).toBe(true);
      // A comment on an article from years back is accepted; it just does not appear in today's
      // list.
      const yesterday = await call(gw, '/posts', {
        token: bob.token,
        json: { body: 'late', kind: 'article', article_date: '2020-01-01' },
      });
      expect(yesterday.status).toBe(200);
      const again = await call(gw, '/article/comments');
      expect((again.body.posts as Json[]).some((p) => p.body === 'late')).toBe(false);
    });

    it('answers today’s article comments a page at a time, the older ones after the last shown', async () => {
      const date = new Date().toISOString().slice(0, 10);
      // Inserted directly because the posting route allows 8 posts a minute for one participant.
      // The 230 rows stay in the shared database and push earlier posts far down the feed, so
      // later tests should not expect those on its first page.
      const add = gw.running.gw.db.prepare(
        "INSERT INTO community_posts (author_id, body, kind, article_date, created_at) VALUES (?, ?, 'article', ?, ?)",
      );
      for (let i = 0; i < 230; i++) add.run(bob.id, `paged ${String(i)}`, date, new Date().toISOString());
      const seen: Json[] = [];
      let page = await call(gw, '/article/comments');
      seen.push(...(page.body.posts as Json[]));
      expect(page.body.more).toBe(true);
      // The cap of five further pages makes a `more` that never turns false fail the check below
      // instead of looping on. With the earlier article comment there are 231 rows, so six pages
      // are enough if a page holds at least 39.
      for (let n = 0; n < 5 && page.body.more === true; n++) {
        // The id of the last row shown is the cursor: the next page starts below it and must not
        // repeat it.
        page = await call(gw, `/article/comments?before=${String(seen.at(-1)?.id)}`);
        seen.push(...(page.body.posts as Json[]));
      }
      expect(page.body.more).toBe(false);
      // The list also holds the article comment from the previous test, so the count covers the
      // inserted rows alone.
      const paged = seen.filter((p) => String(p.body).startsWith('paged '));
      expect(paged).toHaveLength(230);
      const ids = seen.map((p) => Number(p.id));
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      // The sort check above would let equal neighbours through, so a row repeated across two
      // pages is caught here.
      expect(new Set(ids).size).toBe(ids.length);
    });

    it('only the author edits or deletes a post', async () => {
      const id = (await call(gw, '/posts', { token: alice.token, json: { body: 'draft' } })).body
        .id as number;
      // Staff get the same 403 as another reader: their role gives them no right to delete
      // somebody else's post.
      const notMine = [
        await call(gw, `/posts/${id}`, { token: bob.token, method: 'PATCH', json: { body: 'hijacked' } }),
        await call(gw, `/posts/${id}`, { token: bob.token, method: 'DELETE' }),
        await call(gw, `/posts/${id}`, { token: staff, method: 'DELETE' }),
      ];
      expect(notMine.map((r) => r.status)).toEqual([403, 403, 403]);
      expect(
        (await call(gw, `/posts/${id}`, { token: alice.token, method: 'PATCH', json: { body: 'final' } }))
          .status,
      ).toBe(200);
      // Read from the table, so the edit is shown to be stored and the earlier attempt to have
      // changed nothing, beyond what the status codes say.
      const body = gw.running.gw.db.prepare('SELECT body FROM community_posts WHERE id = ?').pluck().get(id);
      expect(body).toBe('final');
      expect((await call(gw, `/posts/${id}`, { token: alice.token, method: 'DELETE' })).status).toBe(200);
      expect((await call(gw, `/posts/${id}/comments`)).status).toBe(404);
    });

    // Text of spaces alone counts as missing. The patterns spell out 2000 and 1000, so a change to
    // `LIMITS.post` or `LIMITS.comment` has to be made here too.
    it.each([
      ['an empty post', '/posts', { body: '   ' }, /body is required/],
      ['an over-long post', '/posts', { body: 'x'.repeat(LIMITS.post + 1) }, /at most 2000/],
      ['an over-long reply', '/posts/1/comments', { body: 'x'.repeat(LIMITS.comment + 1) }, /at most 1000/],
      ['a body that is not text', '/posts', { body: { nested: true } }, /must be text/],
    ])('refuses %s', async (_name, path, json, error) => {
      const res = await call(gw, path, { token: bob.token, json });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(error);
    });

    it('a post of exactly the limit is kept, emoji counted as one character each', async () => {
      // The emoji takes two UTF-16 units, so this string has a `length` of 4000 but counts as 2000
      // characters, exactly the limit. A check on `length` would refuse it.
      const res = await call(gw, '/posts', { token: bob.token, json: { body: '💬'.repeat(LIMITS.post) } });
      expect(res.status).toBe(200);
    });

    it('pages the feed newest first', async () => {
      const first = await call(gw, '/posts?limit=3');
      const ids = (first.body.posts as Json[]).map((p) => p.id as number);
      // `sort` reorders its array in place, so a copy is sorted; otherwise the list would be
      // compared with itself and pass in any order.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(first.body.more).toBe(true);
      // `ids[2]` is the last of the three posts shown, so the next page has to begin with a
      // smaller id.
      const next = await call(gw, `/posts?limit=3&before=${ids[2]}`);
      expect((next.body.posts as Json[])[0]?.id).toBeLessThan(ids[2] ?? 0);
    });
  });

  describe('profile', () => {
    it('saves the four fields and answers the account as stored', async () => {
      // These values stay on Alice's account: the next test and the events test both expect this
      // display name, markup included.
      const fields = {
        display_name: 'Alice <b>Ross</b>',
        avatar: '🦊',
        bio: 'Line one\nline two',
        location: 'Edinburgh',
      };
      const saved = await call(gw, '/me', { token: alice.token, method: 'PATCH', json: fields });
      expect(saved.body.user).toMatchObject(fields);
      expect((await call(gw, '/me', { token: alice.token })).body.user).toMatchObject(fields);
    });

    // The new name is valid on its own, yet it must not be saved, because the bio sent with it is
    // one character over the limit. An update is taken whole or not at all.
    it('refuses an over-long bio and keeps the profile as it was', async () => {
      const res = await call(gw, '/me', {
        token: alice.token,
        method: 'PATCH',
        json: { display_name: 'Changed', bio: 'b'.repeat(LIMITS.bio + 1) },
      });
      expect(res.status).toBe(400);
      expect((await call(gw, '/me', { token: alice.token })).body.user).toMatchObject({
        display_name: 'Alice <b>Ross</b>',
      });
    });
  });

  describe('friends and search', () => {
    it('a request waits for the one asked, who alone may answer it', async () => {
      const carol = await newReader(gw, 'carol');
      const asked = await call(gw, `/friends/${carol.id}`, { token: bob.token, json: {} });
      expect(asked.body.status).toBe('pending');
      // Asking back while a request is open neither accepts it nor opens a second one.
      expect((await call(gw, `/friends/${bob.id}`, { token: carol.token, json: {} })).body.status).toBe(
        'already',
      );
      const mine = ((await call(gw, '/friends', { token: bob.token })).body.friends as Json[])[0];
      // Both sides see the same request, with `other_id` naming the opposite person and `incoming`
      // true just for the one who was asked. Taking the first entry works because neither has
      // another request.
      expect(mine).toMatchObject({ status: 'pending', other_id: carol.id, incoming: false });
      const theirs = ((await call(gw, '/friends', { token: carol.token })).body.friends as Json[])[0];
      expect(theirs).toMatchObject({ status: 'pending', other_id: bob.id, incoming: true });
      const id = theirs?.id as number;
      const self = await call(gw, `/friends/${id}`, {
        token: bob.token,
        method: 'PATCH',
        json: { status: 'accepted' },
      });
      // The asker is part of the request but may not answer it, hence 403. The uninvolved reader
      // below gets 404, as though the request did not exist.
      expect(self.status).toBe(403);
      const stranger = await call(gw, `/friends/${id}`, {
        token: alice.token,
        method: 'PATCH',
        json: { status: 'accepted' },
      });
      expect(stranger.status).toBe(404);
      // Sent by the one person entitled to answer, so the 400 is about the unknown status and not
      // about who asks.
      const odd = await call(gw, `/friends/${id}`, {
        token: carol.token,
        method: 'PATCH',
        json: { status: 'best' },
      });
      expect(odd.status).toBe(400);
      await call(gw, `/friends/${id}`, { token: carol.token, method: 'PATCH', json: { status: 'accepted' } });
      const done = ((await call(gw, '/friends', { token: bob.token })).body.friends as Json[])[0];
      expect(done?.status).toBe('accepted');
      expect(done?.other_email).toMatch(/^carol\d+@readers\.example$/);
      // Nobody can send a friend request to themself.
      expect((await call(gw, `/friends/${bob.id}`, { token: bob.token, json: {} })).status).toBe(400);
    });

    it('finds readers by name or address; addresses only for people taking part', async () => {
      const signed = await call(gw, `/users/search?q=${encodeURIComponent('MORAG')}`, { token: bob.token });
      expect(signed.body.users).toEqual([
        expect.objectContaining({
          display_name: 'Morag Finlay',
          email: 'morag.finlay@readers.example',
          location: 'Edinburgh',
        }),
      ]);
      // Without a sign-in the same reader is found, but the address comes back as an empty string.
      const anon = await call(gw, '/users/search?q=morag');
      expect((anon.body.users as Json[])[0]).toMatchObject({ display_name: 'Morag Finlay', email: '' });
      // LIKE wildcards are searched as text.
      expect((await call(gw, '/users/search?q=%25%25')).body.users).toEqual([]);
      // One character is too short a query, which is why the wildcard check above sends two
      // percent signs.
      expect((await call(gw, '/users/search?q=m')).status).toBe(400);
    });
  });

  describe('local events', () => {
    it('lists seeded events for everyone, and a join counts once', async () => {
      const made = await call(gw, '/events', {
        token: alice.token,
        json: {
          title: 'Litter pick',
          event_type: 'support',
          location: 'Portobello',
          event_date: '2027-03-01',
          description: 'Gloves provided',
        },
      });
      const id = made.body.id as number;
      await call(gw, `/events/${id}/join`, { token: bob.token, json: {} });
      // The repeated join must change nothing: one reader and one staff member make `attending` 2.
      // The organiser is not counted for having created the event.
      await call(gw, `/events/${id}/join`, { token: bob.token, json: {} });
      await call(gw, `/events/${id}/join`, { token: staff, json: {} });
      const list = (await call(gw, '/events')).body.events as Json[];
      // More than four with the new one included means that at least four were there from the
      // start.
      expect(list.length).toBeGreaterThan(4);
      expect(list.find((e) => e.id === id)).toMatchObject({
        title: 'Litter pick',
        event_type: 'support',
        display_name: 'Alice <b>Ross</b>',
        attending: 2,
      });
      expect((await call(gw, '/events/999999/join', { token: bob.token, json: {} })).status).toBe(404);
    });

    // The titles cover both ends, empty and 121 characters against a limit of 120, and the date is
    // a real day written in the wrong form.
    it.each([
      [{ title: '', event_date: '2027-01-01' }, /title is required/],
      [{ title: 'Gala', event_date: '31/12/2027' }, /event_date must be a date/],
      [{ title: 't'.repeat(LIMITS.title + 1), event_date: '2027-01-01' }, /at most 120/],
    ])('refuses the event %j', async (json, error) => {
      const res = await call(gw, '/events', { token: bob.token, json });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(error);
    });
  });
});

// The two tests run in order on one gateway: the second takes its account from the sign-ups of the
// first.
describe('community rate limits', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  it('stops a burst of sign-ups from one address with a clear 429', async () => {
    // Uses up the allowance exactly, so the sixth sign-up, valid in itself, is the first to be
    // refused.
    for (let i = 0; i < SIGNUPS_PER_WINDOW; i++) await newReader(gw, 'burst');
    const res = await call(gw, '/register', {
      json: { email: 'one-more@readers.example', password: 'long-enough-pw' },
    });
    expect(res).toEqual({ status: 429, body: { error: TOO_MANY_SIGNUPS } });
  });

  it('stops a burst of posts from one account, not from others', async () => {
    // A fresh account is not possible here, as the previous test has spent the sign-ups, so the
    // first of its readers is looked up instead.
    const id = gw.running.gw.db
      .prepare("SELECT id FROM community_members WHERE login_email LIKE 'burst%' ORDER BY id LIMIT 1")
      .pluck()
      .get() as number;
    // Signed with the gateway's own key and therefore accepted like a token from `/login`, without
    // going through that route.
    const token = await readerTokensOf(gw.running.gw).sign(id);
    for (let i = 0; i < POSTS_PER_WINDOW; i++) {
      expect((await call(gw, '/posts', { token, json: { body: `post ${i}` } })).status).toBe(200);
    }
    expect(await call(gw, '/posts', { token, json: { body: 'too many' } })).toEqual({
      status: 429,
      body: { error: TOO_MANY_POSTS },
    });
    // Replies draw on the same allowance as posts, so this one is refused although the account has
    // not replied before.
    expect((await call(gw, '/posts/1/comments', { token, json: { body: 'reply' } })).status).toBe(429);
    // The count is kept per participant: the request comes through the same gateway, but another
    // account can still post.
    const staff = await tokenFor(gw, 'ops@wendlow.example');
    expect((await call(gw, '/posts', { token: staff, json: { body: 'unaffected' } })).status).toBe(200);
  });
});
