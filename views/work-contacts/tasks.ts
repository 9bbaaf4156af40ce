/*
 * Draws the tasks screen: a head with a refresh button, a row of count tiles and a table of tasks.
 * Rendering gives only placeholders; the hook then finds them by their data attributes and fills
 * them, so the markup must already be in the container when the hook runs. The task list and the
 * counts come from two separate reads, so one can fail while the other still shows its result.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { isRecord, type Rec } from '../../shell/kit/read.ts';
import { read } from '../../shell/kit/io.ts';
import { pagedTable, slot } from '../../shell/kit/slot.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { taskDue, taskStatusPill, taskTitle, tileValues, type TileValues } from './tasks-logic.ts';

export { checkTaskAlerts, taskAlertModal } from './task-alerts.ts';

/**
 * The loading, failed and filled tables share these columns, so the headings stay the same from
 * one state to the next.
 */
const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Task', cell: taskTitle },
  {
    label: 'Status',
    cell: (t) => {
      const p = taskStatusPill(t.status);
      return pill(p.label, p.tone);
    },
  },
  { label: 'Due', cell: taskDue },
];

export function tasksTable(tasks: readonly Rec[]): Html {
  return table(COLUMNS, tasks, 'No tasks.');
}

/**
 * Null means no counts are known yet and leaves the three count tiles blank, while a count absent
 * from an answer arrives here as a dash. The service tile comes from the health record, not from
 * the counts.
 */
function drawTiles(values: TileValues | null): Html {
  return html`${statTile('Open', values?.open ?? '')}${statTile('Done', values?.done ?? '', 'ok')}${statTile(
    'Total',
    values?.total ?? '',
  )}${statTile('Service', statusPill(healthItem('wfm-service').status))}`;
}

function renderTasks(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${drawTiles(null)}</div>
    <div class="card">
      <h2>Tasks</h2>
      <div data-tasks>${table(COLUMNS, [], 'Loading…')}</div>
    </div>`;
}

const TASKS_PATH = '/api/svc/wfm-service/api/tasks';
/** Tasks asked of the gateway at a time, in order of their due date; more as the end comes near. */
const TASK_PAGE = 200;

export function initTasks(container: HTMLElement, { bag }: ViewContext): void {
  const list = pagedTable<Rec>(bag, () => container.querySelector('[data-tasks]'), {
    columns: COLUMNS,
    path: () => TASKS_PATH,
    key: 'tasks',
    row: (v) => (isRecord(v) ? v : null),
    limit: TASK_PAGE,
    empty: () => 'No tasks.',
    failed: () => table(COLUMNS, [], 'Failed to load.'),
  });
  // Failed counts leave the tiles as they were.
  const stats = slot(bag, container.querySelector('[data-tiles]'), {
    loading: null,
    load: (b) => read(b, `${TASKS_PATH}/stats`, (body) => (isRecord(body) ? body : null)),
    draw: (body) => drawTiles(tileValues(body)),
    failed: () => drawTiles(null),
    stale: () => html``,
  });
  actions(bag, container, {
    // Both reads start at once and neither waits for the other.
    refresh: () => {
      void list.refresh();
      void stats.refresh();
    },
  });
}

export const tasksView: ViewModule = { ids: ['tasks'], render: renderTasks, hook: initTasks };
