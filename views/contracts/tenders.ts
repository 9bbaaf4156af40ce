/*
 * Shows the tender board, its count tiles, the company profile form and the application packs, and
 * sends the user's edits to the service. The render step gives only an empty frame; the hook then
 * finds its marked elements, fills them from reads and attaches the listeners to the container.
 * Board and tiles are drawn from one shared read. Each edit to a tender goes out as a PATCH
 * followed by a fresh board read, so the cards show what the service holds. Checklist ticks wait
 * in a queue, because each one sends the whole list.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen, type DisposableBag } from '../../shell/kit/disposables.ts';
import { saveBlob } from '../../shell/kit/csv.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, busy, couldNotLoad, read, type Expect } from '../../shell/kit/io.ts';
import { slot, spread } from '../../shell/kit/slot.ts';
import { asRecord } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  appStatusPill,
  boardOf,
  deadlineNote,
  packFileName,
  PROFILE_FIELDS,
  profileOf,
  withStep,
  type Board,
  type Tender,
} from './tenders-logic.ts';

const SVC = '/api/svc/tenders/';
const BOARD_PATH = `${SVC}api/tenders?detail=1`;
const PROFILE_PATH = `${SVC}api/profile`;
/**
 * Encoding keeps an id that holds a slash or question mark within one path segment; "A/7" becomes
 * "A%2F7".
 */
const tenderPath = (id: string): string => `${SVC}api/tenders/${encodeURIComponent(id)}`;
const NOTES_MAX = 10_000;

/**
 * The clock is read anew for each answer, so what is derived from the deadlines follows the time
 * of that read.
 */
const expectBoard: Expect<Board> = (body) => boardOf(body, Date.now());
/**
 * Accepts only a string, an empty one included; a missing pack or another type gives null.
 */
const expectPack: Expect<string> = (body) => {
  const p = asRecord(body).pack;
  return typeof p === 'string' ? p : null;
};

function tiles(board: Board | null): Html {
  const none = html`<span class="dim">—</span>`;
  // Keeps "not known" apart from zero: without a board the tile shows a dash, while a board
  // lacking that count shows 0.
  const count = (n: number | undefined): Html | number => (board ? (n ?? 0) : none);
  return html`${statTile('Open tenders', count(board?.counts.open))}
    ${statTile('Ready to submit', count(board?.counts.ready))}
    ${statTile('Submitted', count(board?.counts.submitted))}
    ${statTile('Next deadline', board ? html`<small>${board.next}</small>` : none)}`;
}

/**
 * The box carries the tender id, the position and the label, since the change listener has nothing
 * else from which to tell which step was ticked.
 */
function checkbox(t: Tender, i: number, done: boolean, label: string): Html {
  // Two literal forms, so the "checked" flag is never an interpolated attribute.
  return done
    ? html`<input type="checkbox" data-check="${i}" data-tender-id="${t.id}" data-item="${label}" data-write="PATCH ${tenderPath(t.id)}" checked>`
    : html`<input type="checkbox" data-check="${i}" data-tender-id="${t.id}" data-item="${label}" data-write="PATCH ${tenderPath(t.id)}">`;
}

/**
 * Builds one card from the tender and the given time alone. The buttons, boxes and notes field
 * carry the tender id in data attributes, which is how the handlers in the hook find their target
 * after a redraw.
 */
