// The command palette: Ctrl+K (⌘K) anywhere in the console finds a view, a service, a record or an
// action, and runs it. It lives in the page's one modal.
import { roleMay } from '../common/route-access.ts';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { exchangeRaw } from './client.ts';
import { DisposableBag, listen } from './kit/disposables.ts';
import { html, mount, type Html } from './kit/html.ts';
import { closeModal, openModal } from './kit/modal.ts';
import { currentEmail, currentRole, inSupportSession, isSignedIn } from './kit/who.ts';
import { store } from './kit/store.ts';
import { applyReducedMotion, go, pageLock, runAction } from './palette-actions.ts';
import {
  actionById,
  actionItem,
  localIndex,
  moveActive,
  offerableRecent,
  pushRecent,
  rankLocal,
  readRecent,
  RECENT_KEY,
  recordItems,
  searchPath,
  stepProblem,
  visibleActions,
  type ActionSpec,
  type LocalIndex,
  type PaletteItem,
} from './palette-logic.ts';

const LABEL = 'Command palette';

/** The places, actions and records on show, and which one Enter runs. */
interface Shown {
  local: PaletteItem[];
  records: PaletteItem[];
  /**
   * A position in `local` followed by `records`, or -1 when there is nothing to run.
   */
  active: number;
}

/**
 * Role, support session and lock are read afresh on each call, so every opening reflects the
 * caller as they are at that moment.
 */
function offeredActions(): ActionSpec[] {
  const role = currentRole();
  const support = inSupportSession();
  return visibleActions((method, path) => roleMay(role, method, path, support), {
    lock: pageLock() !== null,
  });
}

function recentItems(): PaletteItem[] {
  return readRecent(store.getJson(RECENT_KEY), currentEmail());
}

/**
 * The address is stored beside the items, and reading compares it. When another user's list is in
 * the store, it reads as empty, so this write replaces it instead of adding to it. Without an
 * address nothing is written.
 */
function remember(item: PaletteItem): void {
  const email = currentEmail();
  if (!email) return;
  store.set(RECENT_KEY, JSON.stringify({ email, items: pushRecent(recentItems(), item) }));
}

/**
 * The position appears twice on purpose: in the id, which `aria-activedescendant` points to, and
 * in `data-index`, from which the click handler finds the item.
 */
function optionRow(item: PaletteItem, i: number, active: number): Html {
  return html`<li role="option" id="palette-opt-${i}" class="palette-opt${i === active ? ' active' : ''}"
    data-index="${i}" aria-selected="${i === active ? 'true' : 'false'}">
    <span class="palette-icon" aria-hidden="true">${item.icon}</span>
    <span class="palette-text"><span class="palette-title">${item.title}</span>
    <span class="palette-detail">${item.detail}</span></span>
    <span class="palette-kind">${item.label}</span></li>`;
}

/**
 * Holds two panels that take turns: the search field with its list, and a form, hidden at first,
 * that asks for an action's answers. Both report through the one status line. Focus stays in the
 * search field while the arrows move the active row.
 */
function paletteMarkup(): Html {
  return html`<div class="palette">
    <div data-find>
      <label for="palette-input" class="palette-label">Go to or do…</label>
      <input id="palette-input" class="input palette-input" type="text" role="combobox" autocomplete="off"
        spellcheck="false" aria-expanded="true" aria-controls="palette-list" aria-autocomplete="list"
        placeholder="Views, services, records, actions" autofocus>
      <ul id="palette-list" class="palette-list" role="listbox" aria-label="Results"></ul>
    </div>
    <form data-ask class="palette-ask" hidden novalidate></form>
    <p class="palette-status" data-status role="status" aria-live="polite"></p>
    <p class="palette-keys dim small" aria-hidden="true">↑↓ move · Enter runs · Esc closes</p>
  </div>`;
}

let index: LocalIndex | null = null;
let viewIds: ReadonlySet<string> = new Set();

