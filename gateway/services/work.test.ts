/*
 * Runs the three work services (tasks, contacts, social posts) over HTTP through one running
 * gateway and checks roles, validation, deduplication and storage. A single gateway and three
 * signed-in tokens are set up before the first test and shared by all but the last suite, so
 * records made by one test stay visible to later ones. For that reason tests compare counts taken
 * before and after a request, or look records up by id or title, instead of expecting fixed
 * totals. The last suite starts two gateways of its own, one after the other on the same data
 * folder, to show that records outlive a restart. Two pure helpers, the date check and the phone
 * key, are tested directly without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  removeDir,
  startGateway,
  tempDir,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import { isIsoDate } from './wfm.ts';
import { phoneKey } from './crm.ts';

let gw: TestGateway;
/**
 * Blank until beforeAll has run. The it.each tables are built while tests are being collected,
 * before that, so they carry a role name and the test body looks the token up.
 */
const tokens: Record<'admin' | 'operator' | 'user', string> = { admin: '', operator: '', user: '' };

beforeAll(async () => {
  gw = await startGateway();
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.operator = await tokenFor(gw, 'ops@wendlow.example');
  tokens.user = await tokenFor(gw, 'staff@wendlow.example');
});
// The arrow returns what close() gives, so Vitest waits for the shutdown if it is a promise.
afterAll(() => gw.close());

type Json = Record<string, unknown>;

/**
 * The path starts with the service id. The status is handed back unchecked so that refusals can be
 * tested too, but every answer must be JSON, an error or a delete included, or res.json() rejects
 * and the test fails there.
 */