export function tenderCard(t: Tender, now: number): Html {
  const status = appStatusPill(t.appStatus);
  const note = deadlineNote(t, now);
  // Compares with the exact wording that deadlineNote returns, so the two must change together;
  // otherwise the red note and the Closed pill vanish without an error.
  const closed = note === 'deadline passed';
  const title = t.title || 'Tender';
  return html`<article class="card tender-card" data-tender="${t.id}">
    <div class="tender-head"><h3>${title}</h3>${pill(status.label, status.tone)}</div>
    ${t.submittedLate ? html`<div class="small bad" data-late>Submitted after the deadline</div>` : ''}
    <div class="dim small">${t.buyer} · ${t.ref}</div>
    <div class="dim small">deadline: ${t.deadline.slice(0, 10) || '—'}</div>
    ${note ? html`<div class="small ${closed ? 'bad' : ''}" data-days>${note}${closed ? html` ${pill('Closed', 'bad')}` : ''}</div>` : ''}
    <div class="btns">
      <button type="button" class="btn sm" data-action="generate-pack" data-id="${t.id}" data-write="POST ${tenderPath(t.id)}/pack">📋 Generate pack</button>
      <button type="button" class="btn sm" data-action="mark-ready" data-id="${t.id}" data-write="PATCH ${tenderPath(t.id)}">✓ Mark ready</button>
      <button type="button" class="btn sm" data-action="mark-submitted" data-id="${t.id}" data-write="PATCH ${tenderPath(t.id)}">🚀 Mark submitted</button>
      ${t.url ? html`<a class="btn sm ghost" href="${t.url}" target="_blank" rel="noopener noreferrer">Open notice ↗</a>` : ''}
    </div>
    <div class="dim small">Readiness ${t.readinessPct}%</div>
    <progress class="readiness" max="100" value="${t.readinessPct}" aria-label="Readiness of ${title}"></progress>
    <ul class="checklist">
      ${t.readiness.map((s, i) => html`<li><label>${checkbox(t, i, s.done, s.item)} ${s.item}</label></li>`)}
    </ul>
    <textarea rows="2" data-notes="${t.id}" data-write="PATCH ${tenderPath(t.id)}" maxlength="${NOTES_MAX}" placeholder="Application notes…"
      aria-label="Application notes for ${title}">${t.notes}</textarea>
    ${t.pack ? html`<div class="btns"><button type="button" class="btn sm ghost" data-action="show-pack" data-id="${t.id}">🖨 Show generated pack</button></div>` : ''}
  </article>`;
}

export function boardHtml(board: Board, now: number): Html {
  if (!board.tenders.length) return html`<p class="dim">No tenders found.</p>`;
  return html`<div class="tender-grid">${board.tenders.map((t) => tenderCard(t, now))}</div>`;
}

/**
 * The input names come from PROFILE_FIELDS, the same list the submit listener walks to build its
 * body. A field with a line count becomes a text area, the others a single-line input.
 */
function profileForm(p: Record<string, string>): Html {
  return html`<form class="stack-form" data-profile-form novalidate data-write="PUT ${PROFILE_PATH}">
    ${PROFILE_FIELDS.map((f) =>
      f.lines
        ? html`<label class="field">${f.label}<textarea name="${f.name}" rows="${f.lines}" maxlength="5000">${p[f.name]}</textarea></label>`
        : html`<label class="field">${f.label}<input type="text" name="${f.name}" value="${p[f.name]}" maxlength="300"></label>`,
    )}
    <div class="btns"><button type="submit" class="btn primary">💾 Save profile</button>
      <span class="dim small" data-profile-msg role="status"></span></div>
  </form>`;
}

/**
 * The pack text is shown here for reading only; Copy and Download take it from the pack slot's
 * data instead of from this element.
 */
function packCard(title: string, pack: string): Html {
  return html`<div class="card" data-pack-card>
    <h2>${title}</h2>
    <pre class="pack-text" data-pack-text role="region" tabindex="0" aria-label="${title}">${pack}</pre>
    <div class="btns">
      <button type="button" class="btn sm" data-action="copy-pack">📄 Copy</button>
      <button type="button" class="btn sm" data-action="download-pack">💾 Download</button>
    </div>
  </div>`;
}

/**
 * Draws the tiles with a null board, so dashes stand there until the first read is in. The
 * data-board, data-tiles, data-profile and data-pack elements are the hosts that the hook looks
 * up.
 */
