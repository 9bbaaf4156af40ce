/*
 * Draws the agency page as a static shell of four tab panes, then fills it from the gateway. The
 * render function lays out headings, forms and empty tables marked with data- attributes; the hook
 * finds those marks again and binds a summary slot, three paged tables, the tabs, two forms and
 * the button actions to them. Writes go through act, and a success makes the tables it touched
 * read again, so the screen shows the service's answer and not a local edit. The view's disposable
 * bag is passed to the listeners, the loads and the writes alike.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, busy, couldNotLoad, read } from '../../shell/kit/io.ts';
import { isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { allPages, pagedTable, slot } from '../../shell/kit/slot.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  contentItems,
  followersField,
  nextMove,
  scheduleOf,
  statusTone,
  statusWord,
} from './agency-logic.ts';
import { importFollowers } from './followers-import.ts';
import { count } from '../../shell/kit/format.ts';

/**
 * Used for the requests and also written into the data-write attributes, so the markup names the
 * same paths that the handlers call.
 */
const BASE = '/api/svc/tiktok-agency/api/agency';
const FOLLOWERS_IMPORT = `${BASE}/followers/import`;
/**
 * The ids stay literal types through "as const", which makes TabId the exact union: a pane call
 * with an id that is not listed here does not compile.
 */
const TABS = [
  { id: 'clients', label: '👥 Clients' },
  { id: 'calendar', label: '📅 Content calendar' },
  { id: 'followers', label: '📈 Followers' },
  { id: 'upload', label: '📤 Studio upload' },
] as const;
type TabId = (typeof TABS)[number]['id'];

const grouped = (v: unknown): string => count(num(v));

/**
 * The clients pane starts visible because 'clients' is also the id handed to tabsHtml in
 * renderAgency; change the two together, or the selected tab and the open pane disagree.
 */
function pane(id: TabId, content: Html): Html {
  return id === 'clients'
    ? html`<section data-pane="${id}" role="tabpanel">${content}</section>`
    : html`<section data-pane="${id}" role="tabpanel" hidden>${content}</section>`;
}

/**
 * Fields come from the service as unknown, so cells read them through text and num. Connected
 * needs the literal true: a 1 or the string "true" shows the dash. A status other than 'active'
 * gets the dim tone.
 */
const CLIENT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Client', cell: (c) => html`<b>${text(c.name)}</b>` },
  { label: 'Handle', cell: (c) => html`<code>${text(c.handle)}</code>` },
  { label: 'Followers', cell: (c) => grouped(c.followers), cls: 'num' },
  { label: 'Status', cell: (c) => pill(text(c.status), c.status === 'active' ? 'ok' : 'dim') },
  { label: 'Connected', cell: (c) => (c.connected === true ? pill('Connected', 'ok') : '—') },
  {
    label: '',
    // The remove-client action reads data-id back from the button and ignores a value that is not
    // made of digits.
    cell: (c) =>
      html`<button type="button" class="btn sm ghost" data-action="remove-client" data-id="${text(c.id)}"
        data-write="DELETE ${BASE}/clients/${text(c.id)}">Remove</button>`,
  },
];

/**
 * Scheduled is the stored string cut to the minute, with no time zone conversion:
 * "2026-09-01T18:00:00" becomes "2026-09-01T18:00" by the slice and "2026-09-01 18:00" by the
 * replace.
 */