async function call(
  path: string,
  token: string,
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json & { length?: number } }> {
  const res = await gw.request(`/api/svc/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Json };
}

interface Task {
  id: number;
  title: string;
  status: string;
  due_date: string | null;
  priority: string;
  notes: string;
}

/**
 * The default token is evaluated at each call, not when the function is defined, so it picks up
 * the value set in beforeAll. Reading as the plain user also shows that this role may list tasks.
 */
const tasksOf = async (token = tokens.user): Promise<Task[]> =>
  (await call('wfm-service/api/tasks', token)).body.tasks as Task[];

describe('wfm-service tasks', () => {
  it('serves seeded tasks and counts that agree with them', async () => {
    const tasks = await tasksOf();
    expect(tasks.length).toBeGreaterThan(3);
    const { body } = await call('wfm-service/api/tasks/stats', tokens.user);
    const done = tasks.filter((t) => t.status === 'done').length;
    // Every task that is not done counts as open, and the done count is expected under two names:
    // with 5 tasks of which 2 are done, the answer is open 3, done 2, completed 2, total 5.
    // toEqual also fails on an additional counter.
    expect(body).toEqual({ open: tasks.length - done, done, completed: done, total: tasks.length });
  });

  it('a fresh install has nothing due yet, so nobody gets an alarm on first sign-in', async () => {
    // The date is the UTC day as YYYY-MM-DD. Strings of that form sort in date order, so the plain
    // <= below is a real date comparison. Tasks without a due date are left out first.
    const today = new Date().toISOString().slice(0, 10);
    const due = (await tasksOf()).filter(
      (t) => t.status !== 'done' && t.due_date !== null && t.due_date <= today,
    );
    expect(due).toEqual([]);
  });

  it.each([
    ['admin', 201],
    ['operator', 201],
    ['user', 403],
  ] as const)('create by %s answers %i', async (role, status) => {
    // The title is padded on purpose: the answer must hold it trimmed, and the 403 branch searches
    // for the trimmed form as well.
    const res = await call('wfm-service/api/tasks', tokens[role], 'POST', {
      title: `  by ${role}  `,
      due_date: '2030-04-01',
      priority: 'high',
      notes: 'n',
      status: 'todo',
    });
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body.error).toBe('Your role may not do this.');
      // A 403 alone would not show that the role was checked before the write, so the list is read
      // again for the title.
      expect((await tasksOf()).some((t) => t.title === `by ${role}`)).toBe(false);
    } else {
      expect(res.body.task).toMatchObject({
        title: `by ${role}`,
        due_date: '2030-04-01',
        priority: 'high',
        status: 'todo',
      });
    }
  });

  it('a read-only role can neither change nor delete, and the task is untouched', async () => {
    const made = await call('wfm-service/api/tasks', tokens.operator, 'POST', {
      title: 'guarded',
      due_date: '2030-05-05',
    });
    const id = (made.body.task as Task).id;
    expect((await call(`wfm-service/api/tasks/${id}`, tokens.user, 'PATCH', { status: 'done' })).status).toBe(
      403,
    );
    expect((await call(`wfm-service/api/tasks/${id}`, tokens.user, 'DELETE')).status).toBe(403);
    expect((await tasksOf()).find((t) => t.id === id)?.status).toBe('todo');
  });

  it('marks done, reopens and deletes; a second delete is a 404', async () => {
    const made = await call('wfm-service/api/tasks', tokens.admin, 'POST', {
      title: 'cycle',
      due_date: '2030-06-06',
    });
    const id = (made.body.task as Task).id;
    // Only the status is sent; title and due date must come back as they were, so a patch merges
    // into the task and does not replace it.
    expect(
      (await call(`wfm-service/api/tasks/${id}`, tokens.operator, 'PATCH', { status: 'done' })).body.task,
    ).toMatchObject({
      status: 'done',
      title: 'cycle',
      due_date: '2030-06-06',
    });
    expect(
      (await call(`wfm-service/api/tasks/${id}`, tokens.operator, 'PATCH', { status: 'todo' })).status,
    ).toBe(200);
    expect((await tasksOf()).find((t) => t.id === id)?.status).toBe('todo');
    expect((await call(`wfm-service/api/tasks/${id}`, tokens.admin, 'DELETE')).status).toBe(200);
    expect((await tasksOf()).some((t) => t.id === id)).toBe(false);
    const again = await call(`wfm-service/api/tasks/${id}`, tokens.admin, 'DELETE');
    expect(again).toEqual({ status: 404, body: { error: 'No such task' } });
    // An id that is not a number gets the same 404 as an unknown one, not a 400.
    expect((await call('wfm-service/api/tasks/abc', tokens.admin, 'PATCH', { status: 'done' })).status).toBe(
      404,
    );
  });

  // Each row is a label, the body to post and the error expected. The lengths are one above a
  // round limit (201, 2001), and 2030-02-30 has the right form but names no real day, so a pattern
  // check alone would let it through.
  it.each<[string, Json, RegExp]>([
    ['no title', { due_date: '2030-01-01' }, /title is required/],
    ['a blank title', { title: '   ', due_date: '2030-01-01' }, /title is required/],
    ['a title too long', { title: 'x'.repeat(201) }, /title is too long/],
    ['notes too long', { title: 't', notes: 'n'.repeat(2001) }, /notes is too long/],
    ['a date in another form', { title: 't', due_date: '01/02/2030' }, /YYYY-MM-DD/],
    ['a date that does not exist', { title: 't', due_date: '2030-02-30' }, /YYYY-MM-DD/],
    ['a date with a time', { title: 't', due_date: '2030-02-01T10' }, /YYYY-MM-DD/],
    ['an unknown status', { title: 't', status: 'finished' }, /status must be one of/],
    ['an unknown priority', { title: 't', priority: 'urgent' }, /priority must be one of/],
    ['a title that is not text', { title: { a: 1 } }, /title must be text/],
  ])('refuses %s with a 400 and a clear error', async (_, json, error) => {
    // Counting before and after works because the tests of this file run one after another; run
    // concurrently, another test's new task would shift the number.
    const before = (await tasksOf()).length;
    const res = await call('wfm-service/api/tasks', tokens.admin, 'POST', json);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(error);
    expect((await tasksOf()).length).toBe(before);
  });

  it('a patch with a bad date changes nothing', async () => {
    const made = await call('wfm-service/api/tasks', tokens.admin, 'POST', {
      title: 'keep',
      due_date: '2030-07-07',
    });
    const id = (made.body.task as Task).id;
    // The status is valid and only the month, 13, is wrong. The whole patch has to be checked
    // before any field is written, or the task would end up done despite the 400.
    expect(
      (
        await call(`wfm-service/api/tasks/${id}`, tokens.admin, 'PATCH', {
          status: 'done',
          due_date: '2030-13-01',
        })
      ).status,
    ).toBe(400);
    expect((await tasksOf()).find((t) => t.id === id)).toMatchObject({
      status: 'todo',
      due_date: '2030-07-07',
    });
  });

  it('without a session the service is not reached', async () => {
    // Goes straight to gw.request because call() requires a token.
    const res = await gw.request('/api/svc/wfm-service/api/tasks');
    expect(res.status).toBe(401);
  });

  // 2024 is a leap year and 2023 is not, which separates the two 29 February rows. The last two
  // rows show that months need two digits and that a leading space is not trimmed away.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2030-12-31', true],
    ['2030-00-10', false],
    ['2030-1-10', false],
    [' 2030-01-10', false],
  ])('isIsoDate(%s) is %s', (v, ok) => expect(isIsoDate(v)).toBe(ok));
});

interface Contact {
  id: number;
  name: string;
  email: string;
  phone: string;
  company: string;
}

/** The whole address book, page after page through the cursor a bare answer carries in its header. */
const contacts = async (): Promise<Contact[]> => {
  const all: Contact[] = [];
  let path = '/api/svc/crm/api/crm/contacts?limit=500';
  // The bound keeps a cursor that never ends from hanging the run. 100 pages of up to 500 allow
  // 50,000 contacts, far above what the tests store.
  for (let pages = 0; pages < 100; pages++) {
    const res = await gw.request(path, { token: tokens.user });
    const body = (await res.json()) as unknown;
    expect(Array.isArray(body)).toBe(true);
    all.push(...(body as Contact[]));
    // A missing header reads as null and marks the last page; otherwise the cursor goes back as
    // 'before' for the next page.
    const next = res.headers.get('Next-Cursor');
    if (!next) return all;
    path = `/api/svc/crm/api/crm/contacts?limit=500&before=${next}`;
  }
  throw new Error('the address book did not end');
};

describe('crm contacts', () => {
  it('lists the seeded contacts as a bare list with the four fields', async () => {
    const list = await contacts();
    expect(list.length).toBeGreaterThan(3);
    for (const c of list)
      expect(Object.keys(c)).toEqual(expect.arrayContaining(['name', 'email', 'phone', 'company']));
  });

  it('stores a new contact once; the same address in other case is a duplicate', async () => {
    const first = await call('crm/api/crm/contacts', tokens.operator, 'POST', {
      name: 'Morag Sinclair',
      email: 'Morag.Sinclair@Example.org',
      phone: '+44 7700 900001',
      company: 'Sinclair & Co',
    });
    expect(first.status).toBe(201);
    expect(first.body.deduped).toBe(false);
    const second = await call('crm/api/crm/contacts', tokens.admin, 'POST', {
      name: 'M. Sinclair',
      email: 'morag.sinclair@example.ORG',
    });
    expect(second.status).toBe(200);
    // The stored contact wins: the second post's name is dropped, and the company it left out is
    // not cleared.
    expect(second.body).toMatchObject({
      deduped: true,
      contact: { name: 'Morag Sinclair', company: 'Sinclair & Co' },
    });
    expect(
      (await contacts()).filter((c) => c.email.toLowerCase() === 'morag.sinclair@example.org'),
    ).toHaveLength(1);
  });

  it.each<[string, Json, boolean]>([
    ['same name (other case) and phone (other spacing)', { name: 'ROB ELLIS', phone: '07700-900 002' }, true],
    ['same name, other phone', { name: 'Rob Ellis', phone: '07700 900 003' }, false],
    ['same phone, other name', { name: 'Robert Ellis', phone: '07700 900002' }, false],
  ])('without an address: %s → deduped %s', async (_, json, deduped) => {
    // Posted again for each row; from the second row on it folds into the contact already there.
    // The count is therefore taken after it, so that only the row's own post can change the
    // number.
    await call('crm/api/crm/contacts', tokens.operator, 'POST', { name: 'Rob Ellis', phone: '07700 900002' });
    const before = (await contacts()).length;
    const res = await call('crm/api/crm/contacts', tokens.operator, 'POST', json);
    expect(res.body.deduped).toBe(deduped);
    expect((await contacts()).length).toBe(before + (deduped ? 0 : 1));
  });

  // Name and phone match exactly here, yet the second post must be stored as a contact of its own
  // because it brings an address.
  it('a contact with an address is not folded into one without', async () => {
    await call('crm/api/crm/contacts', tokens.operator, 'POST', {
      name: 'Ines Duarte',
      phone: '+351 21 000 0001',
    });
    const res = await call('crm/api/crm/contacts', tokens.operator, 'POST', {
      name: 'Ines Duarte',
      phone: '+351 21 000 0001',
      email: 'ines@duarte.example',
    });
    expect(res.body.deduped).toBe(false);
  });

  it.each<[string, Json, RegExp]>([
    ['neither name nor email', { phone: '123', company: 'X' }, /name or email is required/],
    ['a name too long', { name: 'n'.repeat(201) }, /name is too long/],
    ['an email too long', { email: `${'e'.repeat(250)}@x.io` }, /email is too long/],
    ['a phone too long', { name: 'p', phone: '1'.repeat(65) }, /phone is too long/],
    ['a company that is not text', { name: 'c', company: ['a'] }, /company must be text/],
  ])('refuses %s with a 400 and stores nothing', async (_, json, error) => {
    const before = (await contacts()).length;
    const res = await call('crm/api/crm/contacts', tokens.operator, 'POST', json);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(error);
    expect((await contacts()).length).toBe(before);
  });

  it('takes an address book of thousands, one post after another, and a second pass finds them all', async () => {
    const N = 2000;
    // The same i gives the same card, which lets the second pass repeat earlier posts exactly.
    const card = (i: number): Json => ({
      name: `Bulk ${i}`,
      email: `bulk${i}@import.example`,
      phone: `+44 1 ${i}`,
      company: 'Bulk',
    });
    const before = (await contacts()).length;
    let imported = 0;
    for (let i = 0; i < N; i++)
      if ((await call('crm/api/crm/contacts', tokens.operator, 'POST', card(i))).body.deduped === false)
        imported++;
    expect(imported).toBe(N);
    let dupes = 0;
    // Samples every 97th card: i runs 0, 97, … 1940, which is 21 posts, the same as 2000 / 97 =
    // 20.6 rounded up.
    for (let i = 0; i < N; i += 97)
      if ((await call('crm/api/crm/contacts', tokens.operator, 'POST', card(i))).body.deduped === true)
        dupes++;
    expect(dupes).toBe(Math.ceil(N / 97));
    // The repeated posts must add nothing. With 2000 new contacts and at most 500 per page, this
    // count also depends on the cursor being followed correctly.
    expect((await contacts()).length).toBe(before + N);
  });

  // A leading plus and every digit stay, including the bracketed 0; spaces, brackets, hyphens and
  // dots go.
  it.each([
    ['+44 (0)20 7946-0321', '+4402079460321'],
    ['07700.900.123', '07700900123'],
  ])('phoneKey(%s)', (raw, key) => expect(phoneKey(raw)).toBe(key));
});

describe('social-hub posts', () => {
  it('queues a post and lists it first, with no posting time yet', async () => {
    const res = await call('social-hub/api/posts', tokens.operator, 'POST', {
      platform: 'LinkedIn',
      content: '  Hello from Wendlow  ',
      status: 'queued',
    });
    expect(res.status).toBe(201);
    const { body } = await call('social-hub/api/posts', tokens.user);
    // Takes the first entry, so the newest post has to lead the list.
    const [top] = body.posts as Json[];
    expect(top).toMatchObject({
      platform: 'LinkedIn',
      content: 'Hello from Wendlow',
      status: 'queued',
      posted_at: null,
    });
  });

  it('a post without a status is queued', async () => {
    const res = await call('social-hub/api/posts', tokens.operator, 'POST', {
      platform: 'TikTok',
      content: 'x',
    });
    expect((res.body.post as Json).status).toBe('queued');
  });

  // The last row is otherwise valid: a client may not declare a post published by itself.
  it.each<[string, Json, RegExp]>([
    ['no content', { platform: 'TikTok', content: '  ' }, /content is required/],
    ['no platform', { content: 'hi' }, /platform is required/],
    ['content too long', { platform: 'TikTok', content: 'c'.repeat(5001) }, /content is too long/],
    [
      'a client claiming it was published',
      { platform: 'TikTok', content: 'hi', status: 'published' },
      /status must be one of/,
    ],
  ])('refuses %s', async (_, json, error) => {
    const res = await call('social-hub/api/posts', tokens.operator, 'POST', json);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(error);
  });
});

describe('work data survives a restart', () => {
  it('keeps tasks, contacts and posts in the data folder', async () => {
    const dir = tempDir();
    const a = await startGateway({}, dir);
    try {
      const token = await tokenFor(a, ADMIN_EMAIL, ADMIN_PASSWORD);
      // The status is not looked at here; a post that failed shows up after the restart as missing
      // text.
      const post = (path: string, json: Json): Promise<Response> =>
        a.request(`/api/svc/${path}`, { method: 'POST', token, json });
      await post('wfm-service/api/tasks', { title: 'persisted task', due_date: '2031-01-01' });
      await post('crm/api/crm/contacts', { name: 'Persisted Person', email: 'kept@example.org' });
      await post('social-hub/api/posts', { platform: 'Facebook', content: 'persisted post' });
    } finally {
      // The first gateway must be closed before the second opens the same folder; finally does so
      // even when a post throws.
      await a.close();
    }
    const b = await startGateway({}, dir);
    try {
      const token = await tokenFor(b, ADMIN_EMAIL, ADMIN_PASSWORD);
      const get = async (path: string): Promise<string> =>
        (await b.request(`/api/svc/${path}`, { token })).text();
      expect(await get('wfm-service/api/tasks')).toContain('persisted task');
      expect(await get('crm/api/crm/contacts')).toContain('kept@example.org');
      expect(await get('social-hub/api/posts')).toContain('persisted post');
      const seeded = JSON.parse(await get('crm/api/crm/contacts')) as Contact[];
      // Exactly one match shows that the second start kept the seeded contact and did not seed it
      // again.
      expect(seeded.filter((c) => c.email === 'aileen.macleod@northlink-carriers.example')).toHaveLength(1);
    } finally {
      await b.close();
      // The folder goes only after the gateway using it has closed.
      removeDir(dir);
    }
  });
});
