/*
 * Works through tasks, the calendar, contacts, CRM and social posts as the people who use them,
 * checking the messages, the lists and the exported file. Records are kept by the gateway and may
 * outlive a test, so each test marks its own with a tag from newTag and looks for that tag later.
 * Tasks are also removed afterwards, because a due one would raise the reminder for somebody
 * else's sign-in. The calendar tests freeze the page's date before signing in, while readsOfTasks
 * shows when the page has really asked for tasks, which the checks that no reminder appears depend
 * on.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { ADMIN, expect, go, type LocalGateway, newAccount, signIn, test, adminToken } from './fixtures.ts';
import { painted } from './probes.ts';

// A fixed "today" far from the real one: tasks made here are never due for anyone else's sign-in.
const TODAY = '2024-03-12';
/**
 * One day before TODAY, which is all it takes for an unfinished task to count as overdue.
 */
const YESTERDAY = '2024-03-11';
/**
 * In March before the clocks change, London time equals UTC, so ten in the morning falls on the
 * same date in both and the local and the UTC day agree.
 */
const NOW = new Date(`${TODAY}T10:00:00Z`);
/**
 * Resolved against this module and not the working directory, so the run can be started from
 * anywhere.
 */
const VCARD_FILE = new URL('./fixtures/contacts.vcf', import.meta.url);

// Fixes the browser's zone so that the day boundaries in the calendar do not depend on the
// machine.
test.use({ timezoneId: 'Europe/London' });

let tagCount = 0;
/**
 * The process id separates workers, the time separates runs, and the counter separates tags made
 * within one millisecond. Only lower-case letters and digits come out, so a tag can also serve as
 * a label in the example.org addresses below.
 */
const newTag = (): string => `w${process.pid}x${Date.now().toString(36)}${++tagCount}`;

/** Removes every task whose title carries the tag, so no test leaves anything due behind. */
async function removeTasks(request: APIRequestContext, gateway: LocalGateway, tag: string): Promise<void> {
  // Uses an administrator's token and not that of the test's account, because the tasks to remove
  // may have been created by different people.
  const token = await adminToken(request, gateway);
  const headers = { Authorization: `Bearer ${token}` };
  const res = await request.get(`${gateway.url}/api/svc/wfm-service/api/tasks`, { headers });
  const { tasks } = (await res.json()) as { tasks: { id: number; title: string }[] };
  // Matching on the tag leaves other tests' tasks alone, although the list that comes back is not
  // limited to this test.
  for (const t of tasks.filter((x) => x.title.includes(tag))) {
    await request.delete(`${gateway.url}/api/svc/wfm-service/api/tasks/${t.id}`, { headers });
  }
}

/** The task list reads the page has finished, as they happen. */
function readsOfTasks(page: Page): string[] {
  // The array is handed back while still empty and grows as requests finish, so callers look at
  // its length again and again. Call this before the sign-in, or the first reads are missed.
  const reads: string[] = [];
  page.on('requestfinished', (r) => {
    // The method and the exact path keep out the requests that add a task and those that address a
    // single one by id.
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/svc/wfm-service/api/tasks')
      reads.push(r.url());
  });
  return reads;
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#logout-btn').click();
  await expect(page.locator('#login')).toBeVisible();
}

