// Platform-authenticator unlock of the page lock: enrolment and assertions, verified here so that the
// lock cannot be lifted by editing the page.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON } from '@simplewebauthn/server/helpers';
import type { Context, Hono } from 'hono';
import { audit } from '../accounts.ts';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { nowIso, type Migration } from '../db.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { HttpError, isObject, jsonError, readObject } from '../http.ts';
import { recentlyConfirmed } from './lock.ts';

/**
 * Added to Date.now() when a challenge is stored and compared with <= when it is used: one issued
 * at t still works at t + 299999 ms and is refused from t + 300000 ms on.
 */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
const RP_NAME = 'Tarvik';
/**
 * Compared with the string's length, so it counts characters, not decoded bytes: 16384 pass, 16385
 * are answered with 400.
 */
const MAX_FIELD = 16 * 1024;
/**
 * Limits the work a caller can ask of the status route; identifiers after the twentieth are
 * ignored without an error.
 */
const MAX_NAMED_CREDENTIALS = 20;

/**
 * Stored with each challenge and matched again when it is consumed, so a challenge issued for
 * enrolling cannot finish an unlock.
 */
type Ceremony = 'register' | 'unlock';

export const webauthnMigrations: Migration[] = [
  {
    id: 'webauthn-001',
    up(db) {
      // The credential id is the primary key across all users, so one credential belongs to one
      // account at most. Times differ in form: expires_at is a number of milliseconds compared
      // with Date.now(), while created_at and last_used_at are text. session_id references no
      // table, so challenges of an ended session stay until the sweep in issueChallenge removes
      // them.
      db.exec(`
        CREATE TABLE webauthn_credentials (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          public_key BLOB NOT NULL,
          counter INTEGER NOT NULL DEFAULT 0,
          transports TEXT NOT NULL DEFAULT '[]',
          created_at TEXT NOT NULL,
          last_used_at TEXT
        );
        CREATE INDEX webauthn_credentials_user ON webauthn_credentials(user_id);
        CREATE TABLE webauthn_challenges (
          challenge TEXT PRIMARY KEY,
          session_id TEXT NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          ceremony TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX webauthn_challenges_session ON webauthn_challenges(session_id);
      `);
    },
  },
];

/**
 * The SELECT * results are cast to this shape without a check, so it has to follow the table by
 * hand. transports is still JSON text here; read it through transportsOf.
 */
interface CredentialRow {
  id: string;
  user_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
}

/**
 * rpID is a bare host name, while origin includes the scheme and any port; the verifiers compare
 * both with what the authenticator and browser reported.
 */
export interface RelyingParty {
  rpID: string;
  origin: string;
}

/** Pinned by the settings; otherwise the host the console is served on. */
export function relyingParty(gw: Gateway, c: Context<AppEnv>): RelyingParty {
  const { rpId, origin } = gw.settings.webauthn;
  let requestOrigin = new URL(c.req.url).origin;
  // The header counts only when the settings trust the proxy, since a client could otherwise
  // choose the scheme itself. Of several values the first is taken: "https, http" gives https.
  const proto = gw.settings.trustProxy ? c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() : undefined;
  if (proto === 'https' || proto === 'http') requestOrigin = `${proto}://${new URL(c.req.url).host}`;
  const expectedOrigin = origin ?? requestOrigin;
  return { rpID: rpId ?? new URL(expectedOrigin).hostname, origin: expectedOrigin };
}

/**
 * Transports are hints to the browser, so unreadable JSON or a value that is not an array gives an
 * empty list instead of making the credential unusable. Entries that are not strings are dropped.
 */
