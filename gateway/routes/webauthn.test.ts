import { STAFF_COOKIE } from '../auth/staff-cookie.ts';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGateway, type RunningGateway } from '../server.ts';
import { readSettings } from '../settings.ts';

const ADMIN_PASSWORD = 'admin-test-password';
const HOST = '127.0.0.1:8123';
const ORIGIN = `http://${HOST}`;

const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string): Buffer => createHash('sha256').update(b).digest();

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

interface AssertOptions {
  origin?: string;
  verified?: boolean;
  /** Counter to report instead of the next one. */
  counter?: number;
}

/** A platform authenticator in software: ES256 key, "none" attestation, a signature counter. */
class SoftAuthenticator {
  readonly credId = randomBytes(16);
  counter = 0;
  private readonly key: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
  });

  constructor(private readonly rpId: string) {}

  private authData(flags: number, counter: number, attested: Uint8Array | null): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), c, ...(attested ? [attested] : [])]);
  }

  private coseKey(): Uint8Array {
    const jwk = this.key.publicKey.export({ format: 'jwk' });
    const m = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x ?? '', 'base64url')],
      [-3, Buffer.from(jwk.y ?? '', 'base64url')],
    ]);
    return isoCBOR.encode(m);
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  register(options: { challenge: string }, opts: AssertOptions = {}): Record<string, unknown> {
    const idLen = Buffer.alloc(2);
    idLen.writeUInt16BE(this.credId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLen, this.credId, this.coseKey()]);
    const flags = FLAG_UP | FLAG_AT | (opts.verified === false ? 0 : FLAG_UV);
    const authData = this.authData(flags, 0, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<number, number>>([
        ['fmt', 'none'],
        ['attStmt', new Map<number, number>()],
        ['authData', authData],
      ]),
    );
    const clientDataJSON = this.clientData('webauthn.create', options.challenge, opts.origin ?? ORIGIN);
    return {
      id: b64u(this.credId),
      rawId: b64u(this.credId),
      type: 'public-key',
      response: { attestationObject: b64u(attestationObject), clientDataJSON: b64u(clientDataJSON) },
    };
  }

  assert(options: { challenge: string }, opts: AssertOptions = {}): Record<string, unknown> {
    const counter = opts.counter ?? ++this.counter;
    const authData = this.authData(FLAG_UP | (opts.verified === false ? 0 : FLAG_UV), counter, null);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, opts.origin ?? ORIGIN);
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.key.privateKey);
    return {
      id: b64u(this.credId),
      rawId: b64u(this.credId),
      type: 'public-key',
      response: {
        authenticatorData: b64u(authData),
        clientDataJSON: b64u(clientDataJSON),
        signature: b64u(signature),
        userHandle: null,
      },
    };
  }
}

interface Json {
  status: number;
  body: Record<string, unknown>;
}

