/*
 * Drives the mail services mainly through a gateway started on a free SMTP port: a send goes in
 * over HTTP, crosses a real SMTP connection to the listener, and is read back through the inbox
 * and log endpoints. Parsing rules such as readSettings, outgoingOf and readInbound are also
 * called directly. One gateway and its database serve nearly all cases, so mail and log rows pile
 * up from case to case. Order matters in places: the restore case relies on the purge case before
 * it having cleared the junk an operator cannot read.
 */
import nodemailer from 'nodemailer';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  startGateway,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import { ConfigError, readSettings } from '../settings.ts';
import { outgoingOf } from './mail-relay.ts';
import { readInbound } from './mail-server.ts';
import { DEPARTMENTS } from './mail-routing.ts';
import { ROUTE_TABLE } from '../../common/route-table.ts';
import type { Role } from '../../common/roles.ts';

type Json = Record<string, unknown>;
/**
 * Handed to the listener as its size limit. The oversized case sends twice this many characters,
 * 40,000, so the text alone is over the limit before any headers are added.
 */
const MAX_BYTES = 20_000;

let gw: TestGateway;
let smtpPort: number;
/**
 * Filled once in beforeAll and looked up by the `as` argument of call(). A name that is not a key
 * here sends the request with an undefined token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The port is picked before the gateway starts because both sides need it: the gateway listens
  // on it and transport() connects to it.
  smtpPort = await freePort();
  gw = await startGateway({
    TARVIK_SMTP_PORT: String(smtpPort),
    TARVIK_SMTP_MAX_BYTES: String(MAX_BYTES),
    TARVIK_MAIL_OWNER_WORDS: JSON.stringify({ court: ['SC-204/26'] }),
  });
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  tokens.user = await tokenFor(gw, 'staff@wendlow.example');
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

/**
 * Reads the answer as JSON whatever the status, so the cases can check the error text of a refusal
 * as well as a result.
 */
async function call(
  path: string,
  as = 'user',
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await gw.request(`/api/svc/${path}`, { method, token: tokens[as], json });
  return { status: res.status, body: (await res.json()) as Json };
}
const send = (json: unknown, as = 'user') => call('mail-relay/api/mail/send', as, 'POST', json);
/**
 * Reads as the administrator, whose view covers every box, so the result can serve as the full
 * picture that other callers' views are compared with. The status is checked here so that a
 * refused listing fails at once instead of passing on an undefined list.
 */
const inbox = async (box = 'All', limit = 50): Promise<Json[]> => {
  const r = await call(`mail-server/api/mail?box=${encodeURIComponent(box)}&limit=${limit}`, 'admin');
  expect(r.status).toBe(200);
  return r.body.mail as Json[];
};
/**
 * The log answers newest first, so element 0 is the send a case has just made.
 */
const sendLog = async (): Promise<Json[]> => (await call('mail-relay/api/mail/log')).body.mail as Json[];
/**
 * Connects straight to the listener, past the relay's HTTP endpoint, which lets a case send what
 * outgoingOf would not build: HTML, raw MIME or an outside sender. ignoreTLS keeps nodemailer on
 * the plain connection even if the server offers STARTTLS.
 */
const transport = () =>
  nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, secure: false, ignoreTLS: true });

