/*
 * Renders the spectrum service's page as tabs and connects it to the gateway. Plain functions turn
 * records into markup, and nothing is fetched until the hook runs on the mounted container, finds
 * the placeholders by their data attributes and fills them. Buttons carry an action name and a
 * record id; one action table turns them into edit mode changes or requests, and a successful
 * write reads its list again. The row renderers, the edit buttons and each list's first-page read
 * share the sets of ids in edit mode, so a set must change before the row it concerns is drawn.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { scrollRegion } from '../../shell/kit/table.ts';
import { confirmed } from '../../shell/kit/confirm.ts';
import { act, couldNotLoad, read } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { listSlot, pagedRead, slot, type ListSlot } from '../../shell/kit/slot.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  BAND_STATUSES,
  bandTone,
  caseStatus,
  chosenStatus,
  countText,
  LICENCE_STATUSES,
  LICENCE_TYPES,
  licenceTone,
  listOf,
  numberField,
  nowIso,
  occupancy,
  severityTone,
  SEVERITIES,
} from './airwaves-logic.ts';

const SVC = '/api/svc/spectrum';
/**
 * Collections live under this path, while the health counts are read directly under SVC.
 */
const BASE = `${SVC}/spectrum`;
const TABS = [
  { id: 'overview', label: '📊 Overview' },
  { id: 'bands', label: '📶 Bands' },
  { id: 'licenses', label: '📜 Licenses' },
  { id: 'interference', label: '🚨 Interference' },
  { id: 'measurements', label: '📡 Measurements' },
  { id: 'coverage', label: '🗺️ Coverage' },
] as const;
/**
 * Taken from the tab list itself, so a tab added there fails type checking until the hook's draw
 * table has an entry for it.
 */
type TabId = (typeof TABS)[number]['id'];

/**
 * A control of an add form. The name becomes the key in the request body, unlike the edit
 * controls, which use data-field. A date input shows no placeholder, so its hint goes into the
 * title instead.
 */
const field = (name: string, placeholder: string, type = 'text'): Html =>
  type === 'number'
    ? html`<input type="number" step="any" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" />`
    : type === 'date'
      ? html`<input type="date" name="${name}" title="${placeholder}" aria-label="${placeholder}" />`
      : html`<input type="text" name="${name}" placeholder="${placeholder}" aria-label="${placeholder}" />`;

/**
 * With no chosen value the first option is selected, so an untouched form still sends a value from
 * the list.
 */
function choice(name: string, label: string, options: readonly string[], chosen = options[0] ?? ''): Html {
  return html`<select name="${name}" aria-label="${label}">${options.map((o) =>
    o === chosen
      ? html`<option value="${o}" selected>${o}</option>`
      : html`<option value="${o}">${o}</option>`,
  )}</select>`;
}

/** The service's collection each form adds to. */
const FORM_PATHS: Readonly<Record<string, string>> = {
  band: 'bands',
  licence: 'licenses',
  case: 'interference',
  measurement: 'measurements',
  map: 'coverage',
};

/**
 * The kind must be a key of FORM_PATHS and also of the plans in the hook, which looks them up
 * through data-form. For 'licence' the data-write reads POST /api/svc/spectrum/spectrum/licenses;
 * the request itself takes its path from the plan, so the two have to agree. The novalidate
 * attribute leaves checking to the submit handler.
 */
function form(kind: string, title: string, fields: Html, button: string): Html {
  return html`<div class="card"><h2>${title}</h2>
    <form class="field-row" data-form="${kind}" novalidate data-write="POST ${BASE}/${FORM_PATHS[kind] ?? kind}">${fields}<button type="submit" class="btn primary">${button}</button></form></div>`;
}

/**
 * Only the overview starts visible, which has to match the tab marked as current when the tabs are
 * rendered.
 */
function pane(id: TabId, content: Html): Html {
  return id === 'overview'
    ? html`<section data-pane="${id}" role="tabpanel">${content}</section>`
    : html`<section data-pane="${id}" role="tabpanel" hidden>${content}</section>`;
}

/**
 * A band of PMR at 446.1 reads "PMR · 446.1 MHz".
 */
const mhzLine = (r: Rec): string => `${text(r.band)} · ${text(r.frequency_mhz)} MHz`;
/**
 * For actions that send no request, so there is no data-write here.
 */
const btn = (action: string, id: unknown, label: string, cls = 'sm'): Html =>
  html`<button type="button" class="btn ${cls}" data-action="${action}" data-id="${text(id)}">${label}</button>`;
