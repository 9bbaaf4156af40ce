/*
 * Shows downloads of the Android app and seven days of usage in two tabs. One paged read of the
 * download log fills its table and also feeds the tiles and two lists beside it; one usage read is
 * spread over a summary line and two more lists. Only the log table and the summary line report a
 * failed read, while the other regions stay quiet. Refresh repeats both reads, and opening the
 * usage tab repeats the usage read.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { couldNotLoad, read } from '../../shell/kit/io.ts';
import { pagedTable, slot, spread } from '../../shell/kit/slot.ts';
import { asList, asRecord, isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  downloadTiles,
  isDownloads,
  isUsage,
  itemLabel,
  usageLine,
  whenText,
  type DownloadTiles,
} from './app-tracker-logic.ts';

const BASE = '/api/svc/app-tracker/api/track';
/** Downloads of the log asked at a time; older ones come as the end of the table nears. */
export const LATEST_PAGE = 25;
/**
 * The ids have to match the data-pane values in the markup, and "usage" is also compared in the
 * tab callback, so a rename must reach all three places.
 */
const TABS = [
  { id: 'downloads', label: '📲 Downloads' },
  { id: 'usage', label: '📈 App usage' },
] as const;

const LATEST: readonly Column<Rec>[] = [
  { label: 'When', cell: (d) => whenText(d.downloaded_at) },
  { label: 'Device', cell: (d) => pill(text(d.device), d.device === 'bot' ? 'dim' : 'ok') },
  { label: 'User agent', cell: (d) => html`<span class="small">${text(d.ua)}</span>` },
];

/**
 * Tests the answer and not each number, so a real 0 is shown as 0 while a missing answer leaves
 * the value blank.
 */
function tiles(t: DownloadTiles | null): Html {
  return html`${statTile('Total downloads', t ? t.total : '')}${statTile('Human downloads', t ? t.human : '', 'ok')}${statTile(
    'Android',
    t ? t.android : '',
  )}${statTile('Bots filtered', t ? t.bots : '')}`;
}

/**
 * Wraps each item in a line of its own, or shows the caller's text when the list is empty, so an
 * empty region is never left blank.
 */
function lines(items: readonly Rec[], draw: (r: Rec) => Html, none: string): Html {
  return items.length
    ? html`${items.map((r) => html`<div class="line">${draw(r)}</div>`)}`
    : html`<p class="dim">${none}</p>`;
}

/**
 * Only the log table starts with "Loading…"; the lists start empty. The usage pane is hidden at
 * first to agree with the "downloads" tab chosen here.
 */
