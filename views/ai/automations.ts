/*
 * Draws the automations page and keeps it live. The render step gives static markup with empty
 * regions marked by data attributes; the hook, which needs that markup in place, finds the regions
 * and fills them from the gateway, small ones through slots and the two long lists through paged
 * tables. Clicks arrive by their `data-action` name and the create form by its submit event; each
 * write goes through `act`, and on success the handler reloads regions the change affects. The set
 * of running ids is shared by the run handler, which changes it, and the list columns, which read
 * it while drawing.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { roleMay } from '../../common/route-access.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { act, anyBody, read } from '../../shell/kit/io.ts';
import { pagedTable, slot } from '../../shell/kit/slot.ts';
import { isRecord, listOf, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  BASE,
  createBody,
  minuteStamp,
  outputExcerpt,
  runCounts,
  runPill,
  statsOf,
} from './automations-logic.ts';

/** Automations and runs asked of the gateway at a time; more as the end of their table comes near. */
export const AUTOMATION_PAGE = 100;
export const HISTORY_PAGE = 100;

/**
 * The ids must equal the `data-pane` values in the markup, and `history`, `templates` and `new`
 * are also named in the hook. `as const` keeps them as literals, so `TabId` is a union of these
 * ids and a misspelt one fails to compile.
 */
const TABS = [
  { id: 'runs', label: '📋 Automations' },
  { id: 'history', label: '🕘 Run history' },
  { id: 'templates', label: '🧩 Templates' },
  { id: 'new', label: '➕ New automation' },
] as const;
type TabId = (typeof TABS)[number]['id'];

/**
 * The pane without `hidden` has to be the one whose id is passed to `tabsHtml`, here `runs`, or
 * the marked tab and the visible pane would disagree at first.
 */
