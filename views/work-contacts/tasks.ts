import type { ServiceEntry } from '../../common/catalogue.ts';
import { svc } from '../../shell/client.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import type { Rec } from '../../shell/read.ts';
import {
  actions,
  btnRow,
  healthItem,
  pageHead,
  pill,
  statTile,
  statusPill,
  table,
  type Column,
} from '../../shell/toolkit.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { taskDue, taskList, taskStatusPill, taskTitle, tileValues, type TileValues } from './tasks-logic.ts';

export { checkTaskAlerts, taskAlertModal } from './task-alerts.ts';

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

export function tasksTable(answer: unknown): Html {
  return table(COLUMNS, taskList(answer), 'No tasks.');
}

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

export function initTasks(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  const load = (): void => {
    svc('wfm-service', 'api/tasks').then(
      (a) => fill('[data-tasks]', tasksTable(a)),
      () => fill('[data-tasks]', table(COLUMNS, [], 'Failed to load.')),
    );
    // A failed count leaves the tiles as they were.
    svc('wfm-service', 'api/tasks/stats').then(
      (a) => fill('[data-tiles]', drawTiles(tileValues(a))),
      () => undefined,
    );
  };
  actions(bag, container, { refresh: load });
  load();
}

export const tasksView: ViewModule = { ids: ['tasks'], render: renderTasks, hook: initTasks };