describe('mail settings', () => {
  // Each row breaks one rule: a port that is no number, a domain without a dot, a URL with the
  // wrong scheme, a word given as bare text instead of a list, and a list where an object is
  // expected.
  it.each([
    ['TARVIK_SMTP_PORT', 'smtp'],
    ['TARVIK_MAIL_DOMAINS', 'wendlow'],
    ['TARVIK_SMTP_URL', 'http://mail.example'],
    ['TARVIK_MAIL_OWNER_WORDS', '{"court":"A1"}'],
    ['TARVIK_MAIL_OWNER_WORDS', '["A1"]'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(ConfigError);
    // Given a string, toThrow looks for it inside the message, so this holds the error to naming
    // the setting at fault.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('reads the domains and owner words as lists', () => {
    // Domains are trimmed and lower-cased, while owner words are trimmed but keep their case. The
    // empty word is dropped, and the kinds not mentioned come back as empty lists, so readers of
    // ownerWords need no check for a missing key.
    const m = readSettings({
      TARVIK_MAIL_DOMAINS: ' Wendlow.Example , penwick.example',
      TARVIK_MAIL_OWNER_WORDS: '{"landlord":[" Harbour Homes ",""]}',
    }).mail;
    expect(m.domains).toEqual(['wendlow.example', 'penwick.example']);
    expect(m.ownerWords).toEqual({ court: [], landlord: ['Harbour Homes'], personal: [] });
  });
});

describe('the send request', () => {
  // These rows call outgoingOf directly, without HTTP. The line-break rows matter because a CR or
  // LF let into a header value would start a new header, here a Bcc to further recipients. The
  // address ' , ' splits into blanks only and so counts as no address at all.
  it.each([
    [
      'a line break in the subject',
      { to: 'a@x.example', subject: 'Hi\r\nBcc: all@x.example', body: 'b' },
      400,
      /Line breaks/,
    ],
    [
      'a line break in an address',
      { to: 'a@x.example\nBcc: all@x.example', subject: 'Hi', body: 'b' },
      400,
      /Line breaks/,
    ],
    ['a blank body', { to: 'a@x.example', subject: 'Hi', body: '   ' }, 400, /To \+ Body required/],
    ['no address', { to: ' , ', subject: 'Hi', body: 'b' }, 400, /To \+ Body required/],
    [
      'a display name',
      { to: 'Boss <a@x.example>', subject: 'Hi', body: 'b' },
      400,
      /Not an e-mail address: Boss/,
    ],
    [
      'one bad address of two',
      { to: 'a@x.example, nobody', subject: 'Hi', body: 'b' },
      400,
      /Not an e-mail address: nobody/,
    ],
    ['a list for the addresses', { to: ['a@x.example'], subject: 'Hi', body: 'b' }, 400, /must be text/],
    [
      'a body over the limit',
      { to: 'a@x.example', subject: 'Hi', body: 'x'.repeat(100_001) },
      413,
      /too long/,
    ],
  ])('refuses %s', (_case, req, status, message) => {
    // Catching by hand allows status and message to be checked on the same error. If outgoingOf
    // throws nothing, caught stays null and the match below fails.
    let caught: unknown = null;
    try {
      outgoingOf(req);
    } catch (e) {
      caught = e;
    }
    expect(caught).toMatchObject({ status, message: expect.stringMatching(message) as unknown });
  });

  it('takes up to fifty comma-separated addresses, trimmed and without repeats', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `p${i}@x.example`);
    expect(outgoingOf({ to: ` ${fifty.join(' , ')} ,p0@x.example`, body: 'b' }).to).toEqual(fifty);
    expect(() => outgoingOf({ to: [...fifty, 'q@x.example'].join(','), body: 'b' })).toThrow(/At most 50/);
  });
});