test.describe('tasks and the calendar', () => {
  let tag = '';
  // A fresh tag for each test means that the clean-up after one cannot touch what another has
  // made.
  test.beforeEach(() => {
    tag = newTag();
  });
  // As a hook this also runs after a failed test, which is when a due task would be most likely to
  // stay behind.
  test.afterEach(async ({ request, gateway }) => {
    await removeTasks(request, gateway, tag);
  });

  test('an operator adds tasks, is reminded once a day after sign-in and on every calendar opening, and completes them', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const op = newAccount(gateway, 'operator');
    // Set before the sign-in, so that the page never works with the real date. Only the date
    // stands still; timers go on running.
    await page.clock.setFixedTime(NOW);
    const taskReads = readsOfTasks(page);
    await signIn(page, op.email, op.password, '#/calendar');
    const view = page.locator('#view');
    const toasts = page.locator('#toasts');
    const alert = page.getByRole('dialog', { name: 'Task alerts' });
    const dayList = view.locator('[data-day-list]');

    await expect(view.locator('[data-rights]')).toHaveText('read + write');
    await expect(view.locator('[data-month]')).toHaveText('March 2024');
    // Six weeks of seven days, which has room for any month whatever weekday it starts on.
    await expect(view.locator('.cal-cell')).toHaveCount(42);
    // 1 March 2024 is a Friday and the week starts on Monday, so the grid opens four days earlier,
    // on 26 February. Its 42 cells then run to 7 April.
    await expect(view.locator('.cal-cell').first()).toHaveAttribute('data-day', '2024-02-26');
    await expect(view.locator('.cal-cell.today')).toHaveAttribute('data-day', TODAY);
    await expect(view.locator('[data-day-title]')).toHaveText(`Tasks — ${TODAY}`);

    // Nothing is due yet, so neither the calendar nor the sign-in check shows a pop-up: the calendar
    // reads its list and checks, then the sign-in check reads once more.
    await expect.poll(() => taskReads.length).toBe(3);
    // A count of zero would pass at once. With the reads finished and the page painted, a pop-up
    // that was going to appear has had its chance.
    await painted(page);
    await expect(alert).toHaveCount(0);

    await view.getByRole('button', { name: 'Save task' }).click();
    await expect(toasts).toContainText('Title + due date required');

    await view.getByRole('button', { name: 'Today', exact: true }).click();
    await expect(view.getByLabel('Due date')).toHaveValue(TODAY);
    await view.getByLabel('Title').fill(`Call the fibre contractor ${tag}`);
    await view.getByLabel('Notes').fill('About the Leith route');
    await view.getByRole('button', { name: 'Save task' }).click();
    await expect(toasts).toContainText('Task added 📅');
    await expect(view.getByLabel('Title')).toHaveValue('');
    await expect(view.getByLabel('Notes')).toHaveValue('');
    // Saving clears the title and the notes but keeps the date, so several tasks can be entered
    // for one day.
    await expect(view.getByLabel('Due date')).toHaveValue(TODAY);
    // Looked up again at each use, so the same name serves until the end of the test, provided the
    // day list is showing today.
    const todayLine = dayList.locator('.cal-line', { hasText: `Call the fibre contractor ${tag}` });
    await expect(todayLine.locator('.pill').first()).toHaveText('todo');
    await expect(todayLine.locator('.pill.dim')).toHaveText('medium');

    await view.locator(`[data-day="${YESTERDAY}"]`).click();
    await expect(view.locator('[data-day-title]')).toHaveText(`Tasks — ${YESTERDAY}`);
    await expect(dayList).toHaveText('No tasks this day.');
    await expect(view.getByLabel('Due date')).toHaveValue(YESTERDAY);
    await view.getByLabel('Title').fill(`Send the holiday rota ${tag}`);
    await view.getByLabel('Priority').selectOption('high');
    await view.getByRole('button', { name: 'Save task' }).click();
    // The frozen day is the 12th and this task was due on the 11th, so its cell marks it as
    // overdue as soon as it is saved.
    await expect(view.locator(`[data-day="${YESTERDAY}"] .cal-task.overdue`)).toHaveText(
      `Send the holiday rota ${tag}`,
    );
    await expect(dayList.locator('.pill.bad')).toHaveText('todo');

    // The first password sign-in of the day with tasks due: the pop-up.
    await signOut(page);
    await signIn(page, op.email, op.password);
    await expect(alert).toBeVisible();
    // One overdue task and one due today make two. The rows below tell which is which.
    await expect(alert).toContainText('2 task(s) need your attention.');
    await expect(
      alert.locator('li', { hasText: `Send the holiday rota ${tag}` }).locator('.pill'),
    ).toHaveText('OVERDUE');
    await expect(
      alert.locator('li', { hasText: `Call the fibre contractor ${tag}` }).locator('.pill'),
    ).toHaveText('DUE TODAY');
    // The reminder's date is remembered in the browser. It is the reason the second sign-in below
    // stays quiet, and signing out must not remove it.
    expect(await page.evaluate(() => localStorage.getItem('tarvik_task_alert_date'))).toBe(TODAY);

    // "Open calendar →" opens the calendar, which shows the pop-up again as it opens.
    await alert.getByRole('button', { name: 'Open calendar →' }).click();
    await expect(page.locator('#view .view-container[data-view="calendar"]')).toBeAttached();
    await expect(alert).toBeVisible();
    // The calendar is already open this time, so the button has nothing to open and only closes
    // the pop-up.
    await alert.getByRole('button', { name: 'Open calendar →' }).click();
    await expect(alert).toHaveCount(0);

    // A second sign-in on the same UTC day: no pop-up.
    await signOut(page);
    // Counted after the sign-out and just before the sign-in, since the number of earlier reads
    // depends on all the steps above.
    const readsBefore = taskReads.length;
    await signIn(page, op.email, op.password);
    // One more read shows that the check after the sign-in really took place. The missing pop-up
    // is then a decision of the page and not a check that has yet to run.
    await expect.poll(() => taskReads.length).toBe(readsBefore + 1);
    await painted(page);
    await expect(alert).toHaveCount(0);

    await go(page, 'tasks');
    const tasksTable = view.locator('[data-tasks]');
    await expect(tasksTable.locator('tr', { hasText: `Call the fibre contractor ${tag}` })).toContainText(
      TODAY,
    );
    // Opening the task list raises no reminder, although both tasks are still due; among the views
    // tried here, that belongs to the calendar.
    await expect(alert).toHaveCount(0);

    // The calendar shows it on every opening.
    await go(page, 'calendar');
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);

    await todayLine.getByRole('button', { name: 'Mark done' }).click();
    await expect(toasts).toContainText('Task completed 🎉');
    await expect(todayLine.locator('.pill').first()).toHaveText('done');
    // A finished task stays in its cell, struck through, and does not disappear from the month.
    await expect(view.locator(`[data-day="${TODAY}"] s`)).toHaveText(`Call the fibre contractor ${tag}`);
    await todayLine.getByRole('button', { name: 'Reopen' }).click();
    await expect(toasts).toContainText('Task reopened');
    await expect(todayLine.getByRole('button', { name: 'Mark done' })).toBeVisible();
    // deleting is asked first: a cancel keeps the task
    await todayLine.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('.modal')).toContainText('Delete this task?');
    await page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(todayLine).toBeVisible();
    await todayLine.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.modal').getByRole('button', { name: 'OK' }).click();
    await expect(toasts).toContainText('Task deleted');
    // Yesterday's task still exists, so an empty list here also shows that the calendar is still
    // on today.
    await expect(dayList).toHaveText('No tasks this day.');

    await go(page, 'tasks');
    await expect(tasksTable).not.toContainText(`Call the fibre contractor ${tag}`);
    // The other task must survive, which shows that the deletion took one task and not everything
    // carrying the tag.
    await expect(tasksTable).toContainText(`Send the holiday rota ${tag}`);
    expect(pageErrors).toEqual([]);
  });

  test('a read-only role sees the tasks but cannot change them', async ({ page, gateway, request }) => {
    const token = await adminToken(request, gateway);
    // Created through the API by the administrator, because the reader signed in below has no
    // right to add it.
    await request.post(`${gateway.url}/api/svc/wfm-service/api/tasks`, {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        title: `Audit the firewall rules ${tag}`,
        due_date: '2024-03-14',
        status: 'todo',
        priority: 'low',
      },
    });
    const reader = newAccount(gateway, 'user');
    await page.clock.setFixedTime(NOW);
    await signIn(page, reader.email, reader.password, '#/calendar');
    const view = page.locator('#view');
    await expect(view.locator('[data-rights]')).toHaveText('Read-only for user');
    await view.locator('[data-day="2024-03-14"]').click();
    const line = view.locator('[data-day-list] .cal-line', { hasText: `Audit the firewall rules ${tag}` });
    await expect(line).toBeVisible();
    await expect(line.locator('.pill.warn')).toHaveText('todo');
    // Without any button on the line there is nothing to complete, reopen or delete.
    await expect(line.getByRole('button')).toHaveCount(0);

    // The form is there to read but cannot be sent, and says why before anyone tries.
    await expect(view.getByRole('button', { name: 'Save task' })).toBeDisabled();
    await expect(view.getByLabel('Title')).toBeDisabled();
    await expect(view.locator('[data-add]')).toContainText('Read-only for user');
    await expect(view.locator('[data-read-only-note]')).toContainText('Read-only for user');
  });
});

