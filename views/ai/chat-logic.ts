// What a conversation bubble says for each way a question can end.
import type { Outcome } from '../../shell/kit/io.ts';
import { isRecord } from '../../shell/kit/read.ts';

export interface ChatTexts {
  /** An answer with no text in it, or one that could not be read. */
  readonly noResponse: string;
  /** The request never got a proper answer. */
  readonly unreachable: string;
}

export const CONSOLE_TEXTS: ChatTexts = {
  noResponse: 'No response.',
  unreachable: '⚠️ AI bridge unreachable right now.',
};

export const DESK_TEXTS: ChatTexts = {
  noResponse: 'No response from the AI bridge.',
  unreachable: '⚠️ AI bridge unreachable right now — try again shortly.',
};

export const THINKING = 'Thinking…';

/** The reasons the exchange gives of its own, as opposed to a refusal the service wrote. */
const UNREADABLE = 'the answer was not understood';
const NO_ANSWER = [
  /^the service answered \d+$/,
  /^the gateway did not answer$/,
  /^no answer$/,
  /^signed out$/,
];

/** The bubble text for the outcome of one question: the answer, the service's refusal, or a stock text. */
export function answerText(outcome: Outcome<unknown>, texts: ChatTexts): string {
  if (!outcome.ok) {
    if (outcome.reason === UNREADABLE) return texts.noResponse;
    if (NO_ANSWER.some((re) => re.test(outcome.reason))) return texts.unreachable;
    return outcome.reason;
  }
  const body = outcome.data;
  if (isRecord(body)) {
    if (typeof body.result === 'string' && body.result) return body.result;
    if (typeof body.error === 'string' && body.error) return body.error;
  }
  return texts.noResponse;
}

/** The question a field holds: null when it is empty or only spaces (it is then not sent). */
export function questionOf(raw: string, trim: boolean): string | null {
  if (!raw.trim()) return null;
  return trim ? raw.trim() : raw;
}
