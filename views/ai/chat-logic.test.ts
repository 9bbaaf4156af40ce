/*
 * Pins the text answerText gives for each way a question can end, and what questionOf makes of a
 * raw field. The outcomes are plain objects, so no request is made. The stock reasons in the table
 * must keep the wording chat-logic.ts looks for, since a reason it does not recognise is shown
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { answerText, CONSOLE_TEXTS, DESK_TEXTS, questionOf } from './chat-logic.ts';

describe('answerText', () => {
  it.each([
    ['the result', { ok: true, data: { result: 'Hello\nthere' } }, 'Hello\nthere'],
    ['the error when there is no result', { ok: true, data: { result: '', error: 'quota' } }, 'quota'],
    ['no response for an empty answer', { ok: true, data: {} }, 'No response.'],
    ['no response for a body that is not an object', { ok: true, data: 'text' }, 'No response.'],
    [
      'the refusal the service wrote',
      { ok: false, reason: 'The AI model is not configured on this server — set TARVIK_AI_URL.' },
      'The AI model is not configured on this server — set TARVIK_AI_URL.',
    ],
    [
      'no response for an unreadable answer',
      { ok: false, reason: 'the answer was not understood' },
      'No response.',
    ],
    [
      'unreachable for a transport failure',
      { ok: false, reason: 'the gateway did not answer' },
      '⚠️ AI bridge unreachable right now.',
    ],
    [
      'unreachable for a bare error status',
      { ok: false, reason: 'the service answered 502' },
      '⚠️ AI bridge unreachable right now.',
    ],
  ] as const)('shows %s', (_name, outcome, want) => {
    expect(answerText(outcome, CONSOLE_TEXTS)).toBe(want);
  });

  // The table above uses the console texts only; this case shows that the stock texts come from
  // the argument.
  it('uses the desk texts on the desk view', () => {
    expect(answerText({ ok: true, data: {} }, DESK_TEXTS)).toBe('No response from the AI bridge.');
    expect(answerText({ ok: false, reason: 'the gateway did not answer' }, DESK_TEXTS)).toBe(
      '⚠️ AI bridge unreachable right now — try again shortly.',
    );
  });
});

// Blank input gives null with either flag; trimming only decides whether a real question keeps its
// outer spaces.
describe('questionOf', () => {
  it.each([
    ['   ', true, null],
    ['\n\t', false, null],
    ['  hi ', true, 'hi'],
    ['  hi ', false, '  hi '],
  ])('%j (trim %s)', (raw, trim, want) => {
    expect(questionOf(raw, trim)).toBe(want);
  });
});
