// What every block of benchmark figures shares: the row it prints, the context it is given, and the
// few statistics it reports.
import type { Browser, Page } from '@playwright/test';

export interface Row {
  figure: string;
  value: string;
  note?: string;
}

export interface BenchGateway {
  url: string;
  /** Its data folder, so a section can fill the gateway's own storage before it measures. */
  dataDir: string;
  stop(): void;
}

/** What a section of figures gets: a signed-in page on the 177-service console, and its gateway. */
export interface BenchContext {
  browser: Browser;
  page: Page;
  gateway: BenchGateway;
  dist: string;
}

/** A block of figures; other figures join the list with a function of their own. */
export interface Section {
  title: string;
  run(ctx: BenchContext): Promise<Row[]>;
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i] ?? NaN;
}
export const median = (xs: readonly number[]): number => quantile(xs, 0.5);
export const ms = (v: number): string => `${v.toFixed(1)} ms`;
export const over = (v: number, goal: number): string => (v > goal ? ' — OVER' : '');

export async function tokenOf(base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in of ${email} failed: ${res.status}`);
  return body.token;
}

/** A write through the gateway's own exchange, as the console would send it; refusals stop the bench. */
export async function send(base: string, token: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer: unknown = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${path} refused: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}