describe('mail relay and inbox over real SMTP', () => {
  it('delivers a send to a platform address into its department box, tagged in the log', async () => {
    // The time in the subject makes this mail findable among others. SC-204/26 is the court word
    // set when the gateway started, which is what the category check below depends on.
    const subject = `Interview request SC-204/26 ${Date.now()}`;
    const r = await send({ to: 'press@wendlow.example', subject, body: 'Line one\nLine two <b>as text</b>' });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    // Nothing waits between the send and this read, so the listener has to have stored the message
    // by the time the relay answers.
    const got = (await inbox('Media')).find((m) => m.subject === subject);
    expect(got).toMatchObject({ route: ['Media'], junk: false, body: 'Line one\nLine two <b>as text</b>' });
    expect(String(got?.from)).toContain('relay@wendlow.example');
    const logged = (await sendLog())[0];
    // The owner's case reference makes it court mail, ahead of every fixed keyword.
    expect(logged).toMatchObject({
      subject,
      to_addr: 'press@wendlow.example',
      category: 'court',
      ok: true,
      status: 'ok',
    });
  });

  it('refuses mail for other domains at the listener, and logs the send as failed', async () => {
    const r = await send({ to: 'someone@elsewhere.example', subject: 'Out of reach', body: 'b' });
    // The listener's own refusal text must come through in the relay's 502 answer, and the attempt
    // still leaves a row in the log.
    expect(r.status).toBe(502);
    expect(String(r.body.error)).toMatch(/Delivery failed: .*Relaying denied/);
    expect((await sendLog())[0]).toMatchObject({ subject: 'Out of reach', ok: false, status: 'failed' });
  });

  it('counts a mail taken for some recipients as sent, noting the ones refused', async () => {
    const r = await send({
      to: 'hr@wendlow.example, someone@elsewhere.example',
      subject: 'Half way',
      body: 'b',
    });
    // One accepted recipient is enough for ok to be true. The refused one shows up in three
    // places: the note of the answer, the status 'partial' and the err column of the log.
    expect(r).toMatchObject({
      status: 200,
      body: { ok: true, note: 'Not accepted for: someone@elsewhere.example' },
    });
    expect((await sendLog())[0]).toMatchObject({
      subject: 'Half way',
      ok: true,
      status: 'partial',
      err: 'Not accepted for: someone@elsewhere.example',
    });
    expect((await inbox('HR')).some((m) => m.subject === 'Half way')).toBe(true);
  });

  it('stores an HTML-only message as its text, never its markup', async () => {
    await transport().sendMail({
      from: 'web@outside.example',
      to: 'support@wendlow.example',
      subject: 'html only',
      html: '<p>Press <b>here</b><script>alert(1)</script><img src=x onerror=alert(2)></p>',
    });
    const got = (await inbox('Support')).find((m) => m.subject === 'html only');
    expect(got?.body).toMatch(/^Press here/);
    // Dropping the tags alone would not pass: the text inside the script element, alert(1), has to
    // go too, as does the onerror attribute.
    expect(got?.body).not.toMatch(/[<>]|alert|script/);
  });

  it('keeps a message MIME cannot read as its raw text', async () => {
    // The declared boundary does not occur in the body, so a MIME parser finds no part and would
    // yield no text. The fallback has to keep the raw text and set the malformed flag.
    const raw = [
      'From: odd@outside.example',
      'To: ops@wendlow.example',
      'Subject: broken parts',
      'Content-Type: multipart/mixed; boundary="never-used"',
      '',
      'This text sits outside every part.',
      'Second line.',
      '',
    ].join('\r\n');
    // The envelope is spelled out because nodemailer does not take sender and recipients from the
    // headers inside a raw message.
    await transport().sendMail({
      envelope: { from: 'odd@outside.example', to: ['ops@wendlow.example'] },
      raw,
    });
    const got = (await inbox('Operations')).find((m) => m.subject === 'broken parts');
    expect(got).toMatchObject({ malformed: true });
    expect(String(got?.body)).toContain('This text sits outside every part.\r\nSecond line.');
  });

  it('refuses an oversized message at the SMTP level and stores nothing of it', async () => {
    // The counts of all boxes are taken before and after, so a partly stored message would show up
    // whichever box it landed in.
    const before = (await call('mail-server/api/mail/boxes', 'admin')).body.boxes as Record<string, number>;
    await expect(
      transport().sendMail({
        from: 'big@outside.example',
        to: 'ops@wendlow.example',
        subject: 'too big',
        text: 'y'.repeat(MAX_BYTES * 2),
      }),
    ).rejects.toMatchObject({ responseCode: 552 });
    expect((await call('mail-server/api/mail/boxes', 'admin')).body.boxes).toEqual(before);
  });

  it('refuses a relay send whose body is over the limit before any SMTP is spoken', async () => {
    // Unlike a failed delivery, a request refused by validation leaves no row in the log, so the
    // length must not change.
    const before = (await sendLog()).length;
    expect((await send({ to: 'ops@wendlow.example', body: 'z'.repeat(100_001) })).status).toBe(413);
    expect(await sendLog()).toHaveLength(before);
  });
});

