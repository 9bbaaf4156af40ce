// The research view's paths and the status line after an answer.
import type { Outcome } from '../../shell/kit/io.ts';
import { isRecord, listOf, text, type Rec } from '../../shell/kit/read.ts';

export const QUERY_PATH = '/api/research/query';
export const ASK_PATH = '/api/research/ask';
export const NO_ANSWER = 'No answer — check ai-bridge / DeepSeek key.';
export const EMPTY_KB = 'Nothing yet — ask a question above.';

export function queryPath(search: string): string {
  const q = search.trim();
  return q ? `${QUERY_PATH}?q=${encodeURIComponent(q)}` : QUERY_PATH;
}

/** The entries of a knowledge-base answer, or null when it has no `entries` list. */
export function entriesOf(body: unknown): Rec[] | null {
  return isRecord(body) && Array.isArray(body.entries) ? listOf(body, 'entries') : null;
}

export type AskView =
  | { readonly kind: 'answered'; readonly status: string; readonly question: string; readonly answer: string }
  | { readonly kind: 'refused'; readonly status: string };

/** What the ask's outcome shows: the answer with its status line, or a red status. */
export function askView(outcome: Outcome<unknown>, asked: string): AskView {
  if (!outcome.ok) return { kind: 'refused', status: outcome.reason };
  const b = isRecord(outcome.data) ? outcome.data : {};
  const answer = text(b.answer);
  if (!answer) return { kind: 'refused', status: NO_ANSWER };
  return {
    kind: 'answered',
    status: `Answered at ${text(b.at)}`,
    question: text(b.question, asked),
    answer,
  };
}