function renderAppTracker(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <div data-tabs>${tabsHtml(TABS, 'downloads')}</div>
    <section data-pane="downloads" role="tabpanel">
      <div class="card"><h2>APK downloads</h2>
        <p class="dim">Every download of the Android app is counted automatically (bots excluded from the human total).</p></div>
      <div class="grid2">
        <div class="card"><h2>By device</h2><div data-by-device></div></div>
        <div class="card"><h2>Daily</h2><div data-daily></div></div>
      </div>
      <div class="card" data-latest>${table(LATEST, [], 'Loading…')}</div>
    </section>
    <section data-pane="usage" role="tabpanel" hidden>
      <div class="card"><h2>App usage (7 days)</h2>
        <p class="dim">Live from the analytics database — active users, sessions and pageviews inside the app.</p></div>
      <div class="grid2">
        <div class="card"><h2>Devices</h2><div data-devices></div></div>
        <div class="card"><h2>Top pages</h2><div data-pages></div></div>
      </div>
      <p data-usage-line></p>
    </section>`;
}

export function initAppTracker(container: HTMLElement, { bag }: ViewContext): void {
  const q = (sel: string): Element | null => container.querySelector(sel);
  // For regions without a failure text of their own: both callbacks add nothing to the page.
  const quiet = { failed: () => html``, stale: () => html`` };
  // The table says why a read failed; the tiles and lists beside it keep what they showed.
  // The first page of the log carries the counts; the tiles and lists beside it keep what they showed.
  const beside = [
    slot<Rec>(bag, q('[data-tiles]'), { ...quiet, draw: (a) => tiles(downloadTiles(a)) }),
    slot<Rec>(bag, q('[data-by-device]'), {
      ...quiet,
      // Only answers passed by isDownloads are shown here, so by_device is an array; asRecord
      // still guards against an odd item inside it.
      draw: (a) =>
        lines(
          asList(a.by_device).map(asRecord),
          (d) => html`${text(d.device)}: <b>${text(d.count, '0')}</b>`,
          'No downloads yet.',
        ),
    }),
    slot<Rec>(bag, q('[data-daily]'), {
      ...quiet,
      draw: (a) =>
        lines(
          asList(a.daily).map(asRecord),
          (d) => html`${text(d.date)}: ${text(d.count, '0')}`,
          'No daily data yet.',
        ),
    }),
  ];
  const downloads = pagedTable<Rec>(bag, q('[data-latest]'), {
    columns: LATEST,
    // The page size is not part of this path: with the limit below, the first request ends in
    // "/downloads?limit=25".
    path: () => `${BASE}/downloads`,
    key: 'latest',
    // An entry that is not a record becomes null, so the column cells can read fields without
    // checking.
    row: (v) => (isRecord(v) ? v : null),
    limit: LATEST_PAGE,
    empty: () => 'No downloads yet.',
    answer: (body, first) => {
      // Counts are taken from the first page only, and only if all three lists are there. A body
      // such as { total: 4 } gives null and leaves the tiles and lists untouched.
      const counts = first ? isDownloads(body) : null;
      if (counts) for (const region of beside) region.show(counts);
    },
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // One request serves three regions. The summary line carries the failure text and the two lists
  // are quiet, so a failed read is reported once.
  const usage = spread(bag, (b) => read(b, `${BASE}/app-usage?days=7`, isUsage), [
    {
      host: q('[data-usage-line]'),
      loading: null,
      draw: (a) => {
        const u = usageLine(a);
        // Null minutes mean the time was not measured, which is different from a measured 0, shown
        // as "0m".
        return html`Visitors: <b>${u.visitors}</b> · Visits: <b>${u.visits}</b> · Pageviews: <b>${u.pageviews}</b> · Avg time: <b>${u.minutes === null ? 'not measured' : `${u.minutes}m`}</b>`;
      },
      // The visible text stays short; the reason is in the title, shown on hover.
      failed: (reason) => html`<span title="${couldNotLoad(reason)}">Could not load usage.</span>`,
    },
    {
      ...quiet,
      host: q('[data-devices]'),
      // The label prefers x over the device field, so { x: 'mobile', y: 3 } reads "mobile: 3"; a
      // line without y shows 0.
      draw: (a) =>
        lines(
          asList(a.devices).map(asRecord),
          (d) => html`${itemLabel(d, 'device')}: <b>${text(d.y, '0')}</b>`,
          'No device data.',
        ),
    },
    {
      ...quiet,
      host: q('[data-pages]'),
      draw: (a) =>
        lines(
          asList(a.top_pages).map(asRecord),
          (p) => html`<code>${itemLabel(p, 'url')}</code> · <b>${text(p.y, '0')}</b>`,
          'No page data.',
        ),
    },
  ]);
  // Switching to the usage tab asks for fresh figures; switching back to downloads reads nothing.
  wireTabs(bag, container, TABS, (id) => {
    if (id === 'usage') void usage.refresh();
  });
  actions(bag, container, {
    refresh: () => {
      // The toast appears at once and says nothing about the outcome, because neither read is
      // awaited.
      toast('Refreshed');
      void downloads.refresh();
      void usage.refresh();
    },
  });
}

export const appTrackerView: ViewModule = {
  ids: ['app-tracker'],
  render: renderAppTracker,
  hook: initAppTracker,
};
