/*
 * Exercises the model client and the page drafting built on it over real HTTP, against one fake
 * model server started before the tests and closed after them. The question's text picks the
 * fake's behaviour: markers such as "[error]" or "[slow]" bring on a failure, while ordinary text
 * is echoed in the answer. Since the fake and its request log are shared, a test reading the
 * newest logged request must do so before another call is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askModel, MAX_ANSWER_CHARS, NOT_CONFIGURED } from './ai-model.ts';
import { startFakeModel, type FakeModel } from './testing/fake-model.ts';
import { HttpError } from './http.ts';
import { draftPage } from './routes/admin-pageai.ts';
import { readSettings } from './settings.ts';
import { removeDir, tempDir } from './test-utils.ts';

let fake: FakeModel;
beforeAll(async () => {
  fake = await startFakeModel(2_000);
});
afterAll(() => fake.close());

const KEY = 'sk-test-secret-key-123';
const ai = (): { url: string; key: string; model: string } => ({ url: fake.url, key: KEY, model: 'fake-1' });

/**
 * Turns an expected HttpError into a plain object that can be compared whole; any other error is
 * rethrown, so an unexpected fault fails the test with its own message.
 */
async function failure(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, message: e.message };
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('the model client', () => {
  it('sends the messages with the model and key, and returns the trimmed answer', async () => {
    const answer = await askModel(ai(), [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hello there' },
    ]);
    expect(answer).toBe('Answer to: hello there');
    const last = fake.requests.at(-1);
    expect(last?.auth).toBe(`Bearer ${KEY}`);
    expect(last?.body.model).toBe('fake-1');
    expect(last?.body.messages).toEqual([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hello there' },
    ]);
  });

  it.each([
    ['an error answer', '[error]', 502, /refused the question \(HTTP 500\): model overloaded/],
    ['a body that is not JSON', '[malformed]', 502, /could not be read/],
    ['a slow answer', '[slow]', 504, /did not answer in time/],
  ])('turns %s into a clear refusal', async (_name, question, status, message) => {
    // The 300 ms limit replaces the 45-second default, so the "[slow]" row ends in a 504 quickly.
    const f = await failure(askModel(ai(), [{ role: 'user', content: question }], { timeoutMs: 300 }));
    expect(f.status).toBe(status);
    expect(f.message).toMatch(message);
    expect(f.message).not.toContain(KEY);
  });

  it('refuses plainly without an endpoint, and when the endpoint is gone', async () => {
    expect(await failure(askModel({ url: null, key: KEY, model: 'x' }, []))).toEqual({
      status: 503,
      message: NOT_CONFIGURED,
    });
    // This URL is set, so the call gets past the 503 check and fails in fetch itself, which
    // becomes a 502.
    const gone = await failure(askModel({ url: 'http://127.0.0.1:9/none', key: KEY, model: 'x' }, []));
    expect(gone.status).toBe(502);
    expect(gone.message).not.toContain(KEY);
  });

  it('cuts an overlong answer', async () => {
    const long = 'x'.repeat(MAX_ANSWER_CHARS + 500);
    const answer = await askModel(ai(), [{ role: 'user', content: long }]);
    // The 20,500 characters sent come back as an answer over the limit; it is cut to 20,000 and
    // the ellipsis adds one, giving 20,001.
    expect(answer.length).toBe(MAX_ANSWER_CHARS + 1);
    expect(answer.endsWith('…')).toBe(true);
  });
});

describe('the page editor on the shared client', () => {
  it('drafts from the model and passes its refusals on', async () => {
    const dir = tempDir();
    try {
      const settings = readSettings({ TARVIK_DATA_DIR: dir, TARVIK_SITE_DIR: dir, TARVIK_AI_URL: fake.url });
      const draft = await draftPage(settings, 'news/index.html', 'Add a heading');
      expect(draft).toEqual({
        source: 'ai',
        content: expect.stringContaining('Instruction: Add a heading') as unknown,
      });
      expect(fake.requests.at(-1)?.body.messages?.[0]?.role).toBe('system');
      const refused = await failure(draftPage(settings, 'news/index.html', '[error]'));
      expect(refused.status).toBe(502);
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no directory behind.
      removeDir(dir);
    }
  });
});