/** The palette's local index, built at the first opening and kept: the catalogue does not change. */
function localItems(actions: readonly ActionSpec[]): LocalIndex {
  // Only the catalogue part is kept, because the offered actions can differ from one opening to
  // the next. `viewIds` is read at this first build, so `installPalette` has to run earlier, or
  // each view would be labelled a service.
  index ??= localIndex(SERVICE_LIST, viewIds, []);
  const acts = localIndex([], viewIds, actions);
  // Items and texts are paired by position in `rankLocal`, so both must be joined in the same
  // order.
  return { items: [...acts.items, ...index.items], texts: [...acts.texts, ...index.texts] };
}

/**
 * Opens the modal and holds the state of one opening in its closures. Typing goes through
 * `update`, which ranks the local hits at once and lets the gateway's records follow; Enter and
 * clicks go through `run`, which moves to an address, runs an action or first asks for its
 * answers.
 */
export function openPalette(): void {
  const bag = new DisposableBag();
  const actions = offeredActions();
  const offered = new Set(actions.map((a) => a.id));
  const local = localItems(actions);
  // One bag serves the whole opening: the listeners, the record request and the actions are all
  // tied to it, and the callback disposes it.
  const overlay = openModal(paletteMarkup(), bag, LABEL, () => bag.dispose());
  overlay.classList.add('palette-overlay');
  const input = overlay.querySelector<HTMLInputElement>('#palette-input');
  const list = overlay.querySelector<HTMLElement>('#palette-list');
  const status = overlay.querySelector<HTMLElement>('[data-status]');
  const find = overlay.querySelector<HTMLElement>('[data-find]');
  const ask = overlay.querySelector<HTMLFormElement>('[data-ask]');
  if (!input || !list || !status || !find || !ask) return;
  const shown: Shown = { local: [], records: [], active: -1 };
  // Local items come first, so records arriving later do not shift the rows already on show.
  const all = (): PaletteItem[] => [...shown.local, ...shown.records];
  let search: AbortController | null = null;
  // True while an action with steps is being carried out; it holds back a second submit or run.
  let busy = false;

  const say = (line: string): void => {
    status.textContent = line;
  };
  // Rebuilds all rows, for when the items change. Arrow moves use `setActive`, which touches just
  // the two rows concerned.
  const draw = (): void => {
    const items = all();
    mount(list, html`${items.map((it, i) => optionRow(it, i, shown.active))}`);
    if (shown.active >= 0) {
      input.setAttribute('aria-activedescendant', `palette-opt-${shown.active}`);
      list.querySelector(`#palette-opt-${shown.active}`)?.scrollIntoView({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  };
  const setActive = (i: number): void => {
    // The old row has to be looked up before `shown.active` is overwritten. With -1 no row is
    // found and the optional calls do nothing.
    const before = list.querySelector(`#palette-opt-${shown.active}`);
    before?.classList.remove('active');
    before?.setAttribute('aria-selected', 'false');
    shown.active = i;
    const now = list.querySelector(`#palette-opt-${i}`);
    now?.classList.add('active');
    now?.setAttribute('aria-selected', 'true');
    if (i >= 0) {
      input.setAttribute('aria-activedescendant', `palette-opt-${i}`);
      now?.scrollIntoView({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  };

  const askRecords = (raw: string): void => {
    // Each new query cancels the request before it, so a slow answer to "ta" cannot replace the
    // records for "task". A blank query stops here, with nothing sent.
    search?.abort();
    search = null;
    if (!raw.trim()) return;
    const mine = new AbortController();
    search = mine;
    const onClose = (): void => mine.abort();
    bag.signal.addEventListener('abort', onClose, { once: true });
    exchangeRaw(searchPath(raw), { signal: mine.signal }).then(
      ({ status: code, body }) => {
        // An answer may already be on its way to this handler when its request is cancelled, so
        // the signal is checked once more.
        if (mine.signal.aborted) return;
        const items = code >= 200 && code < 300 ? recordItems(body) : null;
        if (!items) {
          say('Records could not be searched.');
          return;
        }
        // The active row is found again by key after the records come in. With 2 local hits, row 1
        // active and 3 records, there are 5 rows and row 1 stays active. With no local hits, the
        // first record becomes active.
        const keep = all()[shown.active]?.key;
        shown.records = items;
        const at = keep ? all().findIndex((x) => x.key === keep) : -1;
        shown.active = at >= 0 ? at : shown.active < 0 && all().length ? 0 : shown.active;
        draw();
        if (!all().length) say('No matches');
        else say('');
      },
      () => {
        // Cancelling also ends up here, and that is no failure to report.
        if (!mine.signal.aborted) say('Records could not be searched — the gateway did not answer.');
      },
    );
  };

  const update = (): void => {
    const raw = input.value;
    say('');
    // Emptied before drawing, so records of the previous query never stand under the new local
    // hits.
    shown.records = [];
    if (!raw.trim()) {
      // A blank field shows the recent items the caller can still use, or all offered actions when
      // there are none.
      shown.local = offerableRecent(recentItems(), offered);
      if (!shown.local.length) shown.local = actions.map(actionItem);
    } else shown.local = rankLocal(raw, local);
    shown.active = all().length ? 0 : -1;
    draw();
    askRecords(raw);
  };

  // Asks one question at a time. For a new task, `at` goes from 0 (title) to 1 (due date) to 2,
  // where no step is left and `finish` runs the action with the gathered answers.
  const runSteps = (spec: ActionSpec): void => {
    const steps = spec.steps ?? [];
    const values: Record<string, string> = {};
    let at = 0;
    const finish = async (): Promise<void> => {
      // The last question stays on screen while the action runs, so without this flag another
      // Enter would submit it again.
      busy = true;
      ask.setAttribute('aria-busy', 'true');
      say('Working…');
      const out = await runAction(spec.id, values, bag);
      busy = false;
      ask.removeAttribute('aria-busy');
      if (out.ok) {
        closeModal();
        return;
      }
      // The reason stays in the palette, where the one who asked is looking.
      status.setAttribute('role', 'alert');
      say(out.reason);
    };
    const showStep = (): void => {
      const step = steps[at];
      if (!step) {
        void finish();
        return;
      }
      const field =
        step.type === 'confirm'
          ? html`<p class="palette-step" id="palette-step-label">${step.label}</p>
              <div class="btns"><button type="submit" class="btn danger" autofocus>${spec.title}</button>
              <button type="button" class="btn ghost" data-close>Cancel</button></div>`
          : html`<label class="palette-step" for="palette-step" id="palette-step-label">${step.label}</label>
              <input id="palette-step" class="input" name="${step.name}" type="${step.type}" autocomplete="off"
                value="${values[step.name] ?? ''}">`;
      mount(
        ask,
        html`<p class="palette-head"><span aria-hidden="true">${spec.icon}</span> ${spec.title}
          <span class="dim small">${at + 1} of ${steps.length}</span></p>${field}`,
      );
      // Mounting has just replaced the field that held the focus, so it is handed to the new
      // field, or to the submit button of a confirm step.
      (ask.querySelector<HTMLElement>('input, button[type="submit"]') ?? ask).focus();
    };
    find.hidden = true;
    // Out of the dialog's Tab round as well as out of sight.
    input.disabled = true;
    ask.hidden = false;
    // A date field does not submit its form on Enter by itself.
    listen(bag, ask, 'keydown', (e) => {
      const ev = e as KeyboardEvent;
      // Limited to input fields, so that Enter on the Cancel button still presses Cancel.
      if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement) {
        ev.preventDefault();
        ask.requestSubmit();
      }
    });
    listen(bag, ask, 'submit', (ev) => {
      ev.preventDefault();
      if (busy) return;
      const step = steps[at];
      if (!step) return;
      // A confirm step has no such field and yields an empty string, which `stepProblem` accepts
      // because that step defines no warning.
      const value = ask.querySelector<HTMLInputElement>('#palette-step')?.value ?? '';
      const problem = stepProblem(step, value);
      // `at` is left as it was, so the same question stays open with what was typed.
      if (problem) {
        say(problem);
        return;
      }
      say('');
      values[step.name] = value;
      at++;
      showStep();
    });
    showStep();
  };

  const run = (item: PaletteItem | undefined): void => {
    // With nothing active the caller looks up position -1 and passes undefined, so Enter does
    // nothing.
    if (!item || busy) return;
    // Remembered before it runs, so the choice joins the recent list even when the action fails or
    // its questions are abandoned.
    remember(item);
    if (item.kind !== 'action') {
      closeModal();
      if (item.href) go(item.href);
      return;
    }
    const spec = actionById(item.action ?? '');
    if (!spec || !offered.has(spec.id)) return;
    if (spec.steps?.length) {
      runSteps(spec);
      return;
    }
    void runAction(spec.id, {}, bag).then((out) => {
      if (out.ok) closeModal();
      else say(out.reason);
    });
  };

  listen(bag, input, 'input', update);
  listen(bag, input, 'keydown', (e) => {
    const ev = e as KeyboardEvent;
    const items = all();
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      // Keeps the text cursor from jumping to either end of the field.
      ev.preventDefault();
      setActive(moveActive(shown.active, items.length, ev.key === 'ArrowDown' ? 1 : -1));
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      run(items[shown.active]);
    }
  });
  // One listener on the list itself outlives every redraw of the rows. `closest` climbs from the
  // icon or text that was clicked to its row.
  listen(bag, list, 'click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-index]') : null;
    if (row) run(all()[Number(row.dataset.index)]);
  });
  // The first fill, with the field still empty, shows recent items or the offered actions.
  update();
}

/**
 * Tells whether the shortcut may act: the app is on show, someone is signed in, and no lock
 * overlay is covering the page.
 */
function appShown(): boolean {
  const app = document.getElementById('app');
  if (!app || app.hidden || !isSignedIn()) return false;
  // The page lock covers everything; its keys are its own.
  const lock = document.querySelector<HTMLElement>('.tl-overlay');
  return !lock || lock.hidden;
}

function paletteOpen(): boolean {
  return document.querySelector('.palette-overlay') !== null;
}

/** Wires Ctrl+K (⌘K on a Mac) and the top bar's button once, at start-up. */
export function installPalette(views: readonly string[]): void {
  viewIds = new Set(views);
  applyReducedMotion();
  // Captured before any field or view sees the key: no field of the console uses it.
  document.addEventListener(
    'keydown',
    (ev) => {
      // With Caps Lock on the key arrives as "K", hence the lower-casing.
      if (ev.key.toLowerCase() !== 'k' || !(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey) return;
      if (!appShown()) return;
      // Reached only when the palette may act; until then the browser keeps its own use of the
      // shortcut.
      ev.preventDefault();
      ev.stopPropagation();
      if (paletteOpen()) closeModal();
      else openPalette();
    },
    true,
  );
  const area = document.querySelector('.topbar .search-area');
  // The id check prevents a second button, but each call adds another key listener. Two of them
  // would open and close the palette on one key press, so this function must run once per page.
  if (area && !document.getElementById('palette-btn')) {
    const btn = document.createElement('button');
    btn.id = 'palette-btn';
    btn.type = 'button';
    btn.className = 'icon-btn palette-btn';
    btn.title = 'Command palette (Ctrl+K)';
    btn.setAttribute('aria-label', 'Command palette');
    btn.setAttribute('aria-keyshortcuts', 'Control+K Meta+K');
    btn.textContent = '⌘';
    btn.addEventListener('click', () => openPalette());
    area.after(btn);
  }
}