/** An edit row's ✕, named for readers and pointers alike. */
const cancelBtn = (action: string, id: unknown): Html =>
  html`<button type="button" class="btn sm ghost" data-action="${action}" data-id="${text(id)}" aria-label="Cancel"
    title="Cancel">✕</button>`;
/** A row's control that changes ("PATCH") or deletes the record at `collection`/id. */
const writeOf =
  (method: 'PATCH' | 'DELETE', collection: string) =>
  (action: string, id: unknown, label: string, cls = 'sm'): Html =>
    html`<button type="button" class="btn ${cls}" data-action="${action}" data-id="${text(id)}"
    data-write="${method} ${BASE}/${collection}/${text(id)}">${label}</button>`;
/**
 * The collection is bound once, leaving action, id and label to the rows. bandDrop('delete-band',
 * 7, 'Delete') carries DELETE /api/svc/spectrum/spectrum/bands/7. The Amend buttons are built this
 * way too, although their own click only opens edit mode; the save that follows sends the PATCH.
 */
const bandEdit = writeOf('PATCH', 'bands');
const bandDrop = writeOf('DELETE', 'bands');
const licenceEdit = writeOf('PATCH', 'licenses');
const licenceDrop = writeOf('DELETE', 'licenses');
/**
 * Used for status changes sent straight from the card, since cases have no edit mode.
 */
const caseEdit = writeOf('PATCH', 'interference');
const caseDrop = writeOf('DELETE', 'interference');
const measurementDrop = writeOf('DELETE', 'measurements');
const mapEdit = writeOf('PATCH', 'coverage');
const mapDrop = writeOf('DELETE', 'coverage');

/** Records asked of the gateway at a time; the rest as the end of a list comes near or on "Show more". */
const PAGE = 100;

/**
 * The tail shares the tbody with the records, so it has to be a table row itself; a bare button
 * would be invalid there.
 */
function tableOf(headers: readonly string[], rows: Html, tail: Html): Html {
  return scrollRegion(
    html`<table class="tbl"><thead><tr>${headers.map(
      (h) => html`<th scope="col">${h}</th>`,
    )}</tr></thead><tbody data-slot-items>${rows}${tail}</tbody></table>`,
    undefined,
    'table-wrap',
  );
}

const emptyTable = (headers: readonly string[], empty: string): Html =>
  tableOf(headers, html`<tr><td colspan="${headers.length}" class="dim">${empty}</td></tr>`, html``);

/**
 * The order must match the cells of bandRow in both of its modes. The length also sets the colspan
 * of the empty row and of the "Show more" row, so a new column means changing the headers and both
 * row forms together.
 */
const BAND_HEADERS = ['Band', 'Low (MHz)', 'High (MHz)', 'Duplex', 'Allocation', 'Status', 'Actions'];
const LICENCE_HEADERS = ['Licensee', 'Band', 'MHz', 'Area', 'Type', 'Status', 'Expiry', 'Actions'];
const MEASUREMENT_HEADERS = [
  'Band',
  'MHz',
  'Occupancy',
  'RSSI',
  'Noise floor',
  'Location',
  'Time',
  'Actions',
];
/** The overview lists this many active cases. */
const ACTIVE_SHOWN = 4;

/**
 * The marker sits on the row and the button lies inside it, whereas for cards the button itself is
 * marked.
 */
const rowsTail = (headers: readonly string[]): Html =>
  html`<tr data-slot-more><td colspan="${headers.length}"><button type="button" class="btn sm ghost">Show more</button></td></tr>`;
const cardsTail = (): Html =>
  html`<button type="button" class="btn sm ghost" data-slot-more>Show more</button>`;

/**
 * A control of an edit row, found by save through data-field, whose value becomes the key in the
 * PATCH body. A date input accepts only year-month-day, so a stored 2031-04-05T00:00:00Z is cut to
 * its first 10 characters, 2031-04-05; uncut, the field would show empty.
 */
const edit = (name: string, value: unknown, label: string, type = 'text'): Html =>
  type === 'number'
    ? html`<input type="number" step="any" data-field="${name}" value="${text(value)}" aria-label="${label}" />`
    : type === 'date'
      ? html`<input type="date" data-field="${name}" value="${text(value).slice(0, 10)}" aria-label="${label}" />`
      : html`<input type="text" data-field="${name}" value="${text(value)}" aria-label="${label}" />`;

/**
 * Compares with the status picked by chosenStatus and not with the raw value, so one option is
 * selected even when the record holds a status outside the list.
 */
const editChoice = (name: string, label: string, options: readonly string[], current: unknown): Html =>
  html`<select data-field="${name}" aria-label="${label}">${options.map((o) =>
    o === chosenStatus(current, options)
      ? html`<option value="${o}" selected>${o}</option>`
      : html`<option value="${o}">${o}</option>`,
  )}</select>`;