const CONTENT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Title', cell: (i) => html`<b>${text(i.title)}</b>` },
  { label: 'Client', cell: (i) => text(i.client_name) || '—' },
  { label: 'Status', cell: (i) => pill(statusWord(i.status), statusTone(i.status)) },
  { label: 'Scheduled', cell: (i) => text(i.scheduled_at).slice(0, 16).replace('T', ' ') },
  { label: 'Disclosure', cell: (i) => text(i.disclosure) || '—' },
  {
    label: '',
    // A row offers at most one step forward, chosen by nextMove, while the reject button is drawn
    // whatever the status. The data-to values must be keys of the moves table in initAgency, since
    // the handler looks them up there.
    cell: (i) => {
      const move = nextMove(i.status);
      const id = text(i.id);
      return html`${
        move === 'approve'
          ? html`<button type="button" class="btn sm primary" data-action="move" data-to="approved" data-id="${id}" data-write="PATCH ${BASE}/content/${id}">Approve</button>`
          : move === 'schedule'
            ? html`<button type="button" class="btn sm" data-action="move" data-to="scheduled" data-id="${id}" data-write="PATCH ${BASE}/content/${id}">Schedule</button>`
            : ''
      } <button type="button" class="btn sm ghost" data-action="move" data-to="rejected" data-id="${id}"
          data-write="PATCH ${BASE}/content/${id}" aria-label="Reject ${text(i.title)}" title="Reject">✕</button>`;
    },
  },
];

/**
 * Shows the same five fields that the CSV export writes. The count is follower_count here, whereas
 * a client row carries it as followers.
 */
const FOLLOWER_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Username', cell: (f) => html`<code>${text(f.username)}</code>` },
  { label: 'Name', cell: (f) => text(f.display_name) },
  { label: 'Email', cell: (f) => text(f.email) },
  { label: 'Phone', cell: (f) => html`<code>${text(f.phone)}</code>` },
  { label: 'Follows', cell: (f) => grouped(f.follower_count), cls: 'num' },
];
const FOLLOWERS_NONE =
  'No followers imported yet — export followers from TikTok and import here, or sync from your CRM.';
/** Rows asked of the gateway at a time, more as the end of a table comes near. */
const FOLLOWER_PAGE = 200;
const CLIENT_PAGE = 100;
const CONTENT_PAGE = 100;
/**
 * Row reader of the three tables: an entry that is not an object turns into null, so the column
 * cells can take a Rec for granted.
 */
const record = (v: unknown): Rec | null => (isRecord(v) ? v : null);
/** A later page that could not be read keeps the rows drawn; its "Show more" stays to try again. */
const pageFailed = (reason: string): void => warn(couldNotLoad(reason));

/**
 * Null stands for "not known" and gives blank tiles, which keeps a summary that has not arrived
 * apart from a real count of 0.
 */
function tiles(s: Rec | null): Html {
  // The summary may come without its content part; the empty object lets the review count below be
  // read without a further check.
  const content = isRecord(s?.content) ? s.content : {};
  return html`${statTile('Clients', s ? num(s.clients) : '')}${statTile('Total followers', s ? text(s.total_followers, '0') : '')}${statTile(
    'Content items',
    s ? contentItems(s) : '',
  )}${statTile('Awaiting review', s ? num(content.review) : '')}`;
}

/**
 * Makes no request itself: the tables start empty and the tiles blank until initAgency loads them.
 * The data- attributes are the contract with that function, which selects by them, so rename them
 * in both places. The record parameter hides the row reader of the same name in here.
 */
