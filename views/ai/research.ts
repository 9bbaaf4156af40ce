/*
 * Draws the research page, where a question is posted and its answer shown above a searchable list
 * of stored entries. `askView` sorts each outcome into a refusal, which only changes the status
 * line, or an answer, which also fills the result slot and reloads the list. The search text in
 * `filter` ties the parts together: the search box sets it, the list's load reads it and a
 * successful ask clears it.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, read } from '../../shell/kit/io.ts';
import { slot } from '../../shell/kit/slot.ts';
import { text, type Rec } from '../../shell/kit/read.ts';
import { pageHead } from '../../shell/kit/page.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { ASK_PATH, askView, EMPTY_KB, entriesOf, queryPath, type AskView } from './research-logic.ts';

function renderResearch(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    <div class="card">
      <label class="ai-field-label" for="research-question">Ask the Research Agent</label>
      <textarea id="research-question" class="ai-question" rows="3" maxlength="4000" data-question
        placeholder="e.g. Who are the top UK gov cyber tenders open to a small Scottish company?"></textarea>
      <div class="ai-row">
        <button type="button" class="btn primary" data-action="ask" data-write="POST ${ASK_PATH}">🔎 Ask DeepSeek</button>
        <input type="search" class="ai-search" data-search maxlength="500" aria-label="Search the knowledge base"
          placeholder="Search knowledge base... (Enter)" />
      </div>
      <p class="ai-status" data-status role="status"></p>
    </div>
    <div data-result></div>
    <div class="card">
      <h2>Knowledge base</h2>
      <div data-kb><p class="dim">Loading…</p></div>
    </div>`;
}

/**
 * The same empty text appears whether nothing is stored or a search matched nothing.
 */
export function entryList(entries: readonly Rec[]): Html {
  if (!entries.length) return html`<p class="dim">${EMPTY_KB}</p>`;
  return html`${entries.map(
    (e) => html`<details class="ai-entry">
      <summary><b>${text(e.question)}</b> <span class="dim">· ${text(e.at)}</span></summary>
      <div class="ai-text">${text(e.answer)}</div>
    </details>`,
  )}`;
}

export function initResearch(container: HTMLElement, { bag }: ViewContext): void {
  const question = container.querySelector<HTMLTextAreaElement>('[data-question]');
  const search = container.querySelector<HTMLInputElement>('[data-search]');
  const askButton = container.querySelector<HTMLButtonElement>('[data-action="ask"]');
  const status = container.querySelector<HTMLElement>('[data-status]');
  // Holds the last search submitted, not what is being typed. `queryPath` trims and encodes it, so
  // " uk tenders " becomes `?q=uk%20tenders`, and a blank one asks for the plain path.
  let filter = '';
  // A refresh that fails keeps the list and says why; a new search that fails is not drawn over the old one.
  const kb = slot<Rec[]>(bag, container.querySelector('[data-kb]'), {
    load: (b) => read(b, queryPath(filter), entriesOf),
    loading: null,
    draw: entryList,
  });
  // Has no `load`, so it is filled only through `show`. The `Extract` type admits answered views
  // alone, which is why `ask` must deal with refusals first.
  const result = slot<Extract<AskView, { kind: 'answered' }>>(bag, container.querySelector('[data-result]'), {
    draw: (view) => html`<div class="card"><b>Q:</b> ${view.question}</div>
          <div class="card"><div class="ai-text">${view.answer}</div></div>`,
  });

  // Replaces the whole class so the previous tone goes away; the base class has to be repeated
  // each time.
  const setStatus = (message: string, tone: 'accent' | 'ok' | 'bad'): void => {
    if (!status) return;
    status.textContent = message;
    status.className = `ai-status ${tone}`;
  };

  const ask = async (): Promise<void> => {
    const q = (question?.value ?? '').trim();
    if (!q) return;
    setStatus('Thinking...', 'accent');
    const outcome = await act(askButton, bag, ASK_PATH, { method: 'POST', body: { question: q } });
    if (!outcome) return;
    const view = askView(outcome, q);
    // Returning here leaves an earlier answer on display under the new red status.
    if (view.kind === 'refused') return setStatus(view.status, 'bad');
    setStatus(view.status, 'ok');
    result.show(view);
    // Cleared before the reload, since a list still narrowed to an old search could leave out the
    // new entry.
    filter = '';
    await kb.refresh();
  };

  if (askButton) listen(bag, askButton, 'click', () => void ask());
  if (question) {
    listen(bag, question, 'keydown', (ev) => {
      const k = ev as KeyboardEvent;
      // Shift+Enter keeps its newline, and an Enter that confirms text in an input method does not
      // send a half-written question.
      if (k.key === 'Enter' && !k.shiftKey && !k.isComposing) {
        ev.preventDefault();
        void ask();
      }
    });
  }
  if (search) {
    listen(bag, search, 'keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      // Set before `kb.ask`, because the load reads it when building the path. Enter in an emptied
      // box brings back the full list.
      filter = search.value;
      void kb.ask();
    });
  }
}

export const researchView: ViewModule = { ids: ['research'], render: renderResearch, hook: initResearch };