test.describe('contacts, CRM and social posts', () => {
  test('imports a vCard file through the file chooser, skips what it holds, searches and exports', async ({
    page,
    pageErrors,
  }) => {
    const tag = newTag();
    // Every example.org in the file becomes an address under this test's tag, so contacts left by
    // an earlier run do not count as duplicates. The pattern ignores case and so also catches
    // addresses written in capitals.
    const vcf = readFileSync(VCARD_FILE, 'utf8').replace(/example\.org/gi, `${tag}.example.org`);
    await signIn(page, ADMIN.email, ADMIN.password, '#/contacts');
    const view = page.locator('#view');
    const message = view.locator('[data-msg]');
    const count = view.locator('[data-count]');
    // Waits until the count is shown, so that the import starts from a list that has been read.
    await expect(count).toHaveText(/^\d+ contact\(s\)$/);

    const importFile = async (): Promise<void> => {
      // The wait for the chooser is started before the click that opens it, and is awaited
      // afterwards for the files to be set.
      const chooser = page.waitForEvent('filechooser');
      await view.getByRole('button', { name: '📥 Import from this device (.vcf)' }).click();
      await (
        await chooser
      ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf, 'utf8') });
    };
    await importFile();
    // The file yields five cards: four are new and one repeats another card in the same file.
    await expect(message).toHaveText('Done — 4 imported, 1 duplicates skipped.');

    const search = view.getByPlaceholder('Search contacts…');
    // The tag is in lower case everywhere else, so searching in capitals also shows that case is
    // ignored.
    await search.fill(tag.toUpperCase());
    const rows = view.locator('[data-table] tbody tr');
    // Only three of the four imported contacts contain the tag. The fourth is found by phone
    // number further down.
    await expect(rows).toHaveCount(3);
    await expect(rows.filter({ hasText: 'Siobhán Ó Briain' })).toContainText('Kestrel Telecom;Field Ops');
    await expect(rows.filter({ hasText: 'Zofia Nowak' }).locator('code')).toHaveText('+48 600 100 200');
    await expect(rows.filter({ hasText: '李小龙' })).toContainText(`lee@${tag}.example.org`);
    // The total is read from the front of the text, because the gateway may hold contacts from
    // elsewhere. The later checks are built on it and not on a fixed number.
    const total = Number(/^(\d+)/.exec((await count.textContent()) ?? '')?.[1]);
    await expect(count).toHaveText(`${total} contact(s) · 3 shown`);

    await search.fill('+234 1 555 0101');
    await expect(rows.first()).toContainText('Chidi Okafor');
    await search.fill(`nobody-${tag}`);
    // An array with one entry demands exactly one row, so the placeholder must stand alone in the
    // table.
    await expect(rows).toHaveText(['No contacts yet — import a .vcf from your device.']);
    await expect(count).toHaveText(`${total} contact(s) · 0 shown`);

    // The same file again: everything is already there.
    await importFile();
    await expect(message).toHaveText('Done — 0 imported, 5 duplicates skipped.');
    // The search is still set after the import. An unchanged total shows that nothing was added,
    // and 0 shown that the filter was kept.
    await expect(count).toHaveText(`${total} contact(s) · 0 shown`);

    // The export ignores the search.
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: '📄 Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('contacts.csv');
    const csv = readFileSync(await file.path(), 'utf8');
    const lines = csv.split('\n');
    expect(lines[0]).toBe('"name","email","phone","company"');
    // One line for the header and one for each contact. This also means no line break at the end
    // of the file and none inside a cell.
    expect(lines).toHaveLength(total + 1);
    expect(lines).toContain(
      `"Siobhán Ó Briain","s.obriain@${tag}.example.org","","Kestrel Telecom;Field Ops"`,
    );
    // The address appears once although the file was imported twice.
    expect(lines.filter((l) => l.includes(`zofia.nowak@${tag}`))).toHaveLength(1);
    await expect(page.locator('#toasts')).toContainText('Downloaded contacts.csv 📄');
    expect(pageErrors).toEqual([]);
  });

  test('imports an address book of thousands of cards', async ({ page }) => {
    // Raised for this test because the import alone may take up to 100 seconds below.
    test.setTimeout(120_000);
    const tag = newTag();
    const CARDS = 2000;
    // The index makes each name and address different, so none of these cards can be taken for a
    // duplicate of another.
    const vcf = Array.from(
      { length: CARDS },
      (_, i) =>
        `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bulk ${tag} ${i}\r\nEMAIL:bulk${i}@${tag}.example.org\r\nEND:VCARD\r\n`,
    ).join('');
    // One card the service refuses: it is reported, not counted as imported.
    const refused = `BEGIN:VCARD\r\nFN:${'Very long name '.repeat(20)}\r\nEND:VCARD\r\n`;
    await signIn(page, ADMIN.email, ADMIN.password, '#/contacts');
    const view = page.locator('#view');
    const chooser = page.waitForEvent('filechooser');
    await view.getByRole('button', { name: '📥 Import from this device (.vcf)' }).click();
    await (
      await chooser
    ).setFiles({ name: 'big.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf + refused, 'utf8') });
    // The count covers every card in the file, so the one that will be refused is included: 2000 +
    // 1.
    await expect(view.locator('[data-msg]')).toHaveText(`Importing ${CARDS + 1} contact(s)…`);
    await expect(view.locator('[data-progress]')).toBeVisible();
    await expect(view.getByRole('button', { name: '📥 Import from this device (.vcf)' })).toBeDisabled();
    // The refused name repeats 15 characters 20 times, which makes 300, or 299 without its last
    // space, and so exceeds the limit of 200. The rest of the file must still go in, and the
    // reason must reach the person.
    await expect(view.locator('[data-msg]')).toHaveText(
      `Done — ${CARDS} imported, 0 duplicates skipped. 1 refused — first reason: name is too long (at most 200 characters)`,
      {
        timeout: 100_000,
      },
    );
    await expect(view.locator('[data-progress]')).toBeHidden();
    await view.getByPlaceholder('Search contacts…').fill(`bulk ${tag} `);
    // The total in front is left open because other contacts may exist. The end of the text is
    // fixed, so exactly 2000 must match.
    await expect(view.locator('[data-count]')).toHaveText(new RegExp(` · ${CARDS} shown$`));
  });

  test('adds a CRM contact by hand', async ({ page }) => {
    const tag = newTag();
    await signIn(page, ADMIN.email, ADMIN.password, '#/crm');
    const view = page.locator('#view');
    // Waits for the placeholder row to go, so that the form is used only once the list has
    // arrived.
    await expect(view.locator('[data-list] tbody tr').first()).not.toHaveText('Loading…');
    // Spaces alone must count as no name, so the value is judged by what is left after trimming.
    await view.getByLabel('Name').fill('   ');
    await view.getByRole('button', { name: 'Save contact' }).click();
    await expect(page.locator('#toasts')).toContainText('Name required');

    await view.getByLabel('Name').fill(`Morag Sinclair ${tag}`);
    await view.getByLabel('Email').fill(`morag@${tag}.example.org`);
    await view.getByLabel('Phone').fill('+44 7700 900123');
    await view.getByRole('button', { name: 'Save contact' }).click();
    await expect(page.locator('#toasts')).toContainText('Contact saved');
    await expect(view.getByLabel('Name')).toHaveValue('');
    // Found by the tagged name, since the list may hold contacts from other tests, some with the
    // same phone number.
    const row = view.locator('[data-list] tr', { hasText: `Morag Sinclair ${tag}` });
    await expect(row).toContainText(`morag@${tag}.example.org`);
    await expect(row.locator('code')).toHaveText('+44 7700 900123');
  });

  test('queues a social post', async ({ page }) => {
    const tag = newTag();
    await signIn(page, ADMIN.email, ADMIN.password, '#/social-hub');
    const view = page.locator('#view');
    await expect(view.getByLabel('Platform')).toHaveValue('X / Twitter');
    // Nothing has been written yet, so the click must bring the reminder and not an empty post.
    await view.getByRole('button', { name: 'Queue post' }).click();
    await expect(page.locator('#toasts')).toContainText('Write something first ✍️');

    await view.getByLabel('Platform').selectOption('LinkedIn');
    await view.getByPlaceholder('What’s happening…').fill(`Our Granton data hall opens today ${tag}`);
    await view.getByRole('button', { name: 'Queue post' }).click();
    await expect(page.locator('#toasts')).toContainText('Post queued for LinkedIn');
    // Queueing clears the text but keeps the chosen platform, which suits several posts for the
    // same place.
    await expect(view.getByPlaceholder('What’s happening…')).toHaveValue('');
    await expect(view.getByLabel('Platform')).toHaveValue('LinkedIn');
    // The new post is expected at the top, so the list has to put the latest first.
    const first = view.locator('[data-posts] tbody tr').first();
    await expect(first).toContainText(`Our Granton data hall opens today ${tag}`);
    await expect(first.locator('td').first()).toHaveText('LinkedIn');
    await expect(first.locator('.pill.blue')).toHaveText('queued');
    await expect(first.locator('td').last()).toHaveText('—');
  });
});