/**
 * The caller decides on the mode by looking the id up in the set of edited bands. In edit mode the
 * row carries the id in data-edit, which is where save finds both the fields to collect and the
 * record to change.
 */
function bandRow(b: Rec, editing: boolean): Html {
  if (editing)
    return html`<tr data-edit="${text(b.id)}"><td>${edit('name', b.name, 'Band name')}</td>
      <td>${edit('freq_low_mhz', b.freq_low_mhz, 'Low MHz', 'number')}</td><td>${edit('freq_high_mhz', b.freq_high_mhz, 'High MHz', 'number')}</td>
      <td>${edit('duplex', b.duplex, 'Duplex')}</td><td>${edit('allocation', b.allocation, 'Allocation')}</td>
      <td>${editChoice('status', 'Status', BAND_STATUSES, b.status)}</td>
      <td>${bandEdit('save-band', b.id, 'Save', 'sm primary')} ${cancelBtn('cancel-band', b.id)}</td></tr>`;
  return html`<tr><td>${text(b.name)}</td><td>${text(b.freq_low_mhz)}</td><td>${text(b.freq_high_mhz)}</td>
    <td>${text(b.duplex)}</td><td>${text(b.allocation)}</td><td>${pill(text(b.status), bandTone(b.status))}</td>
    <td>${bandEdit('amend-band', b.id, 'Amend')} ${bandDrop('delete-band', b.id, 'Delete', 'sm ghost')}</td></tr>`;
}

/**
 * Works like bandRow. The type is a free text field here although the add form offers a list, so a
 * stored type outside that list survives an edit.
 */
function licenceRow(l: Rec, editing: boolean): Html {
  if (editing)
    return html`<tr data-edit="${text(l.id)}"><td>${edit('licensee', l.licensee, 'Licensee')}</td><td>${edit('band', l.band, 'Band')}</td>
      <td>${edit('frequency_mhz', l.frequency_mhz, 'MHz', 'number')}</td><td>${edit('area', l.area, 'Area')}</td>
      <td>${edit('license_type', l.license_type, 'Type')}</td><td>${editChoice('status', 'Status', LICENCE_STATUSES, l.status)}</td>
      <td>${edit('expiry_date', l.expiry_date, 'Expiry', 'date')}</td>
      <td>${licenceEdit('save-licence', l.id, 'Save', 'sm primary')} ${cancelBtn('cancel-licence', l.id)}</td></tr>`;
  // Decides which of the two status buttons is drawn. Pending and expired licences get Revoke as
  // well, since only 'revoked' itself offers Restore.
  const revoked = l.status === 'revoked';
  return html`<tr><td>${text(l.licensee)}${text(l.flag) ? html`<div class="small warn">⚠️ ${text(l.flag)}</div>` : ''}</td>
    <td>${text(l.band)}</td><td>${text(l.frequency_mhz)}</td><td>${text(l.area)}</td><td>${text(l.license_type)}</td>
    <td>${pill(text(l.status), licenceTone(l.status))}</td><td>${text(l.expiry_date)}</td>
    <td>${licenceEdit('amend-licence', l.id, 'Amend')} ${revoked ? licenceEdit('restore', l.id, 'Restore') : licenceEdit('revoke', l.id, 'Revoke', 'sm warn')}
      ${licenceDrop('delete-licence', l.id, 'Delete', 'sm ghost')}</td></tr>`;
}

/**
 * A resolved case loses both status buttons and keeps Delete. The dot in the status pill is hidden
 * from screen readers because the word beside it already says the same. The opening time is cut to
 * its day.
 */
function caseCard(c: Rec): Html {
  const s = caseStatus(c.status);
  return html`<div class="card"><div class="split-line"><span>${pill(mhzLine(c), 'rose')} ${pill(text(c.severity), severityTone(c.severity))}
      ${pill(html`<span aria-hidden="true">●</span> ${s.text}`, s.tone)}</span><span class="dim small">${text(c.opened_at).slice(0, 10)}</span></div>
    <p>${text(c.description)}</p>
    <p class="dim small">${text(c.location)}${text(c.reporter) ? ` · reported by ${text(c.reporter)}` : ''}</p>
    <div class="btns">${c.status === 'resolved' ? '' : html`${caseEdit('investigate', c.id, 'Investigating')} ${caseEdit('resolve', c.id, 'Mark resolved')}`}
      ${caseDrop('delete-case', c.id, 'Delete', 'sm ghost')}</div></div>`;
}