function renderTenders(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <div class="card">
      <h2>🏢 Company profile <span class="dim small">(used to generate every application pack)</span></h2>
      <div data-profile><p class="dim">Loading…</p></div>
    </div>
    <h2 class="section-title">📑 Application board <span class="dim small">(company-confidential — admin only)</span></h2>
    <div data-board><p class="dim">Loading…</p></div>
    <div data-pack></div>`;
}

/** Offers a text as a file; the object address is released with the view. */
function saveText(bag: DisposableBag, filename: string, body: string): void {
  saveBlob(new Blob([body], { type: 'text/plain;charset=utf-8' }), filename, bag);
  toast(`Downloaded ${filename} 📄`);
}

/**
 * Must run after the rendered frame is inside the container, because the hosts are looked up at
 * once. Reads, writes and listeners are tied to the bag of this view.
 */
export function initTenders(container: HTMLElement, { bag }: ViewContext): void {
  const el = (sel: string): HTMLElement | null => container.querySelector<HTMLElement>(sel);
  // Redrawing removes a focused notes field; that is not the user leaving it.
  let drawing = false;
  // Checklist writes run one after another, each on the list as the previous one left it.
  let checklistQueue: Promise<void> = Promise.resolve();

  // One read of the board feeds both the card grid and the tiles, so their figures come from the
  // same answer.
  const board = spread(
    bag,
    (b) => read(b, BOARD_PATH, expectBoard),
    [
      {
        host: el('[data-board]'),
        loading: null,
        draw: (data) => {
          // Set before the new markup replaces the old and cleared in "drawn". In between, a notes
          // field that loses focus by being removed is ignored by the focusout listener.
          drawing = true;
          return boardHtml(data, Date.now());
        },
        drawn: () => (drawing = false),
      },
      {
        host: el('[data-tiles]'),
        loading: null,
        draw: tiles,
        // A failed read puts the dashes back instead of showing zeros.
        failed: () => tiles(null),
        stale: () => html``,
      },
    ],
    { idle: true },
  );
  const drawBoard = (): Promise<void> => board.refresh();

  const profile = slot(bag, el('[data-profile]'), {
    idle: true,
    loading: null,
    load: (b) => read(b, PROFILE_PATH, profileOf),
    draw: profileForm,
    failed: () => html`<p class="bad" role="alert">Could not load profile.</p>`,
  });

  // Refreshes board and profile side by side and settles when both have; the list of results is
  // dropped to give a plain Promise<void>.
  const reload = (): Promise<void> => Promise.all([drawBoard(), profile.refresh()]).then(() => undefined);

  interface Pack {
    readonly title: string;
    readonly tender: Pick<Tender, 'ref' | 'id'>;
    readonly text: string;
  }
  // The pack asked for last; "show" reads it from the board, "generate" draws the write's answer.
  let packId = '';
  const pack = slot<Pack | null>(bag, el('[data-pack]'), {
    idle: true,
    loading: null,
    // Reads the board again instead of using the drawn one, so the pack shown is the one stored
    // now.
    load: async (b) => {
      const res = await read(b, BOARD_PATH, expectBoard);
      if (!res.ok) return res;
      // Looks at packId after the read, so the latest request decides which tender is picked.
      const t = res.data.tenders.find((x) => x.id === packId);
      return {
        ok: true,
        data: t?.pack ? { title: `📋 Pack — ${t.title || 'Tender'}`, tender: t, text: t.pack } : null,
      };
    },
    // An unknown tender or one with an empty pack arrives here as null and leaves the area blank.
    draw: (p) => (p ? packCard(p.title, p.text) : html``),
    failed: () => html``,
    stale: () => html``,
    onFailure: (reason) => warn(couldNotLoad(reason)),
  });
  const shown = (): Pack | null => pack.data ?? null;

  // Common path for changing a tender: status buttons, checklist and notes all pass through it
  // with only the fields they change.
  const update = async (
    control: HTMLElement | null,
    id: string,
    body: Record<string, unknown>,
  ): Promise<void> => {
    const res = await act(control, bag, tenderPath(id), { method: 'PATCH', body });
    // A null result ends here with neither message nor redraw.
    if (res === null) return;
    if (!res.ok) warn(`Not saved — ${res.reason}`);
    // Runs after a refused write too, so a box the user ticked goes back to its stored state.
    await drawBoard();
  };

  // Gives undefined while no board has been read, as well as for an unknown id.
  const tenderById = (id: string | undefined): Tender | undefined =>
    board.data?.tenders.find((t) => t.id === id);

  actions(bag, container, {
    refresh: () => void reload(),
    'mark-ready': (b) => void update(b, b.dataset.id ?? '', { app_status: 'ready' }),
    'mark-submitted': (b) =>
      void update(b, b.dataset.id ?? '', { app_status: 'submitted', status: 'submitted' }),
    'generate-pack': (b) =>
      void (async () => {
        const id = b.dataset.id ?? '';
        // Taken before the write and used only for its ref, which packFileName receives on
        // download; without a match the ref is empty.
        const t = tenderById(id);
        const res = await act(b, bag, `${tenderPath(id)}/pack`, { method: 'POST', body: {} }, expectPack);
        if (res === null) return;
        if (!res.ok) return warn(`Could not generate pack — ${res.reason}`);
        // Puts the answer straight into the slot without a board read, so Copy and Download work
        // on it at once through shown().
        pack.show({ title: '📋 Generated pack', tender: { ref: t?.ref ?? '', id }, text: res.data });
      })(),
    'show-pack': (b) => {
      // Must be set before the refresh, whose load step looks the tender up by it.
      packId = b.dataset.id ?? '';
      void busy(b, () => pack.refresh());
    },
    'copy-pack': () => {
      // Browsers offer the clipboard only in secure contexts; elsewhere it is undefined and the
      // button does nothing.
      const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      const p = shown();
      if (!p || !clip) return;
      clip.writeText(p.text).then(
        () => toast('Copied ✓'),
        () => warn('Copy failed'),
      );
    },
    'download-pack': () => {
      const p = shown();
      if (p) saveText(bag, packFileName(p.tender), p.text);
    },
  });

  // Listens on the container because the cards, and the boxes in them, are replaced with each
  // redraw.
  listen(bag, container, 'change', (ev) => {
    const box = ev.target;
    if (!(box instanceof HTMLInputElement) || box.dataset.check === undefined) return;
    const id = box.dataset.tenderId ?? '';
    const index = Number(box.dataset.check);
    const item = box.dataset.item ?? '';
    // Id, position, label and state are copied now; by the time the queue reaches this tick, a
    // redraw may have replaced the box.
    const done = box.checked;
    checklistQueue = checklistQueue.then(async () => {
      // The PATCH carries the complete list, so it must start from the stored one. If steps 0 and
      // 1 are ticked quickly, the second tick reads after the first has been written and keeps
      // both.
      const fresh = await read(bag, BOARD_PATH, expectBoard);
      if (!fresh.ok) {
        warn(`Not saved — ${fresh.reason}`);
        return drawBoard();
      }
      const t = fresh.data.tenders.find((x) => x.id === id);
      // Both position and label go to withStep; when it gives null, or the tender is gone, nothing
      // is written and the board is redrawn.
      const next = t ? withStep(t.readiness, index, item, done) : null;
      if (!next) return drawBoard();
      await update(box, id, { readiness: next });
    });
  });

  // Uses focusout because it bubbles to the container, which blur does not.
  listen(bag, container, 'focusout', (ev) => {
    const field = ev.target;
    if (drawing || !(field instanceof HTMLTextAreaElement) || field.dataset.notes === undefined) return;
    void update(field, field.dataset.notes, { app_notes: field.value });
  });

  listen(bag, container, 'submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement) || !form.matches('[data-profile-form]')) return;
    // Stops the browser from submitting the form itself and leaving the page.
    ev.preventDefault();
    // Sends each profile field, with an empty string for one whose input is not found.
    const body = Object.fromEntries(
      PROFILE_FIELDS.map((f) => [
        f.name,
        (form.elements.namedItem(f.name) as HTMLInputElement | null)?.value ?? '',
      ]),
    );
    // Looks the message element up on each call, because the reload in between replaces the form
    // and its message line.
    const say = (text: string): void => {
      const msg = el('[data-profile-msg]');
      if (msg) msg.textContent = text;
    };
    void act(form.querySelector('button[type="submit"]'), bag, PROFILE_PATH, { method: 'PUT', body }).then(
      async (res) => {
        if (res === null) return;
        if (!res.ok) return say(`Save failed — ${res.reason}`);
        say('Saved ✓');
        // Read back what was stored; the redrawn form keeps the message.
        await reload();
        say('Saved ✓');
      },
    );
  });

  void reload();
}

export const tendersView: ViewModule = { ids: ['tenders'], render: renderTenders, hook: initTenders };