describe('the send log asked in part', () => {
  // Sets these rows apart from those that other cases put in the same table; the paging case
  // filters on this prefix before it compares.
  const mark = `part-${Date.now()}`;
  const seeded: [string, string, string][] = [
    [`${mark} Lottery A`, 'a@x.example', 'junk'],
    [`${mark} Casino B`, 'b@x.example', 'junk'],
    [`${mark} Invoice C`, 'Finance.Desk@x.example', 'finance'],
    [`${mark} 100% D`, 'd@x.example', 'other'],
    [`${mark} Rent E`, 'e@x.example', 'landlord'],
  ];
  beforeAll(() => {
    // Writing to the table directly fixes each category by hand instead of leaving it to the
    // relay. Every row gets the same sent_at, 'x', so newest first cannot come from the time and
    // has to follow the order of insertion.
    const ins = gw.running.gw.db.prepare(
      "INSERT INTO mail_sent (sent_at, to_addr, subject, category, ok) VALUES ('x', ?, ?, ?, 1)",
    );
    // The tuples start with the subject, but the statement binds the address first, hence the
    // changed order of arguments.
    for (const [subject, to, category] of seeded) ins.run(to, subject, category);
  });

  /** Every page of a query to its end, two at a time, in the log's order (newest first). */
  async function walk(query: string): Promise<Json[]> {
    const rows: Json[] = [];
    let before: string | null = null;
    // The bound ends the walk after 50 pages, or 100 rows, should the cursor stop moving forward;
    // without it such a failure would loop without end.
    for (let i = 0; i < 50; i++) {
      const r = await call(`mail-relay/api/mail/log?${query}&limit=2${before ? `&before=${before}` : ''}`);
      expect(r.status).toBe(200);
      rows.push(...(r.body.mail as Json[]));
      // The cursor of one page becomes the `before` of the next request. Anything but a string
      // counts as the end of the log.
      before = typeof r.body.next === 'string' ? r.body.next : null;
      if (!before) break;
    }
    return rows;
  }
  // Works out the expected subjects from the seed. For category junk it picks Lottery A and Casino
  // B in seed order and reverses them to Casino B, Lottery A.
  const newestFirst = (pick: (row: [string, string, string]) => boolean): string[] =>
    seeded
      .filter(pick)
      .map(([s]) => s)
      .reverse();

  // Each row pairs a query with a test over the seeded tuples that must select the same rows. In
  // the third, a category asked for by name wins over junk=hide, so the junk rows still come back.
  it.each<[string, string, (row: [string, string, string]) => boolean]>([
    ['one category', 'category=junk', ([, , c]) => c === 'junk'],
    ['all but junk', 'junk=hide', ([, , c]) => c !== 'junk'],
    ['a category over junk hidden', 'category=junk&junk=hide', ([, , c]) => c === 'junk'],
    [
      'a recipient, case aside',
      `q=${encodeURIComponent('finance.desk')}`,
      ([, to]) => to.startsWith('Finance'),
    ],
    ['a percent sign as typed', `q=${encodeURIComponent('100%')}`, ([s]) => s.includes('100%')],
    ['a search within a category', `category=junk&q=casino`, ([s]) => s.includes('Casino')],
  ])('answers %s, page after page', async (_, query, pick) => {
    const rows = await walk(query);
    // Other cases have logged sends of their own, so only the seeded subjects can be compared one
    // by one.
    const ours = rows.map((m) => String(m.subject)).filter((subject) => subject.startsWith(mark));
    expect(ours).toEqual(newestFirst(pick));
    // Rows of other tests are held to the same filter.
    if (query.includes('category=junk')) expect(rows.every((m) => m.category === 'junk')).toBe(true);
    if (query === 'junk=hide') expect(rows.some((m) => m.category === 'junk')).toBe(false);
  });

  it('refuses a category it does not know', async () => {
    expect((await call('mail-relay/api/mail/log?category=spam')).status).toBe(400);
  });

  it('reads one category through its index', () => {
    // SQLite names the index it picks in the detail text of the plan. The check therefore depends
    // on the index name as well as on its use for one category in descending id order.
    const plan = gw.running.gw.db
      .prepare("EXPLAIN QUERY PLAN SELECT id FROM mail_sent WHERE category = 'junk' ORDER BY id DESC LIMIT 3")
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('mail_sent_category');
  });

  it('counts every category of the whole log', async () => {
    const r = await call('mail-relay/api/mail/log/summary');
    expect(r.status).toBe(200);
    // Counting in SQL gives the expected figures, so the case holds whatever number of sends ran
    // before it. The last check asks for at least 2 because two junk rows are seeded above.
    const counted = gw.running.gw.db
      .prepare('SELECT category, COUNT(*) AS n FROM mail_sent GROUP BY category')
      .all() as { category: string; n: number }[];
    expect(r.body.categories).toEqual(Object.fromEntries(counted.map((c) => [c.category, c.n])));
    expect((r.body.categories as Record<string, number>).junk).toBeGreaterThanOrEqual(2);
  });
});

