/*
 * Draws a chat card for the AI bridge and turns a submitted form into a question to its analyze
 * endpoint. The handler has questionOf check the text, empties the field and leaves the request
 * and the log to putQuestion.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { pageHead } from '../../shell/kit/page.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { chatCard, putQuestion } from './chat-log.ts';
import { CONSOLE_TEXTS, questionOf } from './chat-logic.ts';

const ANALYZE_PATH = '/api/svc/ai-bridge/api/analyze';

function renderAI(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    ${chatCard(
      'Ask the DeepSeek bridge anything — it answers from the live model.',
      'e.g. Summarise today’s Quillet edition…',
      'tall',
      ANALYZE_PATH,
    )}`;
}

export function initAI(container: HTMLElement, { bag }: ViewContext): void {
  const form = container.querySelector<HTMLFormElement>('[data-ask]');
  const field = form?.querySelector<HTMLInputElement>('input[name="question"]');
  const log = container.querySelector('[data-log]');
  if (!form || !field || !log) return;
  listen(bag, form, 'submit', (ev) => {
    ev.preventDefault();
    // True asks for the trimmed text, so "  first " is sent as "first"; a blank field gives null
    // and sends nothing.
    const question = questionOf(field.value, true);
    if (question === null) return;
    // Emptied before the answer arrives, so the next question can be typed meanwhile.
    field.value = '';
    void putQuestion(bag, log, question, ANALYZE_PATH, { text: question }, CONSOLE_TEXTS);
  });
}

export const aiBridgeView: ViewModule = { ids: ['ai-bridge'], render: renderAI, hook: initAI };