function gatewayFor(extra: Record<string, string> = {}) {
  let running: RunningGateway;
  let dir = '';
  const ctx = {
    async start(): Promise<void> {
      dir = mkdtempSync(join(tmpdir(), 'tarvik-webauthn-'));
      mkdirSync(join(dir, 'dist'));
      running = await createGateway(
        readSettings({
          TARVIK_DATA_DIR: dir,
          TARVIK_DIST_DIR: join(dir, 'dist'),
          TARVIK_SCRYPT_COST: '1024',
          TARVIK_ADMIN_PASSWORD: ADMIN_PASSWORD,
          TARVIK_SEED_DEMO: '0',
          ...extra,
        }),
      );
    },
    stop(): void {
      running.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async call(method: string, path: string, token: string | null, body?: unknown): Promise<Json> {
      const headers: Record<string, string> = { host: HOST };
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await running.app.request(`${ORIGIN}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    async signIn(): Promise<string> {
      const r = await ctx.call('POST', '/api/login', null, {
        email: 'admin@wendlow.example',
        password: ADMIN_PASSWORD,
      });
      expect(r.status).toBe(200);
      const token = String(r.body.token);
      // setting up an authenticator needs the password typed again lately
      const confirmed = await ctx.call('POST', '/api/auth/confirm', token, { password: ADMIN_PASSWORD });
      expect(confirmed.status).toBe(200);
      return token;
    },
    get running(): RunningGateway {
      return running;
    },
  };
  return ctx;
}

const optionsOf = (r: Json): { challenge: string } & Record<string, unknown> =>
  r.body.publicKey as { challenge: string } & Record<string, unknown>;

describe('platform-authenticator unlock', () => {
  const g = gatewayFor();
  let token = '';
  const auth = new SoftAuthenticator('127.0.0.1');

  beforeAll(async () => {
    await g.start();
    token = await g.signIn();
  });
  afterAll(() => g.stop());

  it('enrols a credential and unlocks with it; the counter moves forward', async () => {
    expect((await g.call('GET', '/api/webauthn/status', token)).body).toEqual({
      configured: true,
      enrolled: false,
    });
    const begin = await g.call('POST', '/api/webauthn/register/begin', token);
    expect(begin.status).toBe(200);
    const opts = optionsOf(begin);
    expect(opts.rp).toEqual({ name: 'Tarvik', id: '127.0.0.1' });
    expect(opts.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    const fin = await g.call('POST', '/api/webauthn/register/finish', token, auth.register(opts));
    expect(fin).toEqual({ status: 200, body: { ok: true } });
    expect((await g.call('GET', '/api/webauthn/status', token)).body).toEqual({
      configured: true,
      enrolled: true,
    });
    // per device: only a device that names this credential is enrolled
    for (const [named, enrolled] of [
      [b64u(auth.credId), true],
      [`other,${b64u(auth.credId)}`, true],
      ['', false],
      ['someone-elses', false],
    ] as const) {
      const path = `/api/webauthn/status?credentials=${encodeURIComponent(named)}`;
      expect((await g.call('GET', path, token)).body, named).toEqual({ configured: true, enrolled });
    }

    // a locked session unlocks with the assertion
    expect((await g.call('POST', '/api/auth/lock', token)).status).toBe(200);
    expect((await g.call('GET', '/api/users', token)).status).toBe(423);
    const ub = await g.call('POST', '/api/webauthn/unlock/begin', token);
    const uopts = optionsOf(ub);
    expect(uopts.userVerification).toBe('required');
    expect(uopts.allowCredentials).toEqual([
      expect.objectContaining({ id: b64u(auth.credId), type: 'public-key' }),
    ]);
    const uf = await g.call('POST', '/api/webauthn/unlock/finish', token, auth.assert(uopts));
    expect(uf).toEqual({ status: 200, body: { ok: true } });
    expect((await g.call('GET', '/api/users', token)).status).toBe(200);
    const stored = g.running.gw.db
      .prepare('SELECT counter FROM webauthn_credentials WHERE id = ?')
      .pluck()
      .get(b64u(auth.credId));
    expect(stored).toBe(auth.counter);
  });

  it('refuses a second enrolment of the same authenticator', async () => {
    const opts = optionsOf(await g.call('POST', '/api/webauthn/register/begin', token));
    expect(opts.excludeCredentials).toEqual([expect.objectContaining({ id: b64u(auth.credId) })]);
    expect((await g.call('POST', '/api/webauthn/register/finish', token, auth.register(opts))).status).toBe(
      409,
    );
  });

  it.each([
    ['a replayed challenge', 'replay'],
    ['the wrong origin', 'origin'],
    ['no user verification', 'uv'],
    ['a stale counter', 'counter'],
    ['another session', 'session'],
  ] as const)('refuses an assertion with %s', async (_label, fault) => {
    const ub = await g.call('POST', '/api/webauthn/unlock/begin', token);
    const opts = optionsOf(ub);
    if (fault === 'replay') {
      const body = auth.assert(opts);
      expect((await g.call('POST', '/api/webauthn/unlock/finish', token, body)).status).toBe(200);
      const again = await g.call('POST', '/api/webauthn/unlock/finish', token, body);
      expect(again.status).toBe(400);
      return;
    }
    let body: Record<string, unknown>;
    let as = token;
    if (fault === 'origin') body = auth.assert(opts, { origin: 'https://evil.example' });
    else if (fault === 'uv') body = auth.assert(opts, { verified: false });
    else if (fault === 'counter') {
      const seen = g.running.gw.db
        .prepare('SELECT counter FROM webauthn_credentials')
        .pluck()
        .get() as number;
      body = auth.assert(opts, { counter: seen });
    } else {
      as = await g.signIn();
      body = auth.assert(opts);
    }
    const r = await g.call('POST', '/api/webauthn/unlock/finish', as, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    // A refused assertion used its challenge up; one sent on another session never reached it.
    const retry = await g.call('POST', '/api/webauthn/unlock/finish', token, auth.assert(opts));
    expect(retry.status).toBe(fault === 'session' ? 200 : 400);
  });

  it('refuses an enrolment without user verification or from another origin', async () => {
    for (const opts of [{ verified: false }, { origin: 'http://localhost:8123' }]) {
      const other = new SoftAuthenticator('127.0.0.1');
      const begin = optionsOf(await g.call('POST', '/api/webauthn/register/begin', token));
      expect(
        (await g.call('POST', '/api/webauthn/register/finish', token, other.register(begin, opts))).status,
      ).toBe(400);
      const known = g.running.gw.db
        .prepare('SELECT 1 FROM webauthn_credentials WHERE id = ?')
        .get(b64u(other.credId));
      expect(known).toBeUndefined();
    }
  });

  it('refuses an expired challenge', async () => {
    const opts = optionsOf(await g.call('POST', '/api/webauthn/unlock/begin', token));
    g.running.gw.db.prepare('UPDATE webauthn_challenges SET expires_at = ?').run(Date.now() - 1);
    expect((await g.call('POST', '/api/webauthn/unlock/finish', token, auth.assert(opts))).status).toBe(400);
  });

  it('lets no support session enrol an authenticator on the account it acts for', async () => {
    const user = g.running.gw.accounts.create({
      email: 'helped@wendlow.example',
      role: 'user',
      passwordHash: null,
    });
    const grant = await g.call('POST', '/api/admin/support/start', token, {
      user_id: String(user.id),
      reason: 'locked out',
    });
    expect(grant.status).toBe(200);
    const support = String(grant.body.token);
    const begin = await g.call('POST', '/api/webauthn/register/begin', support);
    expect(begin.status).toBe(403);
    expect(String(begin.body.error)).toMatch(/support session/);
    // Not even with a ceremony begun in the administrator's own session.
    const opts = optionsOf(await g.call('POST', '/api/webauthn/register/begin', token));
    const other = new SoftAuthenticator('127.0.0.1');
    expect(
      (await g.call('POST', '/api/webauthn/register/finish', support, other.register(opts))).status,
    ).toBe(403);
    const held = g.running.gw.db
      .prepare('SELECT COUNT(*) FROM webauthn_credentials WHERE user_id = ?')
      .pluck()
      .get(user.id);
    expect(held).toBe(0);
  });

  it('asks for a session on every exchange', async () => {
    for (const [method, path] of [
      ['GET', '/api/webauthn/status'],
      ['POST', '/api/webauthn/register/begin'],
      ['POST', '/api/webauthn/unlock/finish'],
    ] as const) {
      expect((await g.call(method, path, null)).status).toBe(401);
    }
  });
});

describe('relying party from the settings', () => {
  const g = gatewayFor({
    TARVIK_RP_ID: 'console.wendlow.example',
    TARVIK_RP_ORIGIN: 'https://console.wendlow.example',
  });
  beforeAll(() => g.start());
  afterAll(() => g.stop());

  it('uses the pinned id and origin, whatever the Host header says', async () => {
    const token = await g.signIn();
    const opts = optionsOf(await g.call('POST', '/api/webauthn/register/begin', token));
    expect(opts.rp).toEqual({ name: 'Tarvik', id: 'console.wendlow.example' });
    const right = new SoftAuthenticator('console.wendlow.example');
    const ok = await g.call(
      'POST',
      '/api/webauthn/register/finish',
      token,
      right.register(opts, { origin: 'https://console.wendlow.example' }),
    );
    expect(ok.status).toBe(200);
    const again = optionsOf(await g.call('POST', '/api/webauthn/register/begin', token));
    const wrongRp = new SoftAuthenticator('127.0.0.1');
    const bad = await g.call(
      'POST',
      '/api/webauthn/register/finish',
      token,
      wrongRp.register(again, { origin: 'https://console.wendlow.example' }),
    );
    expect(bad.status).toBe(400);
  });
});

describe('switched off', () => {
  const g = gatewayFor({ TARVIK_WEBAUTHN: '0' });
  beforeAll(() => g.start());
  afterAll(() => g.stop());

  it('reports itself unconfigured and refuses the ceremonies', async () => {
    const token = await g.signIn();
    expect((await g.call('GET', '/api/webauthn/status', token)).body).toEqual({
      configured: false,
      enrolled: false,
    });
    expect((await g.call('POST', '/api/webauthn/register/begin', token)).status).toBe(404);
    expect((await g.call('POST', '/api/webauthn/unlock/begin', token)).status).toBe(404);
  });
});

describe('session check and sign-out', () => {
  const g = gatewayFor();
  beforeAll(() => g.start());
  afterAll(() => g.stop());

  it('checks the bearer, refreshes a cookie it is sent but makes none, and answers 401 once signed out', async () => {
    const token = await g.signIn();
    const res = await g.running.app.request(`${ORIGIN}/api/auth/session`, {
      headers: { host: HOST, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
    const byCookie = await g.running.app.request(`${ORIGIN}/api/auth/session`, {
      headers: { host: HOST, cookie: `${STAFF_COOKIE}=${encodeURIComponent(token)}` },
    });
    expect(byCookie.status).toBe(200);
    expect(byCookie.headers.get('set-cookie')).toMatch(
      /^__Host-tarvik_token=[^;]+; Max-Age=86400; Path=\/; HttpOnly; Secure; SameSite=Lax/,
    );
    expect((await g.call('POST', '/api/logout', token)).status).toBe(200);
    expect((await g.call('GET', '/api/auth/session', token)).status).toBe(401);
    expect((await g.call('GET', '/api/auth/session', null)).status).toBe(401);
  });

  it('slides the server session forward on a check', async () => {
    const token = await g.signIn();
    const db = g.running.gw.db;
    const old = new Date(Date.now() - 3600_000).toISOString();
    db.prepare('UPDATE sessions SET last_seen = ?, expires_at = ? WHERE revoked_at IS NULL').run(
      old,
      new Date(Date.now() + 60_000).toISOString(),
    );
    expect((await g.call('GET', '/api/auth/session', token)).status).toBe(200);
    const exp = db
      .prepare('SELECT MAX(expires_at) FROM sessions WHERE revoked_at IS NULL')
      .pluck()
      .get() as string;
    expect(Date.parse(exp)).toBeGreaterThan(Date.now() + 23 * 3600_000);
  });
});
