// The conversation log both AI chat views share: bubbles shown as text, placeholders replaced by their own answer.
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, anyBody, withOwnError } from '../../shell/kit/io.ts';
import { answerText, THINKING, type ChatTexts } from './chat-logic.ts';

// An answer may carry `result` and `error` together; the bubble shows the result.
const answerBody = withOwnError(anyBody);

/** `path` is where the questions are posted, so the form can be kept off for a role refused it. */
export function chatCard(intro: string, placeholder: string, size: 'tall' | 'short', path: string): Html {
  return html`<div class="card">
    <div class="ai-log ai-log-${size}" data-log role="log" aria-live="polite" aria-label="Conversation" tabindex="0"><p class="dim">${intro}</p></div>
    <form class="ai-ask" data-ask novalidate data-write="POST ${path}">
      <input type="text" name="question" maxlength="4000" autocomplete="off" placeholder="${placeholder}" aria-label="Question" />
      <button type="submit" class="btn primary">Send</button>
    </form>
  </div>`;
}

/** Adds a bubble at the end of the log; its text is set as text, so markup in an answer stays visible as typed. */
export function addBubble(log: Element, who: 'user' | 'ai', text: string): HTMLElement {
  const b = document.createElement('div');
  b.className = `ai-bubble ${who}`;
  b.dataset.who = who;
  b.textContent = text;
  log.append(b);
  log.scrollTop = log.scrollHeight;
  return b;
}

/**
 * Puts one question: its bubble, a "Thinking…" placeholder, then the answer at the end of the log in place of
 * that placeholder. Questions may overlap; each answer replaces only its own placeholder.
 */
export async function putQuestion(
  bag: DisposableBag,
  log: Element,
  question: string,
  path: string,
  body: Record<string, unknown>,
  texts: ChatTexts,
): Promise<void> {
  addBubble(log, 'user', question);
  const thinking = addBubble(log, 'ai', THINKING);
  thinking.classList.add('thinking');
  const outcome = await act(null, bag, path, { method: 'POST', body }, answerBody);
  if (!outcome) return;
  thinking.remove();
  addBubble(log, 'ai', answerText(outcome, texts));
}