/**
 * The drawing is 100 units wide, so the clamped width from occupancy serves directly as a
 * percentage: 130 fills the bar while the label still says 130%. Cutting the time to 16 characters
 * drops the seconds: 2031-04-05T09:30:12Z becomes 2031-04-05T09:30.
 */
function measurementRow(m: Rec): Html {
  const o = occupancy(m.occupancy_pct);
  return html`<tr><td>${text(m.band)}</td><td>${text(m.frequency_mhz)}</td>
    <td><svg class="load-bar short ${o.tone}" viewBox="0 0 100 4" preserveAspectRatio="none" aria-hidden="true">
      <rect class="load-bar-track" width="100" height="4"></rect><rect class="load-bar-fill" width="${o.width}" height="4"></rect></svg> ${o.label}</td>
    <td>${text(m.rssi_dbm)} dBm</td><td>${text(m.noise_floor_dbm)} dBm</td><td>${text(m.location)}</td>
    <td>${text(m.measured_at).slice(0, 16)}</td><td>${measurementDrop('delete-measurement', m.id, 'Delete', 'sm ghost')}</td></tr>`;
}

/**
 * Here a div carries data-edit instead of a table row. Save looks for the nearest element with
 * that attribute and not for a tag, so it handles both.
 */
function mapCard(m: Rec, editing: boolean): Html {
  if (editing)
    return html`<div class="card" data-edit="${text(m.id)}">${edit('name', m.name, 'Map name')}
      <div class="field-row">${edit('band', m.band, 'Band')}${edit('technology', m.technology, 'Technology')}${edit('area_name', m.area_name, 'Area')}</div>
      ${edit('notes', m.notes, 'Notes')}
      <div class="btns">${mapEdit('save-map', m.id, 'Save', 'sm primary')} ${btn('cancel-map', m.id, 'Cancel', 'sm ghost')}</div></div>`;
  return html`<div class="card"><div class="split-line"><span>${pill(text(m.technology), 'blue')} <b>${text(m.name)}</b></span>
      <span>${mapEdit('amend-map', m.id, 'Amend')} ${mapDrop('delete-map', m.id, 'Delete', 'sm ghost')}</span></div>
    <p class="dim small">${text(m.band)} · ${text(m.area_name)}</p>${text(m.notes) ? html`<p>${text(m.notes)}</p>` : ''}</div>`;
}

/**
 * Draws only the frame: tabs, add forms and empty placeholders. The hook finds the placeholders by
 * data-tiles, data-active, data-plan and data-list, so renaming one here means renaming it there.
 * The tiles start as dashes, so they have their place before the counts arrive. Field names in the
 * forms are the keys the service receives.
 */