function renderAutomations(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-stats></div>
    <div class="rainbow" aria-hidden="true"></div>
    <div data-tabs>${tabsHtml(TABS, 'runs')}</div>
    <div class="rainbow" aria-hidden="true"></div>
    <section data-pane="runs"><div class="card" data-list></div></section>
    <section data-pane="history" hidden><div class="card" data-history></div></section>
    <section data-pane="templates" hidden><div class="ai-templates" data-templates></div></section>
    <section data-pane="new" hidden>
      <form class="card" data-create novalidate data-write="POST ${BASE}">
        <h2>Create an automation</h2>
        <div class="ai-create-row">
          <input name="name" maxlength="120" placeholder="Name" aria-label="Name" />
          <input name="schedule" maxlength="60" placeholder="Schedule e.g. daily 09:00 / weekly mon 08:00" aria-label="Schedule" />
          <input name="email" type="email" maxlength="254" placeholder="Email result to (optional)" aria-label="Email result to" />
          <button type="submit" class="btn primary">Create</button>
        </div>
        <textarea name="prompt" class="ai-prompt" maxlength="4000" placeholder="Prompt template — use {date} for today"
          aria-label="Prompt template"></textarea>
        <p class="dim">Schedules: <b>daily HH:MM</b> · <b>weekdays HH:MM</b> · <b>weekly mon HH:MM</b> · <b>hourly</b></p>
      </form>
    </section>`;
}

/**
 * Takes the raw body, since `statsOf` does the reading. With `runs_30d` 40 and `succeeded_30d` 37,
 * the third tile shows 40 and the last one 37 / 40.
 */
export function statTiles(body: unknown): Html {
  const s = statsOf(body);
  return html`${statTile('Automations', s.automations)}${statTile('Enabled', s.enabled, 'ok')}${statTile(
    'Runs (30d)',
    s.runs30,
  )}${statTile('Succeeded', html`<span class="ok">${s.succeeded30}</span> <small class="dim">/ ${s.runs30}</small>`)}`;
}

/**
 * A function rather than a constant because the last column depends on the role and on the runs in
 * progress. `busy` is called as each row's buttons are drawn, so a redraw sees the state of that
 * moment.
 */
const listColumns = (canRun: boolean, busy: (id: string) => boolean): readonly Column<Rec>[] => [
  {
    label: 'Automation',
    cell: (a) =>
      html`<b>${text(a.name)}</b>
        <div class="dim small">${text(a.category) ? pill(text(a.category), 'dim') : ''} ${text(a.key)}</div>`,
  },
  { label: 'Schedule', cell: (a) => html`<code>${text(a.schedule)}</code>` },
  { label: 'Next run', cell: (a) => minuteStamp(a.next_run_at) },
  { label: 'Status', cell: (a) => (a.enabled === true ? pill('Active', 'ok') : pill('Paused', 'dim')) },
  {
    label: 'Runs',
    cls: 'num',
    // With 12 runs, 10 successes and 2 failures the cell reads 12 (10✓ / 2✗).
    cell: (a) => {
      const c = runCounts(a);
      return html`${c.runs} <small class="dim">${c.detail}</small>`;
    },
  },
  {
    label: '',
    // The button shows as running when this page started the run or when the service reports
    // `running` as exactly true, so a run begun elsewhere is shown too. `data-enabled` records the
    // state as drawn, from which `flip` works out the opposite.
    cell: (a) =>
      !canRun
        ? ''
        : html`<span class="ai-row-actions"
        >${
          busy(text(a.id)) || a.running === true
            ? html`<button type="button" class="btn sm primary" data-action="run" data-id="${text(a.id)}"
                data-write="POST ${BASE}/${text(a.id)}/run" disabled aria-busy="true">Running…</button>`
            : html`<button type="button" class="btn sm primary" data-action="run" data-id="${text(a.id)}"
                data-write="POST ${BASE}/${text(a.id)}/run">▶ Run</button>`
        }
        <button type="button" class="btn sm" data-action="switch" data-id="${text(a.id)}"
          data-enabled="${a.enabled === true ? '1' : '0'}" data-write="PATCH ${BASE}/${text(a.id)}"
          aria-label="${a.enabled === true ? 'Pause' : 'Resume'}" title="${a.enabled === true ? 'Pause' : 'Resume'}">
          ${a.enabled === true ? '⏸' : '▶'}
        </button></span
      >`,
  },
];

/**
 * `canRun` leaves out the run and pause buttons for roles that only read. `busy` names the automations
 * this page has a run going for: their button stays "Running…" through any redraw of the table.
 */
export function automationTable(
  list: readonly Rec[],
  canRun = true,
  busy: (id: string) => boolean = () => false,
): Html {
  return table(listColumns(canRun, busy), list, 'No automations yet.');
}

/**
 * Shared by `historyTable` and the paged table in the hook, so a column changed here changes in
 * both.
 */
const HISTORY_COLUMNS: readonly Column<Rec>[] = [
  { label: 'When', cell: (r) => minuteStamp(r.started_at) },
  { label: 'Automation', cell: (r) => html`<b>${text(r.name)}</b>` },
  {
    label: 'Status',
    // A status other than succeeded or failed keeps its own text in a dim pill. The missed-slot
    // note stands beside the pill whatever the result was.
    cell: (r) => {
      const p = runPill(r.status);
      // A run made at the start for a slot that fell while the gateway was down.
      return r.trigger === 'missed'
        ? html`${pill(p.label, p.tone)} <small class="dim">missed slot</small>`
        : pill(p.label, p.tone);
    },
  },
  { label: 'Output', cell: (r) => outputExcerpt(r.output) },
];

const NO_RUNS = 'No runs yet — automations will appear here as they fire.';

export function historyTable(runs: readonly Rec[]): Html {
  return table(HISTORY_COLUMNS, runs, NO_RUNS);
}

/**
 * `data-index` is the card's position in the array drawn; `useTemplate` uses it to look the
 * template up in the slot's data, so the cards must be drawn in array order, without filtering or
 * sorting.
 */
export function templateCards(templates: readonly Rec[]): Html {
  if (!templates.length) return html`<p class="dim">No templates.</p>`;
  return html`${templates.map(
    (t, i) => html`<div class="card">
      <b>${text(t.name)}</b>
      <p>${text(t.desc)}</p>
      <p class="small mono">${text(t.schedule)} · ${text(t.cat)}</p>
      <button type="button" class="btn sm" data-action="use" data-index="${i}">Use</button>
    </div>`,
  )}`;
}

/**
 * Builds a reader for one named list. A body of `{ templates: [] }` is a valid, empty list, while
 * `{}` or a non-array under the key gives null, which keeps a malformed answer apart from an empty
 * one.
 */
const listAt =
  (key: string) =>
  (body: unknown): Rec[] | null =>
    isRecord(body) && Array.isArray(body[key]) ? listOf(body, key) : null;
const record = (body: unknown): Rec | null => (isRecord(body) ? body : null);

export function initAutomations(container: HTMLElement, { bag }: ViewContext): void {
  // Asked once, with the `:id` pattern in place of a real id, and kept for as long as the view is
  // wired. An empty role is passed on as undefined.
  const canRun = roleMay(currentRole() || undefined, 'POST', `${BASE}/:id/run`);
  const form = container.querySelector<HTMLFormElement>('[data-create]');
  const input = (name: string): HTMLInputElement | HTMLTextAreaElement | null =>
    form?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;

  // A failed refresh keeps what was shown and says why; a region that never loaded says why it is empty.
  const stats = slot<Rec>(bag, container.querySelector('[data-stats]'), {
    load: (b) => read(b, `${BASE}/stats`, record),
    loading: null,
    idle: true,
    draw: statTiles,
  });
  // Busy follows the automation, not the button: a redraw of the list after another run keeps it.
  const running = new Set<string>();
  const row = (v: unknown): Rec | null => (isRecord(v) ? v : null);
  const list = pagedTable<Rec>(bag, container.querySelector('[data-list]'), {
    columns: listColumns(canRun, (id) => running.has(id)),
    path: () => BASE,
    key: 'automations',
    row,
    limit: AUTOMATION_PAGE,
    idle: true,
    empty: () => 'No automations yet.',
  });
  const history = pagedTable<Rec>(bag, container.querySelector('[data-history]'), {
    columns: HISTORY_COLUMNS,
    // Thirty days, the same span as the run figures in the tiles.
    path: () => `${BASE}/history?days=30`,
    key: 'runs',
    row,
    limit: HISTORY_PAGE,
    idle: true,
    empty: () => NO_RUNS,
  });
  const templates = slot<Rec[]>(bag, container.querySelector('[data-templates]'), {
    load: (b) => read(b, `${BASE}/templates`, listAt('templates')),
    loading: null,
    idle: true,
    draw: templateCards,
  });
  const loadStats = (): Promise<void> => stats.refresh();
  const loadList = (): Promise<void> => list.refresh();
  const loadHistory = (): Promise<void> => history.refresh();
  const loadTemplates = (): Promise<void> => templates.refresh();

  // Opening the history or templates tab fetches its data again; the other two tabs load nothing.
  // The returned `show` lets `useTemplate` switch tabs from code.
  const show = wireTabs(bag, container, TABS, (id: TabId) => {
    if (id === 'history') void loadHistory();
    if (id === 'templates') void loadTemplates();
  });

  // Runs one automation and waits for its result. The set guards against a second start by id,
  // which still holds when a redraw has put a new button in place of `el`.
  const run = async (el: HTMLElement): Promise<void> => {
    const id = el.dataset.id ?? '';
    if (running.has(id)) return;
    running.add(id);
    const label = el.textContent;
    el.textContent = 'Running…';
    const o = await act(el, bag, `${BASE}/${encodeURIComponent(id)}/run`, {
      method: 'POST',
    });
    // Must come before the early returns and before the list reloads: an id left in the set would
    // be drawn as "Running…" again, and later clicks would stop at the guard.
    running.delete(id);
    el.textContent = label;
    if (!o) return;
    if (!o.ok) return warn(`Run failed — ${o.reason}`);
    // An accepted request is not yet a successful run; the status in the body decides. A failed
    // run still goes on to the reloads below, because failures are counted and listed as well.
    if (isRecord(o.data) && o.data.status === 'succeeded') toast('Run succeeded ✅', '✅');
    else warn('Run failed');
    void loadList();
    void loadHistory();
    void loadStats();
  };

  // Sends the opposite of the state the row was drawn with: "1" sends `enabled: false`, "0" sends
  // true. The list reload then redraws the attribute, so the next press goes the other way.
  const flip = async (el: HTMLElement): Promise<void> => {
    const enabled = el.dataset.enabled !== '1';
    const o = await act(el, bag, `${BASE}/${encodeURIComponent(el.dataset.id ?? '')}`, {
      method: 'PATCH',
      body: { enabled },
    });
    if (!o) return;
    if (!o.ok) return warn('Failed');
    toast('Toggled');
    void loadList();
  };

  // Copies a template into the create form and posts nothing. The templates are loaded first, and
  // an index with no entry in the slot's data ends here with the form untouched. The email field
  // keeps what it had.
  const useTemplate = async (el: HTMLElement): Promise<void> => {
    await loadTemplates();
    const t = templates.data?.[Number(el.dataset.index)];
    if (!t) return;
    show('new');
    const set = (name: string, v: unknown): void => {
      const f = input(name);
      if (f) f.value = text(v);
    };
    set('name', t.name);
    set('schedule', t.schedule);
    set('prompt', t.prompt);
    toast('Template loaded — create to activate');
  };

  // The form is `novalidate`, so `createBody` is the check made before sending: a blank name or
  // schedule gives null and nothing is posted. A blank prompt is sent as "Today is {date}."
  const create = async (): Promise<void> => {
    const value = (name: string): string => input(name)?.value ?? '';
    const body = createBody({
      name: value('name'),
      schedule: value('schedule'),
      prompt: value('prompt'),
      email: value('email'),
    });
    if (!body) return warn('Name + schedule required');
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
    const o = await act(submit, bag, BASE, { method: 'POST', body: { ...body } }, anyBody);
    if (!o) return;
    // The service's reason says what to change (the schedule forms, an unknown placeholder).
    if (!o.ok) return warn(`Failed — ${o.reason}`);
    toast('Automation created ⚙️', '⚙️');
    // Reached only after success, so a refused create leaves the typed values there to be
    // corrected.
    form?.reset();
    void loadList();
    void loadStats();
  };

  // The keys must match the `data-action` values in the markup. Templates are not part of refresh;
  // they load at the start, on opening their tab and on use.
  actions(bag, container, {
    refresh: () => {
      void loadStats();
      void loadList();
      void loadHistory();
      toast('Refreshed');
    },
    run: (el) => void run(el),
    switch: (el) => void flip(el),
    use: (el) => void useTemplate(el),
  });
  if (form) {
    // Listening for submit rather than a click also covers Enter in a field. Without
    // `preventDefault` the browser would submit the form itself and leave the page.
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      void create();
    });
  }
  // The first loads start side by side and none is awaited, so a slow region does not hold up the
  // others.
  void loadStats();
  void loadList();
  void loadHistory();
  void loadTemplates();
}

export const automationsView: ViewModule = {
  ids: ['automations'],
  render: renderAutomations,
  hook: initAutomations,
};