describe('reading a received message', () => {
  const envelope = { from: 'env@outside.example', to: ['ops@wendlow.example'] };
  // Malformed input keeps its line endings in the body, as 'loose text\r\n' shows, while a message
  // that parses loses the trailing break and gives 'Hello'. An empty body under valid headers is
  // not malformed.
  it.each([
    [
      'text without any header',
      'just some words\r\nand more\r\n',
      { malformed: true, subject: '', body: 'just some words\r\nand more\r\n' },
    ],
    [
      'headers and an empty body',
      'Subject: ping\r\nFrom: a@b.example\r\n\r\n',
      { subject: 'ping', body: '', from: 'a@b.example' },
    ],
    [
      'a multipart without its boundary',
      'Subject: parts\r\nContent-Type: multipart/mixed; boundary="b1"\r\n\r\nloose text\r\n',
      { malformed: true, subject: 'parts', body: 'loose text\r\n' },
    ],
    [
      'a plain message',
      'Subject: hi\r\nTo: hr@wendlow.example\r\n\r\nHello\r\n',
      { subject: 'hi', body: 'Hello' },
    ],
  ])('%s', async (_, raw, want) => {
    const got = await readInbound(Buffer.from(raw), envelope);
    expect(got).toMatchObject(want);
    // toMatchObject ignores extra fields, so a wrongly set malformed flag on the well-formed rows
    // would pass the check above. Boolean() treats a missing flag and false alike.
    expect(Boolean(got.malformed)).toBe(Boolean((want as { malformed?: boolean }).malformed));
  });

  it('files by the envelope and the header recipients alike', async () => {
    const got = await readInbound(Buffer.from('Subject: x\r\nTo: hr@wendlow.example\r\n\r\nb'), envelope);
    // The envelope address comes first and the header address is added after it, so mail reaches
    // the HR box although the envelope names only ops.
    expect(got.to).toEqual(['ops@wendlow.example', 'hr@wendlow.example']);
  });
});