function transportsOf(row: CredentialRow): AuthenticatorTransportFuture[] {
  try {
    const v: unknown = JSON.parse(row.transports);
    return Array.isArray(v) ? v.filter((t): t is AuthenticatorTransportFuture => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Taken from the library's own response type, so the two cannot drift apart.
 */
type AuthenticatorTransportFuture = NonNullable<RegistrationResponseJSON['response']['transports']>[number];

/**
 * Gate for the required string fields of both ceremonies. An empty string is treated like a
 * missing one, and the field's name goes into the 400 message.
 */
function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || !v || v.length > MAX_FIELD)
    throw new HttpError(400, `${name} is missing or malformed`);
  return v;
}

/**
 * Builds a new object from checked fields instead of passing the body on, so nothing else the
 * client sent reaches the verifier. rawId falls back to id when it is absent or null.
 */
function registrationBody(body: Record<string, unknown>): RegistrationResponseJSON {
  const r = body.response;
  if (!isObject(r)) throw new HttpError(400, 'response is missing');
  return {
    id: text(body.id, 'id'),
    rawId: text(body.rawId ?? body.id, 'rawId'),
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      attestationObject: text(r.attestationObject, 'attestationObject'),
      clientDataJSON: text(r.clientDataJSON, 'clientDataJSON'),
    },
  };
}

function assertionBody(body: Record<string, unknown>): AuthenticationResponseJSON {
  const r = body.response;
  if (!isObject(r)) throw new HttpError(400, 'response is missing');
  // The user handle is optional in an assertion: an empty or non-string value is left out, not
  // refused, unlike the fields that pass through text.
  const handle = r.userHandle;
  return {
    id: text(body.id, 'id'),
    rawId: text(body.rawId ?? body.id, 'rawId'),
    type: 'public-key',
    clientExtensionResults: {},
    response: {
      authenticatorData: text(r.authenticatorData, 'authenticatorData'),
      clientDataJSON: text(r.clientDataJSON, 'clientDataJSON'),
      signature: text(r.signature, 'signature'),
      ...(typeof handle === 'string' && handle ? { userHandle: handle } : {}),
    },
  };
}

/** A staff member enrols and uses their own authenticators. */
const WEBAUTHN_ROUTES = {
  'GET /api/webauthn/status': { allow: 'staff', locked: true },
  // A credential added in a support session would let the administrator back in as the user later; one
  // added from a locked session would let a passer-by in. Neither is allowed, nor without the password.
  'POST /api/webauthn/register/begin': { allow: 'staff', irreversible: true },
  'POST /api/webauthn/register/finish': { allow: 'staff', audit: 'webauthn.register', irreversible: true },
  'POST /api/webauthn/unlock/begin': { allow: 'staff', locked: true },
  'POST /api/webauthn/unlock/finish': { allow: 'staff', audit: 'webauthn.unlock', locked: true },
} as const satisfies Record<string, Rule>;

/**
 * Each ceremony is a begin and finish pair linked by a row in webauthn_challenges: begin stores
 * the challenge, finish consumes it, verifies the answer and only then changes credentials or the
 * lock. The handlers share these helpers and the database; nothing is kept in memory between the
 * two requests.
 */
