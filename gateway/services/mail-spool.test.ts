// Inbound mail goes to disk as it arrives: a burst of large messages in parallel leaves the gateway
// process's memory bounded, what is over the in-flight cap is refused for now (452), and nothing is lost.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freePort, spawnGateway, type GatewayProcess } from '../test-utils.ts';

const MB = 1024 * 1024;
const IN_FLIGHT = 48 * MB;
const SENDERS = 20;
const MESSAGE = Math.round(9.9 * MB);

/** Resident memory of a process, and the most it ever had, in bytes (Linux's own accounting). */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

let gw: GatewayProcess;
let smtpPort = 0;
beforeAll(async () => {
  smtpPort = await freePort();
  gw = await spawnGateway({
    TARVIK_SMTP_PORT: String(smtpPort),
    TARVIK_SMTP_MAX_INFLIGHT_BYTES: String(IN_FLIGHT),
  });
  for (let i = 0; i < 100 && !gw.output().includes('Mail is received'); i++)
    await new Promise((r) => setTimeout(r, 50));
});
afterAll(() => gw.stop());

/** A plain message of about `bytes`, its subject naming it; built once, sent by every sender. */
function message(bytes: number): Buffer {
  const line = `${'0123456789abcdef'.repeat(4)}\r\n`;
  return Buffer.from(line.repeat(Math.ceil(bytes / line.length)));
}
const BODY = message(MESSAGE);

/** Reads the replies of an SMTP session one at a time. */
function replies(socket: Socket): () => Promise<number> {
  let buffered = '';
  const waiting: ((code: number) => void)[] = [];
  const ready: number[] = [];
  socket.on('data', (d: Buffer) => {
    buffered += d.toString('latin1');
    // a reply ends with a line "NNN text"; "NNN-text" lines continue it
    for (let m = /^(\d{3}) [^\r\n]*\r\n/m.exec(buffered); m; m = /^(\d{3}) [^\r\n]*\r\n/m.exec(buffered)) {
      buffered = buffered.slice(m.index + m[0].length);
      const code = Number(m[1]);
      const next = waiting.shift();
      if (next) next(code);
      else ready.push(code);
    }
  });
  socket.on('close', () => {
    for (const w of waiting.splice(0)) w(-1);
  });
  return () => {
    const code = ready.shift();
    return code !== undefined ? Promise.resolve(code) : new Promise((r) => waiting.push(r));
  };
}

/** One message by plain SMTP, all senders at full speed; the final reply's code. */
async function send(n: number): Promise<number> {
  const socket = connect(smtpPort, '127.0.0.1');
  socket.on('error', () => undefined);
  const reply = replies(socket);
  const say = async (line: string): Promise<number> => {
    socket.write(`${line}\r\n`);
    return reply();
  };
  try {
    if ((await reply()) !== 220) return -1;
    await say('EHLO sender.example');
    const from = await say('MAIL FROM:<bulk@sender.example>');
    if (from !== 250) return from;
    await say('RCPT TO:<ops@wendlow.example>');
    if ((await say('DATA')) !== 354) return -1;
    socket.write(
      `From: bulk@sender.example\r\nTo: ops@wendlow.example\r\nSubject: Burst ${String(n)}\r\n\r\n`,
    );
    socket.write(BODY);
    return await say('.');
  } finally {
    socket.destroy();
  }
}

async function storedBursts(): Promise<string[]> {
  const login = await fetch(`${gw.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${gw.url}/api/svc/mail-server/api/mail?limit=200`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { mail } = (await res.json()) as { mail: { subject: string }[] };
  return mail.map((m) => m.subject).filter((s) => s.startsWith('Burst '));
}

describe('a burst of large messages', () => {
  it('keeps memory bounded, refuses for now what is over the cap, and takes it when sent again', async () => {
    const before = memoryOf(gw.pid);
    const answers = await Promise.all(Array.from({ length: SENDERS }, (_, n) => send(n)));
    const after = memoryOf(gw.pid);

    expect(answers.filter((a) => a !== 250 && a !== 452)).toEqual([]);
    expect(answers).toContain(452);
    // Held whole, the burst is about 200 MB, twice that once each message is joined into one piece (a
    // gateway that did so grew by more than 1 GB). Spooled, what grows is the stream buffers not yet
    // collected and the one message being parsed.
    expect((after.peak - before.now) / MB).toBeLessThan(250);

    // a temporary refusal is only that: each sender that was told to wait is taken on its next try
    for (const [n, a] of answers.entries()) if (a === 452) expect(await send(n)).toBe(250);
    const stored = await storedBursts();
    expect(stored.sort()).toEqual(Array.from({ length: SENDERS }, (_, n) => `Burst ${String(n)}`).sort());
    expect(gw.alive()).toBe(true);
  }, 120_000);
});
