/*
 * Draws an AI desk chosen by the signed-in role, with one-tap actions above a chat card. Typed
 * questions and action buttons meet in one ask function, which sends the text together with the
 * desk's instruction through putQuestion.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { deskInstruction } from '../../common/ai-desks.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { pageHead } from '../../shell/kit/page.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { chatCard, putQuestion } from './chat-log.ts';
import { DESK_TEXTS, questionOf } from './chat-logic.ts';
import { deskView } from './teams-logic.ts';

const GENERATE_PATH = '/api/svc/ai-bridge/api/generate';

function renderAITeams(record: ServiceEntry): Html {
  // An empty or null role becomes undefined here, leaving the choice of a default to deskView.
  const view = deskView(currentRole() || undefined);
  return html`${pageHead(record)}
    <div class="card">
      <span class="pill rose" data-desk>${view.pill}</span>
      <p class="ai-desk-desc" data-desk-desc>${view.description}</p>
    </div>
    <div class="card">
      <p class="dim">One-tap actions for your role:</p>
      <div class="ai-actions" data-desk-actions>${view.desk.actions.map(
        (a, i) =>
          html`<button type="button" class="btn sm" data-action="desk-ask" data-index="${i}"
            data-write="POST ${GENERATE_PATH}">${a}</button>`,
      )}</div>
    </div>
    ${chatCard(
      'Ask your AI desk anything — answers stay inside your role’s access level.',
      'Ask your department AI…',
      'short',
      GENERATE_PATH,
    )}`;
}

export function initAITeams(container: HTMLElement, { bag }: ViewContext): void {
  // Worked out again from the current role, because the buttons carry just an index: data-index 1
  // must mean the same action here as it did when the page was drawn.
  const view = deskView(currentRole() || undefined);
  const form = container.querySelector<HTMLFormElement>('[data-ask]');
  const field = form?.querySelector<HTMLInputElement>('input[name="question"]');
  const log = container.querySelector('[data-log]');
  if (!form || !field || !log) return;
  // The gateway builds the same instruction from the session's role; it is sent as the exchange names it.
  const system = deskInstruction(view.role);
  const ask = (raw: string): void => {
    // False keeps the spaces around a question, though a blank one still gives null.
    const question = questionOf(raw, false);
    if (question === null) return;
    void putQuestion(bag, log, question, GENERATE_PATH, { text: question, system }, DESK_TEXTS);
  };
  listen(bag, form, 'submit', (ev) => {
    ev.preventDefault();
    const raw = field.value;
    // Checked before the field is emptied, so a blank submit leaves the field as it is.
    if (questionOf(raw, false) === null) return;
    field.value = '';
    ask(raw);
  });
  // A missing or out-of-range index finds no action; the empty string then stops at the null check
  // in ask.
  actions(bag, container, {
    'desk-ask': (el) => ask(view.desk.actions[Number(el.dataset.index)] ?? ''),
  });
}

export const aiTeamsView: ViewModule = { ids: ['ai-teams'], render: renderAITeams, hook: initAITeams };
