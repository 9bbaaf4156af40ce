// The one way the gateway asks the configured language model: an OpenAI-compatible chat-completions call.
import { HttpError } from './http.ts';
import type { GatewaySettings } from './settings.ts';

export const NOT_CONFIGURED = 'The AI model is not configured on this server — set TARVIK_AI_URL.';
export const DEFAULT_TIMEOUT_MS = 45_000;
/** A longer answer is cut here: it is shown and stored, and nobody reads further in a console bubble. */
export const MAX_ANSWER_CHARS = 20_000;
/** A body bigger than this is not a chat answer worth parsing. */
const MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface ChatMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

export interface AskOptions {
  readonly timeoutMs?: number;
  /** Where a longer answer is cut (MAX_ANSWER_CHARS by default). */
  readonly maxChars?: number;
  /** Ends the call early (the caller went away). */
  readonly signal?: AbortSignal;
}

export function modelConfigured(ai: GatewaySettings['ai']): boolean {
  return Boolean(ai.url);
}

async function boundedText(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new HttpError(502, 'The AI model sent an answer that is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The model's answer to the messages, trimmed and bounded. Every failure is an HttpError with a message
 * fit for the console: 503 when no model is configured, 504 on time-out, 502 for anything else.
 * The key travels only in the Authorization header and never appears in a message.
 */
export async function askModel(
  ai: GatewaySettings['ai'],
  messages: readonly ChatMessage[],
  opts: AskOptions = {},
): Promise<string> {
  if (!ai.url) throw new HttpError(503, NOT_CONFIGURED);
  const timeout = AbortSignal.timeout(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout;
  let text: string;
  let status: number;
  try {
    const res = await fetch(ai.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(ai.key ? { Authorization: `Bearer ${ai.key}` } : {}),
      },
      body: JSON.stringify({ model: ai.model, messages }),
      signal,
    });
    status = res.status;
    text = await boundedText(res);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (timeout.aborted) throw new HttpError(504, 'The AI model did not answer in time.');
    throw new HttpError(502, 'The AI model could not be reached.');
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // handled below as an unreadable answer
  }
  if (status < 200 || status > 299) {
    const said = redact(errorMessage(body), ai.key);
    throw new HttpError(502, `The AI model refused the question (HTTP ${status})${said ? `: ${said}` : '.'}`);
  }
  const content = contentOf(body);
  if (content === null) throw new HttpError(502, 'The AI model sent an answer that could not be read.');
  const trimmed = content.trim();
  const max = opts.maxChars ?? MAX_ANSWER_CHARS;
  return trimmed.length > max ? `${trimmed.slice(0, max)}…` : trimmed;
}

function contentOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return null;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return null;
  const message = (first as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : null;
}

/** Providers sometimes echo the key they were sent; it never travels on. */
function redact(text: string, key: string | null): string {
  return key ? text.split(key).join('[key]') : text;
}

/** The provider's own error text, short: `{ error: { message } }` or `{ error: "..." }`. */
function errorMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const err = (body as { error?: unknown }).error;
  const msg =
    typeof err === 'string'
      ? err
      : typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string'
        ? (err as { message: string }).message
        : '';
  return msg.replace(/\s+/g, ' ').trim().slice(0, 200);
}
