/*
 * Checks the agency's content moves, follower rows and file names by calling the functions
 * directly, then drives the service over HTTP. One gateway, started before the tests and closed
 * after them, serves the whole run, so its database and upload folder carry over from test to
 * test. For that reason the service tests compare counts with a figure read first, or find their
 * own rows by id or username, instead of expecting empty tables. JSON requests go through `call`,
 * multipart ones through `upload`, and both take the token of the role being tried.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { cleanFileName, followerRow, transitionRefusal, type ContentStatus } from './agency-logic.ts';

/** The first bytes of an MP4 file: an "ftyp" box naming the ISO base media brands. */
export function mp4Bytes(extra = 64): Uint8Array<ArrayBuffer> {
  const ascii = (s: string): number[] => Array.from(new TextEncoder().encode(s));
  // The fixed part is 28 bytes and `extra` zeros follow it: 92 bytes by default, and 1,048,614 for
  // the over-limit case, which passes 1024 * 1024 + 10.
  return new Uint8Array([
    0,
    0,
    0,
    0x18,
    ...ascii('ftypisom'),
    0,
    0,
    2,
    0,
    ...ascii('isomiso2mp41'),
    ...new Array<number>(extra).fill(0),
  ]);
}

let gw: TestGateway;
/**
 * Empty until `beforeAll` has run, so read these inside a test body; an `it.each` table is built
 * earlier and would capture the empty strings.
 */
const t = { admin: '', staff: '', auditor: '' };
const BASE = '/api/svc/tiktok-agency/api/agency';