describe('inbox exchanges', () => {
  it('answers the boxes with counts that agree with the listings', async () => {
    const boxes = (await call('mail-server/api/mail/boxes', 'admin')).body.boxes as Record<string, number>;
    // Object.keys keeps insertion order, so this fixes the order in which the boxes are answered
    // as well as their names.
    expect(Object.keys(boxes)).toEqual([
      'Captain',
      'Security',
      'Gov',
      'Operations',
      'Media',
      'HR',
      'Finance',
      'Healthcare',
      'Support',
      'General',
      'Junk',
    ]);
    for (const box of ['Security', 'General', 'Junk'])
      expect(await inbox(box, 200)).toHaveLength(boxes[box] ?? -1);
    expect((await inbox('Junk', 200)).every((m) => m.junk === true)).toBe(true);
    // General is not a route value: it holds the mail whose route list is empty.
    expect((await inbox('General', 200)).every((m) => (m.route as unknown[]).length === 0)).toBe(true);
  });

  it('lists the newest messages of a box, oldest of them first', async () => {
    const all = await inbox('All', 200);
    const three = await inbox('All', 3);
    expect(three.map((m) => m.id)).toEqual(all.slice(-3).map((m) => m.id));
    const ids = three.map((m) => Number(m.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Older pages follow through the cursor, each oldest first, until the box ends.
    const walked: Json[] = [];
    // Pages arrive newest page first, but each is sorted oldest first, so a page goes in front of
    // those already read. With ids 1 to 6, [4,5,6] comes first and [1,2,3] is put before it,
    // giving 1 to 6.
    let next: string | null = null;
    for (let pages = 0; pages < 200; pages++) {
      const r = await call(`mail-server/api/mail?box=All&limit=3${next ? `&before=${next}` : ''}`, 'admin');
      walked.unshift(...(r.body.mail as Json[]));
      next = (r.body.next as string | null) ?? null;
      if (!next) break;
    }
    expect(walked.map((m) => m.id)).toEqual(all.map((m) => m.id));
  });

  it.each([
    ['box=Nowhere&limit=50', /No such box/],
    ['box=All&limit=0', /limit/],
    ['box=All&before=nonsense!', /before/],
    ['box=All&limit=ten', /limit/],
  ])('refuses %s', async (q, message) => {
    const r = await call(`mail-server/api/mail?${q}`, 'admin');
    expect(r.status).toBe(400);
    expect(String(r.body.error)).toMatch(message);
  });

  it('lets only the keepers of the inbox purge junk, each only the junk they may read', async () => {
    // The two refusals come before the snapshot below; a purge that went through here would leave
    // no junk for the rest of the case.
    expect((await call('mail-server/api/mail/purge-junk', 'user', 'POST', {})).status).toBe(403);
    expect((await call('mail-server/api/mail/purge-junk', 'auditor', 'POST', {})).status).toBe(403);
    const before = await inbox('All', 200);
    const junk = before.filter((m) => m.junk);
    const route = (m: Json): string[] => m.route as string[];
    // An operator reads the Operations and Support boxes and the mail of no department.
    const notOps = junk.filter(
      (m) => route(m).length > 0 && !route(m).some((b) => b === 'Operations' || b === 'Support'),
    );
    // Both groups have to hold something, or the purges below would prove nothing. With 5 junk
    // mails of which 2 are outside the operator's boxes, ops purges 3 and the administrator then
    // purges the other 2.
    expect(notOps.length).toBeGreaterThan(0);
    expect(notOps.length).toBeLessThan(junk.length);
    expect(await call('mail-server/api/mail/purge-junk', 'ops', 'POST', {})).toEqual({
      status: 200,
      body: { purged: junk.length - notOps.length },
    });
    expect((await inbox('Junk', 200)).map((m) => m.id)).toEqual(notOps.map((m) => m.id));
    expect((await call('mail-server/api/mail/purge-junk', 'admin', 'POST', {})).body).toEqual({
      purged: notOps.length,
    });
    // The bin tells each caller of the mail they may read only: an administrator reads every box.
    expect((await call('mail-server/api/mail/purged', 'ops')).body.purged).toBe(junk.length - notOps.length);
    expect((await call('mail-server/api/mail/purged', 'admin')).body.purged).toBe(junk.length);
    const after = await inbox('All', 200);
    expect(after.map((m) => m.id)).toEqual(before.filter((m) => !m.junk).map((m) => m.id));
    expect(((await call('mail-server/api/mail/boxes', 'admin')).body.boxes as Json).Junk).toBe(0);
    // Purging again with no junk left is no error; it answers 0.
    expect((await call('mail-server/api/mail/purge-junk', 'ops', 'POST', {})).body).toEqual({ purged: 0 });
  });

  it('keeps purged junk for 30 days, restorable to its boxes, and then forgets it', async () => {
    // Puts the junk an operator may read back in the inbox: the purge moves any that is still
    // there to the bin, and the restore returns the whole lot.
    await call('mail-server/api/mail/purge-junk', 'ops', 'POST', {});
    await call('mail-server/api/mail/restore-purged', 'ops', 'POST', {});
    const before = await inbox('All', 200);
    const boxesBefore = (await call('mail-server/api/mail/boxes')).body.boxes as Json;
    // Counted in the administrator's view but purged as ops below. The two figures agree only
    // because the case before left all junk outside the operator's boxes in the bin.
    const junk = before.filter((m) => m.junk).length;
    expect(junk).toBeGreaterThan(0);
    const purgedAt = Date.now();
    await call('mail-server/api/mail/purge-junk', 'ops', 'POST', {});
    const bin = (await call('mail-server/api/mail/purged', 'ops')).body;
    expect(bin.purged).toBe(junk);
    // One day is 86,400,000 ms, so kept_until must lie 30 days after the purge. A minute of slack
    // covers the time between reading the clock here and the purge itself.
    expect(Math.abs(Date.parse(String(bin.kept_until)) - purgedAt - 30 * 86_400_000)).toBeLessThan(60_000);
    expect((await call('mail-server/api/mail/purged', 'auditor')).status).toBe(403);
    expect((await call('mail-server/api/mail/restore-purged', 'user', 'POST', {})).status).toBe(403);

    expect((await call('mail-server/api/mail/restore-purged', 'ops', 'POST', {})).body).toEqual({
      restored: junk,
    });
    // Compares whole messages, not just ids: a restore must bring back the same id, route, flags
    // and place in the order.
    expect(await inbox('All', 200)).toEqual(before);
    expect((await call('mail-server/api/mail/boxes')).body.boxes).toEqual(boxesBefore);

    await call('mail-server/api/mail/purge-junk', 'ops', 'POST', {});
    // Back-dating the rows by 31 days, one more than they are kept, stands in for waiting. From
    // then on both the bin and the restore must treat them as gone.
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    gw.running.gw.db.prepare('UPDATE mail_purged SET purged_at = ?').run(old);
    expect((await call('mail-server/api/mail/purged', 'ops')).body).toEqual({ purged: 0, kept_until: null });
    expect((await call('mail-server/api/mail/restore-purged', 'ops', 'POST', {})).body).toEqual({
      restored: 0,
    });
  });
});

describe('department boxes', () => {
  // Junk is left out because it is not a department: it gathers the flagged mail of whichever
  // boxes the caller may read.
  const EVERY = [...DEPARTMENTS, 'General'];
  /** A session of an account made for the case (own address and role), signed directly. */
  function sessionOf(email: string, role: Role): Promise<string> {
    const { accounts, tokens: signer } = gw.running.gw;
    // An account that exists already is reused with the role it has, and the token carries that
    // role, not the argument. The role passed in takes effect only when the account is created
    // here.
    const u = accounts.byEmail(email) ?? accounts.create({ email, role, passwordHash: null });
    const s = accounts.openSession({ userId: u.id, kind: 'staff', ip: '', userAgent: 'test' });
    return signer.sign({ sub: String(u.id), sid: s.id, email, role: u.role }, 600);
  }

  // The last column lists the boxes each caller may read. The rows for hr@ and clinic@ show a
  // second way in besides the role: the owner of a department's address reads that box even as an
  // auditor or plain user, but does not gain General with it.
  it.each([
    ['an administrator', ADMIN_EMAIL, 'admin', EVERY],
    ['a plain user', 'staff@wendlow.example', 'user', []],
    ['an auditor', 'auditor@wendlow.example', 'auditor', []],
    ['an auditor whose own address is the HR box', 'hr@wendlow.example', 'auditor', ['HR']],
    ['a user whose own address is the clinic box', 'clinic@wendlow.example', 'user', ['Healthcare']],
    ['HR staff', 'people-team@wendlow.example', 'hr_staff', ['HR', 'General']],
    ['a clinic manager', 'clinic-lead@wendlow.example', 'clinic_manager', ['Healthcare', 'General']],
    ['an operator', 'ops@wendlow.example', 'operator', ['Operations', 'Support', 'General']],
    ['finance staff', 'finance@wendlow.example', 'finance_staff', ['Finance', 'General']],
  ] as const)('are read by %s as declared, and nothing else', async (_who, email, role, mine) => {
    const token = await sessionOf(email, role);
    const get = async (path: string): Promise<{ status: number; body: Json }> => {
      const res = await gw.request(`/api/svc/mail-server/api/${path}`, { token });
      return { status: res.status, body: (await res.json()) as Json };
    };
    const boxes = (await get('mail/boxes')).body.boxes as Json;
    expect(Object.keys(boxes)).toEqual([
      ...EVERY.filter((b) => (mine as readonly string[]).includes(b)),
      'Junk',
    ]);
    for (const box of EVERY) {
      const r = await get(`mail?box=${box}&limit=200`);
      // The box name goes into the compared array so that a failure inside the loop tells which
      // box it was.
      if ((mine as readonly string[]).includes(box)) expect(r.status, box).toBe(200);
      else expect([box, r.status, r.body.error]).toEqual([box, 403, expect.stringMatching(/department/)]);
    }
    // "All" and "Junk" are the caller's own boxes together, never more.
    const sees = (m: Json): boolean => {
      const route = m.route as string[];
      return route.length
        ? route.some((b) => (mine as readonly string[]).includes(b))
        : mine.includes('General' as never);
    };
    // The expected lists are filtered from the administrator's newest 200 mails. That matches the
    // caller's own listing only while the inbox holds no more than 200; beyond that the caller
    // could reach older mail missing here.
    const everything = await inbox('All', 200);
    const all = (await get('mail?box=All&limit=200')).body.mail as Json[];
    expect(all.map((m) => m.id)).toEqual(everything.filter(sees).map((m) => m.id));
    const junk = (await get('mail?box=Junk&limit=200')).body.mail as Json[];
    expect(junk.map((m) => m.id)).toEqual(everything.filter((m) => m.junk && sees(m)).map((m) => m.id));
    expect(boxes.Junk).toBe(junk.length);
  });

  it('are declared in the route table, with no box for a plain user or an auditor', () => {
    const row = ROUTE_TABLE.find((r) => r.method === 'GET' && r.path === '/api/svc/mail-server/api/mail');
    expect(row?.scoped?.param).toBe('box');
    const values = row?.scoped?.values ?? {};
    // The keys must follow DEPARTMENTS with General last, so a department added without an entry
    // in the route table fails here.
    expect(Object.keys(values)).toEqual(EVERY);
    expect(values.HR).toEqual(['admin', 'hr_staff']);
    expect(values.Healthcare).toEqual(['admin', 'clinic_manager', 'case_worker']);
    // Users and auditors get a box through their own address, not their role, so neither role may
    // be listed under any box.
    expect(
      Object.values(values)
        .flat()
        .filter((r) => r === 'user' || r === 'auditor'),
    ).toEqual([]);
  });
});

describe('who may use the mail', () => {
  // An auditor may read the log and the box counts but not send. The send body is a valid one, so
  // the 403 can only come from the role and not from validation.
  it.each([
    ['auditor', 'POST', 'mail-relay/api/mail/send', 403],
    ['auditor', 'GET', 'mail-relay/api/mail/log', 200],
    ['auditor', 'GET', 'mail-server/api/mail/boxes', 200],
  ])('%s %s %s → %i', async (as, method, path, status) => {
    const json = method === 'POST' ? { to: 'ops@wendlow.example', body: 'b' } : undefined;
    expect((await call(path, as, method, json)).status).toBe(status);
  });
});

describe('a gateway without a mail server', () => {
  it('logs a send as failed and says what to set', async () => {
    const bare = await startGateway();
    try {
      const token = await tokenFor(bare, 'staff@wendlow.example');
      const res = await bare.request('/api/svc/mail-relay/api/mail/send', {
        method: 'POST',
        token,
        json: { to: 'ops@wendlow.example', body: 'b' },
      });
      expect(res.status).toBe(502);
      expect(((await res.json()) as Json).error).toMatch(/No mail server is set up \(TARVIK_SMTP_URL/);
    } finally {
      // In a finally block so that this second gateway is shut down even when an expectation above
      // fails.
      await bare.close();
    }
  });
});

describe('the mail listener', () => {
  it('stops with the gateway', async () => {
    const port = await freePort();
    const other = await startGateway({ TARVIK_SMTP_PORT: String(port) });
    // An SMTP server speaks first, so connecting is enough to get the 220 greeting. Destroying the
    // socket after the first data leaves no open connection behind when the gateway is closed.
    const greets = () =>
      new Promise<string>((resolve, reject) => {
        const s = createConnection({ host: '127.0.0.1', port }, () => undefined);
        s.once('data', (d) => {
          resolve(d.toString());
          s.destroy();
        });
        s.once('error', reject);
      });
    expect(await greets()).toMatch(/^220 /);
    await other.close();
    // A refused connection shows that the port has been let go. A timeout or a silent socket would
    // not satisfy this check.
    await expect(greets()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