const mountWebauthnRoutes = (app: Hono<AppEnv>, gw: Gateway): void => {
  const { db } = gw;

  const credentialsOf = (userId: number): CredentialRow[] =>
    db
      .prepare('SELECT * FROM webauthn_credentials WHERE user_id = ? ORDER BY created_at')
      .all(userId) as CredentialRow[];

  function signedIn(c: Context<AppEnv>): AuthInfo {
    const a = c.get('auth');
    if (!a) throw new HttpError(401, 'Sign in required');
    return a;
  }

  /** Enrolling changes the account itself, which a support session may not do on its user's behalf. */
  function ownSession(c: Context<AppEnv>): AuthInfo {
    const a = signedIn(c);
    // The kind of session is tested before the password, so a support session is told that
    // enrolling is impossible instead of being asked for a password that would not help.
    if (a.session.kind !== 'staff')
      throw new HttpError(
        403,
        'Biometric unlock can only be set up in your own session, not in a support session.',
      );
    // The reason sent along lets the caller tell this 403, which retyping the password can cure,
    // from the one above.
    if (!recentlyConfirmed(a))
      throw new HttpError(403, 'Type your password again to set up biometric unlock.', {
        reason: 'password-required',
      });
    return a;
  }

  // Called first in the four ceremony handlers, before the session is looked at. The status route
  // does not call it, because it has to answer when the feature is off.
  function switchedOn(): void {
    if (!gw.settings.webauthn.enabled)
      throw new HttpError(404, 'Biometric unlock is not configured on this gateway.');
  }

  /** One outstanding challenge per session and ceremony; older and expired ones go. */
  function issueChallenge(a: AuthInfo, ceremony: Ceremony, challenge: string): void {
    const now = Date.now();
    // Expired rows go for every session, which keeps the table small without a separate job.
    // Calling begin twice in one session voids the first challenge, so an answer to the first
    // prompt then fails.
    db.prepare(
      'DELETE FROM webauthn_challenges WHERE expires_at <= ? OR (session_id = ? AND ceremony = ?)',
    ).run(now, a.session.id, ceremony);
    db.prepare(
      'INSERT INTO webauthn_challenges (challenge, session_id, user_id, ceremony, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(challenge, a.session.id, a.user.id, ceremony, now + CHALLENGE_TTL_MS);
  }

  /** Takes the challenge the authenticator signed: it counts once, whatever the outcome. */
  function consumeChallenge(a: AuthInfo, ceremony: Ceremony, clientDataJSON: string): string {
    // The client data is not verified yet at this point. The challenge read from it serves only to
    // find a stored row, and the signature is checked later by the caller.
    let challenge: string;
    try {
      challenge = decodeClientDataJSON(clientDataJSON).challenge;
    } catch {
      throw new HttpError(400, 'clientDataJSON is malformed');
    }
    // The declared type promises a string, but the JSON comes from the client and may hold
    // anything.
    if (typeof challenge !== 'string' || !challenge)
      throw new HttpError(400, 'clientDataJSON has no challenge');
    // Finding and deleting are one statement, so two finish requests with the same challenge
    // cannot both get the row. A challenge of another session or ceremony does not match and stays
    // in place.
    const row = db
      .prepare(
        'DELETE FROM webauthn_challenges WHERE challenge = ? AND session_id = ? AND ceremony = ? RETURNING expires_at',
      )
      .get(challenge, a.session.id, ceremony) as { expires_at: number } | undefined;
    // An expired row has already been deleted here, so both cases end alike: the client must call
    // begin again.
    if (!row || row.expires_at <= Date.now()) {
      throw new HttpError(400, 'This request has expired or was already used — start again.');
    }
    return challenge;
  }

  // The exact cause goes to the audit log, while the client gets one general message whichever
  // check failed.
  function refused(c: Context<AppEnv>, a: AuthInfo, action: string, why: string): Response {
    audit(db, { actor: a.user.email, action, status: 'refused', detail: why, ip: c.get('ip') });
    return jsonError(400, 'Biometric check could not be verified.');
  }

  app.get('/api/webauthn/status', (c) => {
    const a = signedIn(c);
    const configured = gw.settings.webauthn.enabled;
    const own = credentialsOf(a.user.id);
    // A device names the credentials it holds; without that list only the account can be answered for.
    const named = c.req.query('credentials');
    // Leaving the parameter out and sending it empty differ: without it any credential of the
    // account counts, whereas an empty value splits into one empty name that matches nothing, so
    // enrolled is false.
    const enrolled =
      named === undefined
        ? own.length > 0
        : named
            .split(',')
            .slice(0, MAX_NAMED_CREDENTIALS)
            .some((id) => own.some((r) => r.id === id));
    // Credentials stay stored when the feature is switched off, hence the combination: a page must
    // not offer an unlock whose routes answer 404.
    return c.json({ configured, enrolled: configured && enrolled });
  });

  app.post('/api/webauthn/register/begin', async (c) => {
    switchedOn();
    const a = ownSession(c);
    const rp = relyingParty(gw, c);
    // The excluded list lets an authenticator that already holds a credential of this account
    // decline a second one. The user ID is built from the numeric id, so it stays the same if the
    // email changes.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpID,
      userName: a.user.email,
      userDisplayName: a.user.email,
      userID: new TextEncoder().encode(`tarvik-user-${a.user.id}`),
      attestationType: 'none',
      excludeCredentials: credentialsOf(a.user.id).map((r) => ({ id: r.id, transports: transportsOf(r) })),
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
    });
    issueChallenge(a, 'register', options.challenge);
    return c.json({ publicKey: options });
  });

  app.post('/api/webauthn/register/finish', async (c) => {
    switchedOn();
    const a = ownSession(c);
    const response = registrationBody(await readObject(c));
    // Spent before verification, so a failed attempt cannot be repeated with the same challenge. A
    // malformed body throws one line earlier and leaves the challenge usable.
    const challenge = consumeChallenge(a, 'register', response.response.clientDataJSON);
    const rp = relyingParty(gw, c);
    let info;
    try {
      const out = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        requireUserVerification: true,
      });
      if (!out.verified) return refused(c, a, 'webauthn.register', 'not verified');
      info = out.registrationInfo;
    } catch (e) {
      return refused(c, a, 'webauthn.register', e instanceof Error ? e.message : 'not verified');
    }
    const cred = info.credential;
    // Searched without the user, because the id is unique over all accounts; an insert would
    // otherwise fail on the primary key and not give a clear 409.
    const taken = db.prepare('SELECT 1 FROM webauthn_credentials WHERE id = ?').get(cred.id);
    if (taken) return jsonError(409, 'This authenticator is already enrolled.');
    db.prepare(
      'INSERT INTO webauthn_credentials (id, user_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      cred.id,
      a.user.id,
      Buffer.from(cred.publicKey),
      cred.counter,
      JSON.stringify(cred.transports ?? []),
      nowIso(),
    );
    audit(db, { actor: a.user.email, action: 'webauthn.register', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true });
  });

  app.post('/api/webauthn/unlock/begin', async (c) => {
    switchedOn();
    const a = signedIn(c);
    const creds = credentialsOf(a.user.id);
    if (!creds.length) return jsonError(400, 'No biometric enrolled for this account.');
    const options = await generateAuthenticationOptions({
      rpID: relyingParty(gw, c).rpID,
      allowCredentials: creds.map((r) => ({ id: r.id, transports: transportsOf(r) })),
      userVerification: 'required',
    });
    issueChallenge(a, 'unlock', options.challenge);
    return c.json({ publicKey: options });
  });

  app.post('/api/webauthn/unlock/finish', async (c) => {
    switchedOn();
    const a = signedIn(c);
    const response = assertionBody(await readObject(c));
    const challenge = consumeChallenge(a, 'unlock', response.response.clientDataJSON);
    // Matching on user_id as well keeps a credential of another account from unlocking this
    // session, even if its id is known.
    const row = db
      .prepare('SELECT * FROM webauthn_credentials WHERE id = ? AND user_id = ?')
      .get(response.id, a.user.id) as CredentialRow | undefined;
    if (!row) return refused(c, a, 'webauthn.unlock', 'unknown credential');
    const rp = relyingParty(gw, c);
    try {
      // The library throws when the reported counter has not grown, unless both are 0: with 7
      // stored, a reported 7 is refused and 8 passes. Authenticators that always report 0
      // therefore keep working.
      const out = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        requireUserVerification: true,
        credential: {
          id: row.id,
          publicKey: new Uint8Array(row.public_key),
          counter: row.counter,
          transports: transportsOf(row),
        },
      });
      if (!out.verified) return refused(c, a, 'webauthn.unlock', 'not verified');
      // The new counter becomes the floor for the next assertion. It is saved before the lock is
      // lifted, so a failed write ends in the catch below and the session stays locked.
      db.prepare('UPDATE webauthn_credentials SET counter = ?, last_used_at = ? WHERE id = ?').run(
        out.authenticationInfo.newCounter,
        nowIso(),
        row.id,
      );
    } catch (e) {
      return refused(c, a, 'webauthn.unlock', e instanceof Error ? e.message : 'not verified');
    }
    // Reached only after a verified assertion and a stored counter; it unlocks this one session,
    // not the user's others.
    gw.accounts.setLocked(a.session.id, false);
    audit(db, { actor: a.user.email, action: 'webauthn.unlock', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true });
  });
};

export const webauthnRoutes = defineRoutes({
  id: 'webauthn',
  migrations: webauthnMigrations,
  routes: WEBAUTHN_ROUTES,
  mount: mountWebauthnRoutes,
});
