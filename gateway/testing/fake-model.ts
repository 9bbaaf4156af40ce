// A small local chat-completions endpoint for tests: it answers by what the question asks of it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModel {
  /** The address to set as TARVIK_AI_URL. */
  readonly url: string;
  /** Every request body received, oldest first, with the Authorization header it came with. */
  readonly requests: {
    body: { model?: string; messages?: { role: string; content: string }[] };
    auth: string;
  }[];
  close(): Promise<void>;
}

/**
 * Answers "Answer to: {question}". A question holding [error] gets an HTTP 500 with a provider error,
 * [malformed] gets text that is not JSON, [empty] an empty answer, [slow] an answer after `slowMs`.
 */
export function startFakeModel(slowMs = 5_000): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    req.on('end', () => {
      let body: FakeModel['requests'][number]['body'] = {};
      try {
        body = JSON.parse(raw) as typeof body;
      } catch {
        // recorded as empty
      }
      requests.push({ body, auth: req.headers.authorization ?? '' });
      const question = [...(body.messages ?? [])].reverse().find((m) => m.role === 'user')?.content ?? '';
      const reply = (status: number, text: string): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      const answer = (content: string): string =>
        JSON.stringify({
          id: 'fake',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content } }],
        });
      if (question.includes('[error]'))
        return reply(500, JSON.stringify({ error: { message: 'model overloaded' } }));
      if (question.includes('[malformed]')) return reply(200, 'this is not json');
      if (question.includes('[empty]')) return reply(200, answer(''));
      if (question.includes('[slow]')) {
        const t = setTimeout(() => reply(200, answer(`Slow answer to: ${question}`)), slowMs);
        res.on('close', () => clearTimeout(t));
        return;
      }
      reply(200, answer(`Answer to: ${question}`));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/v1/chat/completions`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