function renderSpectrum(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-tabs>${tabsHtml(TABS, 'overview')}</div>
    ${pane(
      'overview',
      html`<div class="tiles" data-tiles>${['Bands', 'Licenses', 'Measurements', 'Interference'].map((l) => statTile(l, '—'))}</div>
        <div class="grid2"><div class="card"><h2>Active interference cases</h2><div data-active></div></div>
        <div class="card scroll-card"><h2>Band plan</h2><div data-plan></div></div></div>`,
    )}
    ${pane(
      'bands',
      html`${form(
        'band',
        'New band / update the band plan',
        html`${field('name', 'Band name')}${field('freq_low_mhz', 'Low MHz', 'number')}${field('freq_high_mhz', 'High MHz', 'number')}${field(
          'duplex',
          'Duplex',
        )}${field('allocation', 'Allocation')}${choice('status', 'Status', BAND_STATUSES)}`,
        'Add band',
      )}<div class="card" data-list="bands"></div>`,
    )}
    ${pane(
      'licenses',
      html`${form(
        'licence',
        'New license',
        html`${field('licensee', 'Licensee')}${field('band', 'Band')}${field('frequency_mhz', 'MHz', 'number')}${field('area', 'Area')}${choice(
          'license_type',
          'Type',
          LICENCE_TYPES,
        )}${choice('status', 'Status', LICENCE_STATUSES)}${field('expiry_date', 'Expiry', 'date')}`,
        'Add license',
      )}<div class="card" data-list="licenses"></div>`,
    )}
    ${pane(
      'interference',
      html`${form(
        'case',
        'Report new case',
        html`${field('band', 'Band')}${field('frequency_mhz', 'MHz', 'number')}${choice('severity', 'Severity', SEVERITIES)}${field(
          'location',
          'Location',
        )}<input type="text" name="description" class="wide" placeholder="Description" aria-label="Description" />`,
        'Report',
      )}<div data-list="cases"></div>`,
    )}
    ${pane(
      'measurements',
      html`${form(
        'measurement',
        'Add measurement',
        html`${field('band', 'Band')}${field('frequency_mhz', 'MHz', 'number')}${field('occupancy_pct', 'Occupancy %', 'number')}${field(
          'rssi_dbm',
          'RSSI dBm',
          'number',
        )}${field('noise_floor_dbm', 'Noise dBm', 'number')}${field('location', 'Location')}`,
        'Add',
      )}<div class="card" data-list="measurements"></div>`,
    )}
    ${pane(
      'coverage',
      html`${form(
        'map',
        'New coverage map',
        html`${field('name', 'Map name')}${field('band', 'Band')}${field('technology', 'Technology')}${field('area_name', 'Area')}${field(
          'notes',
          'Notes',
        )}`,
        'Add map',
      )}<div data-list="maps"></div>`,
    )}`;
}

/**
 * What sets one add form apart from the others; a single submit handler works through it.
 */
interface FormPlan {
  readonly path: string;
  /**
   * Name of the control that must be filled before anything is sent. It is also the one emptied
   * after a success.
   */
  readonly check: string;
  readonly missing: string;
  /**
   * Names of the controls sent as numbers. A blank one goes out as 0, as numberField reads it.
   */
  readonly numbers: readonly string[];
  readonly ok: string;
  readonly failed: string;
  /**
   * Reads the matching list again after a successful add.
   */
  readonly redraw: () => Promise<void>;
  /** The one field the form checks: it must read as a number other than 0 instead of as text. */
  readonly checkNumber?: boolean;
}

/**
 * Needs the markup from renderSpectrum in the container already, because it looks up the
 * placeholders and forms at once. Lists and slots are set up first, then the tab and form tables
 * that point to them, and the first read comes last. Listeners, slots and requests all receive the
 * bag, which ties them to the view's lifetime.
 */
export function initSpectrum(container: HTMLElement, { bag }: ViewContext): void {
  // Ids are kept as text, since a button's data-id is a string while a record may hold a number; a
  // lookup with the raw 120 would miss "120". Cases and measurements have no set because they have
  // no edit mode.
  const editing: Record<'bands' | 'licenses' | 'maps', Set<string>> = {
    bands: new Set(),
    licenses: new Set(),
    maps: new Set(),
  };
  /** A list read a page at a time; read afresh from its first page, its rows leave edit mode. */
  const pagedList = (
    sel: string,
    path: string,
    key: string,
    opts: {
      /**
       * Runs again whenever a record is redrawn, so it must look up the edit state then and not
       * capture it beforehand.
       */
      readonly item: (r: Rec) => Html;
      /**
       * Wraps the drawn records and the "Show more" part; the band plan does without one.
       */
      readonly frame?: (items: Html, tail: Html) => Html;
      readonly more: () => Html;
      readonly empty: () => Html;
      /**
       * Left out for lists whose records cannot be edited in place.
       */
      readonly edits?: Set<string>;
    },
  ): ListSlot<Rec> => {
    // The path names the collection in the URL and the key names the array in the answer. They can
    // differ: coverage answers with maps, interference with cases.
    const page = pagedRead(`${BASE}/${path}`, key, (v) => (isRecord(v) ? v : null), { limit: PAGE });
    return listSlot<Rec>(bag, container.querySelector(sel), {
      source: {
        // The edit marks go only after a good answer and before it is handed on, so the fresh
        // records are drawn as plain rows. A failed read leaves the marks alone.
        first: async (b) => {
          const out = await page(b, null);
          if (out.ok) opts.edits?.clear();
          return out;
        },
        page,
      },
      run: PAGE,
      near: true,
      idle: true,
      loading: null,
      item: opts.item,
      frame: opts.frame,
      more: opts.more,
      empty: opts.empty,
      // A later page that fails is reported as a toast, so the rows already loaded stay on screen.
      onPageFailure: (reason) => warn(couldNotLoad(reason)),
    });
  };
  // Builds the options of a table list. Passing the headers once keeps the table, its tail and its
  // empty row at the same number of columns.
  const rows = (headers: readonly string[], item: (r: Rec) => Html, empty: string, edits?: Set<string>) => ({
    item,
    frame: (items: Html, tail: Html) => tableOf(headers, items, tail),
    more: () => rowsTail(headers),
    empty: () => emptyTable(headers, empty),
    edits,
  });
  // The card counterpart of rows. The tail stands after the grid and not inside it, so the button
  // does not take up a card's place.
  const cards = (item: (r: Rec) => Html, empty: string, edits?: Set<string>) => ({
    item,
    frame: (items: Html, tail: Html) => html`<div class="grid2" data-slot-items>${items}</div>${tail}`,
    more: cardsTail,
    empty: () => html`<p class="dim">${empty}</p>`,
    edits,
  });

  // Reads the same collection as the Bands tab but keeps its own pages. A change made on that tab
  // therefore redraws only the other list, and this one catches up when the overview is next
  // drawn.
  const plan = pagedList('[data-plan]', 'bands', 'bands', {
    item: (b) =>
      html`<div class="line">${text(b.name)} <span class="dim">${text(b.freq_low_mhz)}–${text(b.freq_high_mhz)} MHz</span></div>`,
    more: cardsTail,
    empty: () => html`<p class="dim">No bands.</p>`,
  });
  // The set is asked inside the arrow function, at drawing time, which is why changing it and
  // redrawing one record is enough to switch that row's mode.
  const bands = pagedList(
    '[data-list="bands"]',
    'bands',
    'bands',
    rows(BAND_HEADERS, (b) => bandRow(b, editing.bands.has(text(b.id))), 'No bands.', editing.bands),
  );
  const licences = pagedList(
    '[data-list="licenses"]',
    'licenses',
    'licenses',
    rows(
      LICENCE_HEADERS,
      (l) => licenceRow(l, editing.licenses.has(text(l.id))),
      'No licenses.',
      editing.licenses,
    ),
  );
  const maps = pagedList(
    '[data-list="maps"]',
    'coverage',
    'maps',
    cards((m) => mapCard(m, editing.maps.has(text(m.id))), 'No coverage maps.', editing.maps),
  );
  // No edit set is passed, as a case is changed only through its buttons.
  const cases = pagedList(
    '[data-list="cases"]',
    'interference',
    'cases',
    cards(caseCard, 'No interference cases.'),
  );
  const measurements = pagedList(
    '[data-list="measurements"]',
    'measurements',
    'measurements',
    rows(MEASUREMENT_HEADERS, measurementRow, 'No measurements.'),
  );
  // Unknown counts stay dashes; a later failure keeps the last ones.
  const tiles = slot<Rec>(bag, container.querySelector('[data-tiles]'), {
    // An answer that is not an object becomes null instead of being drawn as counts.
    load: (b) => read(b, `${SVC}/health`, (body) => (isRecord(body) ? body : null)),
    loading: null,
    idle: true,
    draw: (h) =>
      html`${statTile('Bands', countText(h.bands))}${statTile('Licenses', countText(h.licenses))}${statTile(
        'Measurements',
        countText(h.measurements),
      )}${statTile('Interference', countText(h.interference))}`,
    // The same four labels as in the first rendering, so a failure does not change the layout.
    failed: () => html`${['Bands', 'Licenses', 'Measurements', 'Interference'].map((l) => statTile(l, '—'))}`,
    stale: () => html``,
  });
  // A list that could not be read is not an empty one; only the first few are asked for.
  const active = slot<Rec[]>(bag, container.querySelector('[data-active]'), {
    // listOf returns null for an answer that is not an object, which keeps it apart from an empty
    // list.
    load: (b) => read(b, `${BASE}/interference?status=active&limit=${ACTIVE_SHOWN}`, listOf('cases')),
    loading: null,
    idle: true,
    draw: (list) => {
      // Holds the panel to its size even if the answer has more entries than the limit asked for.
      const first = list.slice(0, ACTIVE_SHOWN);
      return first.length
        ? html`${first.map(
            (c) =>
              html`<div class="line">${pill(text(c.severity), severityTone(c.severity))} ${mhzLine(c)} <span class="dim">${text(c.location)}</span></div>`,
          )}`
        : html`<p class="dim">No active cases 🎉</p>`;
    },
  });

  // A refresh starts again at the first page. A list scrolled to 130 records is back to at most
  // 100 until more are asked for.
  const drawBands = (): Promise<void> => bands.refresh();
  const drawLicences = (): Promise<void> => licences.refresh();
  const drawCases = (): Promise<void> => cases.refresh();
  const drawMeasurements = (): Promise<void> => measurements.refresh();
  const drawMaps = (): Promise<void> => maps.refresh();
  // The three reads run side by side and each part shows its own result, so a failed count does
  // not hold back the band plan.
  const drawOverview = async (): Promise<void> => {
    await Promise.all([tiles.refresh(), active.refresh(), plan.refresh()]);
  };
  const draw: Record<TabId, () => Promise<void>> = {
    overview: drawOverview,
    bands: drawBands,
    licenses: drawLicences,
    interference: drawCases,
    measurements: drawMeasurements,
    coverage: drawMaps,
  };
  // Ties showing a tab to reading its data, so the lists behind the other tabs wait until they are
  // wanted. The returned function lets the refresh action switch tabs from code.
  const showTab = wireTabs(bag, container, TABS, (id) => void draw[id]());

  // Keyed by the data-form value of each form. The path repeats the one in FORM_PATHS, so change
  // both together. Only the measurement form checks a number; the others require a text.
  const plans: Record<string, FormPlan> = {
    band: {
      path: 'bands',
      check: 'name',
      missing: 'Band name required',
      numbers: ['freq_low_mhz', 'freq_high_mhz'],
      ok: 'Band added',
      failed: 'Could not add band',
      redraw: drawBands,
    },
    licence: {
      path: 'licenses',
      check: 'licensee',
      missing: 'Licensee required',
      numbers: ['frequency_mhz'],
      ok: 'License added',
      failed: 'Could not add license',
      redraw: drawLicences,
    },
    case: {
      path: 'interference',
      check: 'description',
      missing: 'Description required',
      numbers: ['frequency_mhz'],
      ok: 'Case reported 🚨',
      failed: 'Could not report case',
      redraw: drawCases,
    },
    measurement: {
      path: 'measurements',
      check: 'frequency_mhz',
      missing: 'Frequency required',
      numbers: ['frequency_mhz', 'occupancy_pct', 'rssi_dbm', 'noise_floor_dbm'],
      ok: 'Measurement added',
      failed: 'Could not add measurement',
      redraw: drawMeasurements,
      checkNumber: true,
    },
    map: {
      path: 'coverage',
      check: 'name',
      missing: 'Map name required',
      numbers: [],
      ok: 'Map added',
      failed: 'Could not add map',
      redraw: drawMaps,
    },
  };
  for (const f of container.querySelectorAll<HTMLFormElement>('form[data-form]')) {
    const plan = plans[f.dataset.form ?? ''];
    // A form without a plan gets no handler.
    if (!plan) continue;
    listen(bag, f, 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      // The submit button has no name, so it stays out of the body.
      const controls = [...f.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[name]')];
      const checked = controls.find((c) => c.name === plan.check);
      const value = checked?.value ?? '';
      // Stops before any request. For a measurement an empty, unreadable or zero frequency counts
      // as missing, while 446.1 passes; for the other forms a text of spaces alone counts as
      // missing.
      if (plan.checkNumber ? numberField(value) === 0 : value.trim() === '') return warn(plan.missing);
      const body: Record<string, string | number> = {};
      // The number test comes first, so the checked frequency of a measurement goes out as a
      // number. For a band, " PMR " with 446 and a blank upper limit gives name "PMR",
      // freq_low_mhz 446 and freq_high_mhz 0. Other texts go as typed.
      for (const c of controls)
        body[c.name] = plan.numbers.includes(c.name)
          ? numberField(c.value)
          : c.name === plan.check
            ? c.value.trim()
            : c.value;
      void act(f.querySelector('button[type="submit"]'), bag, `${BASE}/${plan.path}`, {
        method: 'POST',
        body,
      }).then((out) => {
        // No outcome means nothing to report, so neither a toast nor a redraw follows.
        if (!out) return;
        if (!out.ok) return warn(`${plan.failed} — ${out.reason}`);
        toast(plan.ok);
        // Only the checked field is emptied. The rest keep their values for a similar record, and
        // the empty field stops the same one from being sent twice by a second click.
        if (checked) checked.value = '';
        void plan.redraw();
      });
    });
  }

  /** Saves one edit row or card: every field as text but the frequencies, which go as numbers. */
  const save = (button: HTMLElement, path: string, redraw: () => Promise<void>): void => {
    // The id and the fields both come from the element in edit mode, so the button has to lie
    // inside it.
    const row = button.closest<HTMLElement>('[data-edit]');
    if (!row) return;
    const body: Record<string, string | number> = {};
    for (const input of row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-field]')) {
      const name = input.dataset.field ?? '';
      // Covers the frequency names of bands and licences alike; a map has none of them, so all its
      // fields go as text.
      body[name] = ['frequency_mhz', 'freq_low_mhz', 'freq_high_mhz'].includes(name)
        ? numberField(input.value)
        : input.value;
    }
    void act(button, bag, `${BASE}/${path}/${row.dataset.edit ?? ''}`, { method: 'PATCH', body }).then(
      (out) => {
        if (!out) return;
        // Returns without a redraw, so the open row keeps what was typed and can be saved again.
        if (!out.ok) return warn(`Save failed — ${out.reason}`);
        toast('Saved');
        // Closes the edit too: the first-page read empties the edit set, so every row of this list
        // comes back plain.
        void redraw();
      },
    );
  };
  // Sends a fixed set of fields for the record named on the button, with no edit row involved. The
  // list is read again afterwards instead of being patched, so it shows what the service stored.
  const change = (
    button: HTMLElement,
    path: string,
    body: Record<string, string>,
    done: string,
    redraw: () => Promise<void>,
  ): void => {
    void act(button, bag, `${BASE}/${path}/${button.dataset.id ?? ''}`, { method: 'PATCH', body }).then(
      (out) => {
        if (!out?.ok) return;
        toast(done);
        void redraw();
      },
    );
  };
  // Asks first and sends nothing unless the answer is yes. A null for done leaves out the toast,
  // as deleting a case does; the list is read again either way.
  const removeRecord = (
    button: HTMLElement,
    path: string,
    question: string,
    done: string | null,
    redraw: () => Promise<void>,
  ): void => {
    void confirmed(question, bag).then((ok) => {
      if (!ok) return;
      void act(button, bag, `${BASE}/${path}/${button.dataset.id ?? ''}`, { method: 'DELETE' }).then(
        (out) => {
          if (!out?.ok) return;
          if (done) toast(done);
          void redraw();
        },
      );
    });
  };
  /** Draws one drawn record again (into or out of edit mode), wherever in the list it sits. */
  const redrawOne = (list: ListSlot<Rec>, id: string): void => {
    const items = list.pager.items;
    const i = items.findIndex((r) => text(r.id) === id);
    // The record may no longer be in the list, in which case the index is -1 and nothing is drawn.
    if (i >= 0) list.pager.replace(i, items);
  };
  // Returns the click handler for one list and one direction. The set changes before the redraw
  // because the renderer reads it: amending 120 adds "120", then the record at index 119 is drawn
  // as inputs. Cancelling draws from the record still held by the list, so typed values are
  // dropped without a request.
  const editMode = (list: ListSlot<Rec>, edits: Set<string>, on: boolean) => (button: HTMLElement) => {
    const id = button.dataset.id ?? '';
    if (on) edits.add(id);
    else edits.delete(id);
    redrawOne(list, id);
  };

  // The keys must match the data-action values in the markup. Each handler that acts on a record
  // receives the clicked button and takes the id from it or from the edit element around it.
  actions(bag, container, {
    // Starts no read of its own and leaves the drawing to the tab switch.
    refresh: () => {
      showTab('overview');
      toast('Refreshed');
    },
    'amend-band': editMode(bands, editing.bands, true),
    'save-band': (b) => save(b, 'bands', drawBands),
    'cancel-band': editMode(bands, editing.bands, false),
    'delete-band': (b) =>
      removeRecord(b, 'bands', 'Delete this band from the plan?', 'Band deleted', drawBands),
    'amend-licence': editMode(licences, editing.licenses, true),
    'save-licence': (b) => save(b, 'licenses', drawLicences),
    'cancel-licence': editMode(licences, editing.licenses, false),
    revoke: (b) => change(b, 'licenses', { status: 'revoked' }, 'Status updated', drawLicences),
    // Goes to 'active' whatever the status was before the licence was revoked, since that earlier
    // status is not kept here.
    restore: (b) => change(b, 'licenses', { status: 'active' }, 'Status updated', drawLicences),
    'delete-licence': (b) =>
      removeRecord(b, 'licenses', 'Delete this license?', 'License deleted', drawLicences),
    investigate: (b) => change(b, 'interference', { status: 'investigating' }, 'Case updated', drawCases),
    // Sends the time of resolving along with the status, taken from the browser's clock and
    // written in UTC.
    resolve: (b) =>
      change(b, 'interference', { status: 'resolved', resolved_at: nowIso() }, 'Case updated', drawCases),
    'delete-case': (b) => removeRecord(b, 'interference', 'Delete this interference case?', null, drawCases),
    'delete-measurement': (b) =>
      removeRecord(b, 'measurements', 'Delete this measurement?', 'Deleted', drawMeasurements),
    'amend-map': editMode(maps, editing.maps, true),
    'save-map': (b) => save(b, 'coverage', drawMaps),
    'cancel-map': editMode(maps, editing.maps, false),
    'delete-map': (b) => removeRecord(b, 'coverage', 'Delete this coverage map?', 'Map deleted', drawMaps),
  });
  // Fills the tab that is visible from the start, and runs last because it uses the slots and
  // lists set up above.
  void drawOverview();
}

/**
 * The id is the one the service has in the catalogue. The markup from render has to be mounted
 * before hook is called on its container.
 */
export const spectrumView: ViewModule = { ids: ['spectrum'], render: renderSpectrum, hook: initSpectrum };