beforeAll(async () => {
  // A limit of 1 MB lets the 413 case below go over it with a small buffer.
  gw = await startGateway({ TARVIK_UPLOAD_MAX_MB: '1' });
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
  t.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;
/**
 * Parses each answer as JSON, refusals included, so it suits only routes that answer with a JSON
 * body.
 */
async function call(token: string, path: string, method = 'GET', json?: unknown) {
  const res = await gw.request(`${BASE}/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Json };
}
/** The stored uploads, none before the first. */
function stored(): string[] {
  const dir = join(gw.dataDir, 'uploads/agency');
  return existsSync(dir) ? readdirSync(dir) : [];
}
/**
 * Hands back the raw response, so the caller reads the status and body itself. The Blob is given
 * no type, so acceptance cannot hang on a declared video type; `part` lets a case send the file
 * under another field name.
 */
function upload(token: string, bytes: Uint8Array<ArrayBuffer>, name = 'clip.mp4', part = 'file') {
  const form = new FormData();
  form.append(part, new Blob([bytes]), name);
  return gw.request(`${BASE}/upload`, { method: 'POST', token, body: form });
}

describe('content moves', () => {
  // The third column is the exact refusal text, and null means the move is allowed. Moving to the
  // status an item already has is refused as well.
  it.each<[ContentStatus, ContentStatus, string | null]>([
    ['review', 'approved', null],
    ['approved', 'scheduled', null],
    ['scheduled', 'rejected', null],
    ['draft', 'rejected', null],
    ['review', 'scheduled', 'An item in review cannot move to scheduled'],
    ['approved', 'approved', 'An item in approved cannot move to approved'],
    ['scheduled', 'posted', 'Only the service posts scheduled content'],
    ['rejected', 'review', 'This item was rejected; upload it again to start over'],
  ])('%s → %s', (from, to, refusal) => expect(transitionRefusal(from, to)).toBe(refusal));
});

describe('follower rows', () => {
  // An object stands for an accepted row and is matched on the listed fields only; a string is the
  // whole refusal. The first row shows the clean-up: the leading @ goes, and the text '1,240'
  // becomes the number 1240.
  it.each([
    [
      { username: '@lena.bakes', follower_count: '1,240' },
      { username: 'lena.bakes', follower_count: 1240 },
    ],
    [{ username: 'x', email: 'nope' }, 'email is not an address'],
    [{ username: '=cmd|calc' }, 'username must be 1–40 letters, digits, dots or underscores'],
    [{ username: 'ok', follower_count: -3 }, 'follower_count must be a whole number'],
    [[1, 2], 'not a row'],
  ])('%j', (raw, expected) => {
    const out = followerRow(raw);
    if (typeof expected === 'string') expect(out).toBe(expected);
    else expect(out).toMatchObject(expected);
  });

  it('keeps a hostile display name as text, bounded', () => {
    const out = followerRow({ username: 'a', display_name: `=HYPERLINK("x")<script>${'y'.repeat(300)}` });
    // The raw name has 23 + 300 = 323 characters and is cut to 120. Had the row been refused,
    // `out` would be a string, the expression false, and the test would fail.
    expect(typeof out === 'object' && out.display_name.length).toBe(120);
  });

  // Folders are dropped at either kind of slash, and null characters and direction marks are
  // removed; if nothing is left the name becomes 'upload'. An e followed by a combining accent is
  // joined into one character. The last case shows the limit counts code points: 200 emoji are
  // kept although they take 400 UTF-16 units.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\clips\\a\u0000b.mp4', 'ab.mp4'],
    ['', 'upload'],
    ['\u202e\u2066', 'upload'],
    ['clip\u202Efdp.mp4', 'clipfdp.mp4'],
    ['a\u2067b\u2069\u200f.mov', 'ab.mov'],
    ['cafe\u0301.mp4', 'caf\u00e9.mp4'],
    ['\u{1F3AC}'.repeat(201), '\u{1F3AC}'.repeat(200)],
  ])('cleans the uploaded file name %j to %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });
});

describe('the agency service', () => {
  it('adds and removes a client, and the summary counts them', async () => {
    // The migration seeds clients of its own, so the totals are checked as a difference: one more
    // client and 1200 more followers.
    const before = (await call(t.admin, 'summary')).body;
    const add = await call(t.admin, 'clients', 'POST', {
      name: 'Tide Café',
      handle: '@tidecafe',
      followers: 1200,
    });
    expect(add.status).toBe(200);
    const after = (await call(t.admin, 'summary')).body;
    expect(after.clients).toBe(Number(before.clients) + 1);
    expect(after.total_followers).toBe(Number(before.total_followers) + 1200);
    expect((await call(t.admin, `clients/${String(add.body.id)}`, 'DELETE')).status).toBe(200);
    // The second delete finds no row to remove, which must show as 404 and not as another success.
    expect((await call(t.admin, `clients/${String(add.body.id)}`, 'DELETE')).status).toBe(404);
  });

  it.each(['café déjà.mp4', '東京の夜.mov', 'Zoë 🎬 take 2.mp4'])(
    'keeps the name %j as typed',
    async (name) => {
      const res = await upload(t.admin, mp4Bytes(), name);
      expect(((await res.json()) as Json).file_name).toBe(name);
    },
  );

  it('stores an uploaded video under a generated name and queues it for review', async () => {
    const res = await upload(t.admin, mp4Bytes(), '../../evil name.mp4');
    const up = (await res.json()) as Json;
    expect(res.status).toBe(200);
    expect(up.file_name).toBe('evil name.mp4');
    // The stored name is 36 hex digits and hyphens plus the extension, so nothing of the uploaded
    // name reaches the disk.
    expect(String(up.file_path)).toMatch(/^uploads\/agency\/[0-9a-f-]{36}\.mp4$/);
    expect(stored()).toContain(String(up.file_path).split('/').pop());
    // The empty title is deliberate: the item must then take its title from `file_name`, as
    // checked below.
    const queued = await call(t.admin, 'content', 'POST', {
      title: '',
      file_path: up.file_path,
      file_name: up.file_name,
      caption: '',
      scheduled_at: null,
      status: 'review',
    });
    expect(queued.status).toBe(200);
    const item = ((await call(t.admin, 'content')).body.content as Json[]).find(
      (c) => c.id === queued.body.id,
    );
    expect(item).toMatchObject({ title: 'evil name.mp4', status: 'review', scheduled_at: null });

    // Going straight from review to scheduled would skip approval, hence 409; the move to approved
    // is the permitted next step.
    expect(
      (await call(t.admin, `content/${String(queued.body.id)}`, 'PATCH', { status: 'scheduled' })).status,
    ).toBe(409);
    expect(
      (await call(t.admin, `content/${String(queued.body.id)}`, 'PATCH', { status: 'approved' })).status,
    ).toBe(200);
  });

  it.each([
    [
      'a file that is not a video, whatever its name',
      new TextEncoder().encode('#!/bin/sh\nrm -rf /\n'),
      'x.mp4',
      'file',
      415,
    ],
    [
      'a PNG picture named .mp4',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(40).fill(0)]),
      'x.mp4',
      'file',
      415,
    ],
    ['a video over the size limit', mp4Bytes(1024 * 1024 + 10), 'big.mp4', 'file', 413],
    ['a form without a file part', mp4Bytes(), 'x.mp4', 'video', 400],
  ])('refuses %s and keeps nothing of it', async (_name, bytes, fileName, part, status) => {
    // Earlier tests have left files behind, so what matters is that the count does not grow.
    const before = stored().length;
    const res = await upload(t.admin, bytes, fileName, part);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Json).error).toEqual(expect.any(String));
    expect(stored()).toHaveLength(before);
  });

  it('names the client of each content item, a page at a time, newest first', async () => {
    const client = await call(t.admin, 'clients', 'POST', { name: 'Gull Pier Arcade', handle: '@gullpier' });
    // Uploads before it queues, because the content route accepts only the path of a file already
    // stored.
    const queue = async (title: string, client_id: unknown) => {
      const up = (await (await upload(t.admin, mp4Bytes(), `${title}.mp4`)).json()) as Json;
      const made = await call(t.admin, 'content', 'POST', {
        title,
        file_path: up.file_path,
        client_id,
        status: 'review',
      });
      expect(made.status).toBe(200);
      return made.body.id;
    };
    const older = await queue('pier reel', client.body.id);
    const newer = await queue('no client reel', null);
    // With one item per page, the first page must hold the item queued last; its `next` value then
    // goes back as `before` to reach the older one.
    const first = await call(t.admin, 'content?limit=1');
    expect(first.body.content).toEqual([
      expect.objectContaining({ id: newer, client_id: null, client_name: null }),
    ]);
    expect(first.body.next).toEqual(expect.any(String));
    const second = await call(t.admin, `content?limit=1&before=${String(first.body.next)}`);
    expect(second.body.content).toEqual([
      expect.objectContaining({ id: older, client_id: client.body.id, client_name: 'Gull Pier Arcade' }),
    ]);
  });

  it('queues only files it stored itself', async () => {
    // The first path leaves the upload folder at once, the second starts inside it and climbs out,
    // and the third has the form of a stored name but no file behind it.
    for (const file_path of [
      '../tarvik.db',
      'uploads/agency/../../jwt.secret',
      'uploads/agency/00000000-0000-0000-0000-000000000000.mp4',
    ]) {
      const { status } = await call(t.admin, 'content', 'POST', { file_path, status: 'review' });
      expect(status).toBe(400);
    }
  });

  it('imports followers, reporting refused rows, and reads the desk only', async () => {
    const { body } = await call(t.admin, 'followers/import', 'POST', {
      followers: [
        { username: 'newfan_1', display_name: '<img src=x onerror=alert(1)>', follower_count: 5 },
        { username: 'bad name!' },
        { username: 'newfan_2', email: 'fan2@example.com' },
      ],
    });
    // Rows are numbered from 1, so the bad second entry is row 2, and it does not stop the rows
    // around it from being imported.
    expect(body).toEqual({
      imported: 2,
      refused: [{ row: 2, reason: expect.stringMatching(/username/) as string }],
    });
    const list = (await call(t.admin, 'followers')).body.followers as Json[];
    // Markup in a display name comes back unchanged, so whatever shows it must treat it as text.
    expect(list.find((f) => f.username === 'newfan_1')?.display_name).toBe('<img src=x onerror=alert(1)>');
    expect((await call(t.staff, 'followers')).status).toBe(403);
    expect((await call(t.auditor, 'followers')).status).toBe(200);
    // The auditor may read the followers but not write, while the staff token above cannot even
    // read them.
    expect((await call(t.auditor, 'clients', 'POST', { name: 'x', handle: 'y' })).status).toBe(403);
  });
});