function renderAgency(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <hr />
    <div data-tabs>${tabsHtml(TABS, 'clients')}</div>
    <hr />
    ${pane(
      'clients',
      html`<div class="card"><h2>Add client</h2>
          <form class="field-row" data-add-client novalidate data-write="POST ${BASE}/clients">
            <input type="text" name="name" maxlength="120" placeholder="Client name" aria-label="Client name" />
            <input type="text" name="handle" maxlength="60" placeholder="@handle" aria-label="@handle" />
            <input type="number" name="followers" min="0" placeholder="Followers" aria-label="Followers" />
            <button type="submit" class="btn primary">Add client</button>
          </form>
          <p class="dim small">Clients connect their TikTok account later via OAuth (when the developer app is approved). Track them now.</p>
        </div>
        <div class="card" data-clients>${table(CLIENT_COLUMNS, [], 'Loading…')}</div>`,
    )}
    ${pane('calendar', html`<p class="dim small" data-posting></p><div class="card" data-content></div>`)}
    ${pane(
      'followers',
      html`<div class="card"><h2>Import followers</h2>
          <div class="field-row">
            <input type="file" accept=".csv,text/csv" data-import-file aria-label="Followers file (CSV)" />
            <button type="button" class="btn" data-action="import" data-write="POST ${FOLLOWERS_IMPORT}">Import CSV</button>
            <button type="button" class="btn ghost" data-action="export">Export CSV</button>
          </div>
          <p class="dim small" data-import-msg role="status"></p>
        </div>
        <div class="card" data-followers></div>`,
    )}
    ${pane(
      'upload',
      html`<div class="card"><h2>Upload from studio (Kali PC or this device)</h2>
        <form class="field-row" data-upload novalidate data-write="POST ${BASE}/upload">
          <input type="file" name="file" accept="video/*" aria-label="Video file" />
          <input type="text" name="caption" maxlength="2200" placeholder="Caption" aria-label="Caption" />
          <input type="datetime-local" name="when" aria-label="Schedule (local time)" />
          <button type="submit" class="btn primary" data-write="POST ${BASE}/content">Upload &amp; queue</button>
        </form>
        <p class="dim" data-upload-msg role="status"></p>
        <p class="dim small">On the studio's Linux PC the same upload can be made from the command line:
          <code>studio.sh upload video.mp4 "caption" --schedule 2026-09-01T18:00:00 --disclosure branded</code> — the tool
          lies in the tools folder of your Tarvik project.</p>
      </div>`,
    )}`;
}

/**
 * Expects the container to hold the markup of renderAgency. The slots, the handlers and the first
 * load are set up in that order, so a load finds everything it draws into.
 */
export function initAgency(container: HTMLElement, { bag }: ViewContext): void {
  const el = (sel: string): HTMLElement | null => container.querySelector<HTMLElement>(sel);
  // Writes through textContent, so a file name or a reason from the service appears as plain
  // characters and cannot become markup. A missing element is passed over.
  const say = (sel: string, line: string): void => {
    const target = el(sel);
    if (target) target.textContent = line;
  };
  // A failed summary leaves the tiles as they were.
  const summary = slot(bag, el('[data-tiles]'), {
    idle: true,
    loading: null,
    // A body that is not an object becomes null, so tiles is not handed a bare string or number.
    load: (b) => read(b, `${BASE}/summary`, (body) => (isRecord(body) ? body : null)),
    draw: tiles,
    failed: () => tiles(null),
    stale: () => html``,
  });
  const clients = pagedTable<Rec>(bag, () => el('[data-clients]'), {
    columns: CLIENT_COLUMNS,
    path: () => `${BASE}/clients`,
    key: 'clients',
    row: record,
    limit: CLIENT_PAGE,
    empty: () => 'No clients yet.',
    idle: true,
    onPageFailure: pageFailed,
  });
  const content = pagedTable<Rec>(bag, () => el('[data-content]'), {
    columns: CONTENT_COLUMNS,
    path: () => `${BASE}/content`,
    key: 'content',
    row: record,
    limit: CONTENT_PAGE,
    empty: () => 'Nothing on the calendar yet — upload from the Studio tab.',
    // The posting note is taken from the first page alone; later pages leave the line as it
    // stands, even if they carry no note.
    answer: (body, first) => {
      if (first) say('[data-posting]', text(body.posting_note));
    },
    idle: true,
    onPageFailure: pageFailed,
  });
  // The largest first, a page at a time: every follower is reachable however long the list.
  const followers = pagedTable<Rec>(bag, () => el('[data-followers]'), {
    columns: FOLLOWER_COLUMNS,
    path: () => `${BASE}/followers`,
    key: 'followers',
    row: record,
    limit: FOLLOWER_PAGE,
    empty: () => FOLLOWERS_NONE,
    idle: true,
    onPageFailure: pageFailed,
  });
  const loadSummary = (): Promise<void> => summary.refresh();
  const loadClients = (): Promise<void> => clients.refresh();
  const loadContent = (): Promise<void> => content.refresh();
  const loadFollowers = (): Promise<void> => followers.refresh();
  // The four reads start together and do not wait for one another, so a slow list does not hold
  // back the tiles. The hidden tabs are loaded too and can have their rows ready when they are
  // opened.
  const loadAll = (): void => {
    void loadSummary();
    void loadClients();
    void loadContent();
    void loadFollowers();
  };

  // Switching to the calendar or the followers reads that list again. The clients list is renewed
  // by its own writes and by the refresh button instead.
  wireTabs(bag, container, TABS, (id) => {
    if (id === 'calendar') void loadContent();
    if (id === 'followers') void loadFollowers();
  });

  const clientForm = container.querySelector<HTMLFormElement>('[data-add-client]');
  // Looks inside the given form, as field names need to be unique per form and not per page. A
  // missing form or field gives null, which callers turn into an empty string.
  const input = (form: HTMLFormElement | null, name: string): HTMLInputElement | null =>
    form?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
  if (clientForm)
    listen(bag, clientForm, 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      // Trimmed before the check, so a name of spaces counts as missing. The form is marked
      // novalidate, which leaves this check to the handler.
      const name = (input(clientForm, 'name')?.value ?? '').trim();
      const handle = (input(clientForm, 'handle')?.value ?? '').trim();
      if (!name || !handle) return warn('Name + handle required');
      const body = { name, handle, followers: followersField(input(clientForm, 'followers')?.value ?? '') };
      void act(clientForm.querySelector('button[type="submit"]'), bag, `${BASE}/clients`, {
        method: 'POST',
        body,
      }).then((out) => {
        // Without a result there is nothing to report. Here and on a refusal the fields keep their
        // text, so the user can try again without typing it anew.
        if (!out) return;
        if (!out.ok) return warn(`Failed — ${out.reason}`);
        toast('Client added');
        for (const n of ['name', 'handle', 'followers']) {
          const f = input(clientForm, n);
          if (f) f.value = '';
        }
        // A new client changes both the list and the client count in the tiles.
        void loadClients();
        void loadSummary();
      });
    });

  // Queuing a video takes two requests: the file goes to the upload path first, and the path it
  // was stored under then goes into a new content item.
  const uploadForm = container.querySelector<HTMLFormElement>('[data-upload]');
  const uploadMsg = (line: string): void => say('[data-upload-msg]', line);
  if (uploadForm)
    listen(bag, uploadForm, 'submit', (ev) => {
      ev.preventDefault();
      const picker = input(uploadForm, 'file');
      const file = picker?.files?.[0];
      if (!file) return warn('Choose a file first');
      const button = uploadForm.querySelector<HTMLButtonElement>('button[type="submit"]');
      // The full reason stays in the line under the form, while the toast is kept short. An empty
      // reason reads "unknown".
      const fail = (reason: string): void => {
        uploadMsg(`Upload failed: ${reason || 'unknown'}`);
        warn('Upload failed');
      };
      uploadMsg(`Uploading ${file.name}…`);
      // The video travels as multipart form data, unlike the other writes in this function, which
      // pass plain objects.
      const form = new FormData();
      form.append('file', file, file.name);
      void act(button, bag, `${BASE}/upload`, { method: 'POST', body: form }).then(async (up) => {
        if (!up) return;
        if (!up.ok) return fail(up.reason);
        const stored = isRecord(up.data) ? up.data : {};
        // An ok answer is not enough: the content item needs the stored path, so an answer without
        // a string file_path ends here with the service's own error text or a general one.
        if (typeof stored.file_path !== 'string') return fail(text(stored.error) || 'upload failed');
        // Read after the upload has finished, as is the schedule below, so what was typed while
        // the file was under way still counts.
        const caption = (input(uploadForm, 'caption')?.value ?? '').trim();
        // The title falls back from the caption to the stored name and then to the local name:
        // with a blank caption and a stored "clip.mp4" it is "clip.mp4". The item enters as
        // 'review', so it waits for approval.
        const queued = await act(button, bag, `${BASE}/content`, {
          method: 'POST',
          body: {
            title: caption || text(stored.file_name) || file.name,
            file_path: stored.file_path,
            file_name: text(stored.file_name),
            caption,
            scheduled_at: scheduleOf(input(uploadForm, 'when')?.value ?? ''),
            status: 'review',
          },
        });
        if (!queued) return;
        if (!queued.ok) return fail(queued.reason);
        uploadMsg('Uploaded & queued for review ✅');
        toast('Uploaded ✅');
        // With the picker emptied, a second submit stops at the file check above and does not
        // queue the same video twice. Caption and time stay in the form.
        if (picker) picker.value = '';
        void loadContent();
        void loadSummary();
      });
    });

  // Maps the data-to value of a content button to its message and to whether the tiles are read
  // again. An empty data-to finds no entry, and the move action then does nothing.
  const moves: Record<string, { toast: string; reloadTiles: boolean }> = {
    approved: { toast: 'Approved ✅', reloadTiles: true },
    scheduled: { toast: 'Scheduled', reloadTiles: true },
    rejected: { toast: 'Moved to rejected', reloadTiles: false },
  };
  // The keys match the data-action attributes in the markup. They are registered once on the
  // container, yet also serve the buttons of rows that are drawn later.
  actions(bag, container, {
    refresh: () => {
      loadAll();
      toast('Refreshed');
    },
    'remove-client': (button) => {
      const id = button.dataset.id ?? '';
      // The id goes into the request path, so it has to be digits throughout: "12" passes, while
      // an empty id or "1/2" ends here without a request.
      if (!/^\d+$/.test(id)) return;
      void act(button, bag, `${BASE}/clients/${id}`, { method: 'DELETE' }).then((out) => {
        if (!out) return;
        if (!out.ok) return warn(`Failed — ${out.reason}`);
        toast('Client removed');
        void loadClients();
        void loadSummary();
      });
    },
    move: (button) => {
      const id = button.dataset.id ?? '';
      const to = button.dataset.to ?? '';
      const move = moves[to];
      if (!/^\d+$/.test(id) || !move) return;
      void act(button, bag, `${BASE}/content/${id}`, { method: 'PATCH', body: { status: to } }).then(
        (out) => {
          if (!out) return;
          if (!out.ok) return warn(`Failed — ${out.reason}`);
          toast(move.toast);
          // The status pill and the offered next step both follow from the status, so the list is
          // read again and the row is not patched in place.
          void loadContent();
          if (move.reloadTiles) void loadSummary();
        },
      );
    },
    import: (button) => {
      const file = container.querySelector<HTMLInputElement>('[data-import-file]')?.files?.[0];
      if (!file) return warn('Choose a CSV file first');
      const msg = (line: string): void => say('[data-import-msg]', line);
      // importFollowers writes its progress and its failures through msg, so a false result needs
      // no further warning here.
      void importFollowers(file, bag, button, FOLLOWERS_IMPORT, msg).then((done) => {
        if (done) void loadFollowers();
      });
    },
    // Walks through the whole list on the service and not just the rows drawn so far, in pages of
    // 1000 where the table asks for 200. The button stays busy for the whole walk, and a walk that
    // fails produces no file.
    export: (button) => {
      void busy(button, () =>
        allPages(bag, `${BASE}/followers`, 'followers', (v) => (isRecord(v) ? v : null), {
          limit: 1000,
        }),
      ).then((out) => {
        if (!out) return;
        if (!out.ok) return warn(couldNotLoad(out.reason));
        // The headings and the values in the row mapping are matched by position, so add or move a
        // column in both.
        downloadCSV(
          'followers.csv',
          ['username', 'display_name', 'email', 'phone', 'follower_count'],
          out.data.map((f) => [f.username, f.display_name, f.email, f.phone, f.follower_count]),
        );
      });
    },
  });
  loadAll();
}

export const agencyView: ViewModule = { ids: ['tiktok-agency'], render: renderAgency, hook: initAgency };
