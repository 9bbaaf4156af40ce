// The due-task pop-up: shown after a password sign-in (once per UTC day) and whenever the calendar opens.
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { html } from '../../shell/kit/html.ts';
import { text, type Rec } from '../../shell/kit/read.ts';
import { read } from '../../shell/kit/io.ts';
import { isSignedIn } from '../../shell/kit/who.ts';
import { store } from '../../shell/kit/store.ts';
import { listAnswer } from './lists-logic.ts';
import { closeModal, openModal } from '../../shell/kit/modal.ts';
import { pill } from '../../shell/kit/page.ts';
import { ALERT_SHOWN, alertLine, alertPill, dueTasks, shouldAlert, utcToday } from './tasks-logic.ts';

export const ALERT_DATE_KEY = 'tarvik_task_alert_date';

/**
 * Shows the pop-up for these due tasks. Without a bag it lives on its own (after sign-in the
 * pop-up belongs to no view); the calendar hands its own so the pop-up goes with the view.
 */
export function taskAlertModal(list: readonly Rec[], bag: DisposableBag = new DisposableBag()): void {
  const today = utcToday();
  const overlay = openModal(
    html`<h2 id="task-alert-title">🗓️ Task alerts</h2>
      <p>${alertLine(list.length)}</p>
      <ul class="task-alerts">
        ${list.slice(0, ALERT_SHOWN).map((t) => {
          const due = text(t.due_date);
          const p = alertPill(due, today);
          return html`<li class="line">
            ${pill(p.label, p.tone)} <b>${text(t.title)}</b> <span class="dim small">${due}</span>
          </li>`;
        })}
      </ul>
      <div class="btns">
        <button type="button" class="btn primary" data-open-calendar>Open calendar →</button>
        <button type="button" class="btn ghost" data-close>Dismiss</button>
      </div>`,
    bag,
    'Task alerts',
  );
  overlay.querySelector('[data-open-calendar]')?.addEventListener('click', () => {
    closeModal();
    // Already on the calendar: the fragment does not change, so closing is all that happens.
    location.hash = '#/calendar';
  });
}

/**
 * The due-task check. A failed fetch shows and stores nothing. Without a bag (after sign-in) the check
 * and its pop-up live on their own; the calendar hands its own so both end with the view.
 */
export async function checkTaskAlerts(
  force: boolean,
  bag: DisposableBag = new DisposableBag(),
): Promise<void> {
  const today = utcToday();
  // The gateway keeps to the open work due by today, the earliest first.
  const answer = await read(
    bag,
    `/api/svc/wfm-service/api/tasks?open=1&due_to=${today}&limit=500`,
    listAnswer(['tasks']),
  );
  // Signed out while the list was on its way.
  if (!answer.ok || !isSignedIn()) return;
  const due = dueTasks(answer.data, today);
  if (!shouldAlert(due.length, store.get(ALERT_DATE_KEY), today, force)) return;
  store.set(ALERT_DATE_KEY, today);
  taskAlertModal(due, bag);
}
