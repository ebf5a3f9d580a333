/**
 * Accounts and sessions: password hashes, login tokens, the login attempt limiter and the
 * WeChat identity providers.
 */
import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Db } from './db.js';
import type { Caller, OutboundLimit } from './outbound.js';
import { playerCache, type PlayerCache } from './playerCache.js';
import type { Settings } from './settings.js';

// ---------------------------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A password hash with its own random salt: "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await scrypt(password, salt, SCRYPT.keylen, SCRYPT));
}

/** hashPassword without yielding; for seeding before the server starts. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, SCRYPT.keylen, SCRYPT));
}

// Compared against when the phone is unknown, so both cases take the same time.
let dummyHash: string | undefined;

/** Whether `password` matches `stored`; a missing or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? (dummyHash ??= hashPasswordSync(randomBytes(16).toString('hex')))).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return stored != null && timingSafeEqual(key, expected);
}

// ---------------------------------------------------------------------------------- sessions

const DAY_MS = 86_400_000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * What the sessions table keys a login token by (its SHA-256), or null for anything that is not
 * a token. For a query that looks the session up together with what it reads anyway.
 */
export function sessionKey(token: unknown): string | null {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? tokenHash(token) : null;
}

/** How long a login lasts and how many a player may hold at once. */
export interface SessionRules {
  /** A session unused for this long has expired; each use past half of it starts it anew. */
  tokenDays: number;
  /** Live sessions per player; a new login past it ends the oldest. */
  maxSessionsPerPlayer: number;
}

interface SessionStatements {
  dropExpired: { run(userId: number, now: number): unknown };
  insert: {
    run(hash: string, userId: number, createdAt: number, expiresAt: number, userId2: number): unknown;
  };
  dropOldest: { run(userId: number, userId2: number, keep: number): unknown };
  lookup: { get(hash: string, now: number): unknown };
  renew: { run(expiresAt: number, hash: string): unknown };
  drop: { run(hash: string): unknown };
  /** Live sessions by token (hashed only when not known), as `lookup` found them. */
  known: PlayerCache<{ userId: number; key: string; expiresAt: number }>;
}

const sessionStatements = new WeakMap<Db, SessionStatements>();

function statementsOf(db: Db): SessionStatements {
  let st = sessionStatements.get(db);
  if (!st) {
    st = {
      dropExpired: db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
      insert: db.prepare(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, seq)
         VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = ?))`,
      ),
      dropOldest: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`,
      ),
      lookup: db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'),
      renew: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      drop: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      known: playerCache(db),
    };
    sessionStatements.set(db, st);
  }
  return st;
}

const lifetimeMs = (rules: Pick<SessionRules, 'tokenDays'>): number => Math.round(rules.tokenDays * DAY_MS);

/**
 * A new login token (256 random bits, hex) for `userId`; only its SHA-256 is stored. Past the
 * player's allowance of live sessions the oldest ones end.
 */
export function issueToken(db: Db, userId: number, now: number, rules: SessionRules): string {
  const token = randomBytes(32).toString('hex');
  const st = statementsOf(db);
  db.transaction(() => {
    st.dropExpired.run(userId, now);
    st.insert.run(tokenHash(token), userId, now, now + lifetimeMs(rules), userId);
    st.dropOldest.run(userId, userId, rules.maxSessionsPerPlayer);
  })();
  return token;
}

/**
 * Starts a session's lifetime anew when less than half of it is left, so a player who keeps
 * playing stays signed in while a session is written at most once per half lifetime.
 */
export function renewSession(
  db: Db,
  key: string,
  expiresAt: number,
  now: number,
  rules: Pick<SessionRules, 'tokenDays'>,
): void {
  const life = lifetimeMs(rules);
  if (expiresAt - now < life / 2) statementsOf(db).renew.run(now + life, key);
}

/**
 * The player a token belongs to, or null when it is missing, unknown or expired. A use renews
 * the session (see `renewSession`).
 */
export function resolveToken(
  db: Db,
  token: unknown,
  now: number,
  rules: Pick<SessionRules, 'tokenDays'>,
): number | null {
  if (typeof token !== 'string') return null;
  const st = statementsOf(db);
  let session = st.known.get(token, now);
  if (session === undefined) {
    const key = sessionKey(token);
    if (key === null) return null;
    const row = st.lookup.get(key, now) as { user_id: number; expires_at: number } | undefined;
    if (!row) return null;
    session = { userId: row.user_id, key, expiresAt: row.expires_at };
    st.known.set(token, session.userId, session, now, session.expiresAt);
  }
  renewSession(db, session.key, session.expiresAt, now, rules);
  return session.userId;
}

/** Ends the session of a token; anything that is not a live token is ignored. */
export function endSession(db: Db, token: unknown): void {
  const key = sessionKey(token);
  if (key !== null) statementsOf(db).drop.run(key);
}

// ---------------------------------------------------------------------------------- WeChat

/** Turns a one-time WeChat authorisation code into the player's WeChat identity (openid). */
export interface WxProvider {
  /**
   * The openid, or null when the code is not accepted. Throws only a Refusal, when the caller is
   * past its allowance of calls to the outside service.
   */
  exchange(code: string, caller: Caller): Promise<string | null>;
}

/** The development stand-in: "devwx:NAME" is the identity "dev:NAME". Only on in --dev. */
export const devWxProvider: WxProvider = {
  async exchange(code) {
    const m = /^devwx:([A-Za-z0-9_-]{1,32})$/.exec(code);
    return m ? `dev:${m[1]}` : null;
  },
};

type Warn = (obj: Record<string, unknown>, msg: string) => void;

/**
 * The real exchange: GET {endpoint}?appid=&secret=&code=&grant_type=authorization_code, which
 * answers JSON with `openid`, or `errcode`/`errmsg`. The request address holds the secret, so
 * neither it nor the error text of the request is logged.
 */
export function oauthWxProvider(wx: Settings['wx'], warn: Warn, limit?: OutboundLimit): WxProvider {
  return {
    async exchange(code, caller) {
      if (!wx.appid || !wx.secret) {
        warn({}, 'WeChat login refused: no app id or secret configured');
        return null;
      }
      let url: URL;
      try {
        url = new URL(wx.endpoint);
      } catch {
        warn({}, 'WeChat login refused: the endpoint setting is not a URL');
        return null;
      }
      url.searchParams.set('appid', wx.appid);
      url.searchParams.set('secret', wx.secret);
      url.searchParams.set('code', code);
      url.searchParams.set('grant_type', 'authorization_code');
      limit?.take(caller);
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(wx.timeoutMs), redirect: 'error' });
        const body: unknown = await res.json();
        if (body && typeof body === 'object') {
          const { openid, errcode } = body as { openid?: unknown; errcode?: unknown };
          if (typeof openid === 'string' && /^[\w-]{1,128}$/.test(openid)) return openid;
          warn(
            { status: res.status, errcode: typeof errcode === 'number' ? errcode : undefined },
            'WeChat code exchange refused',
          );
          return null;
        }
        warn({ status: res.status }, 'WeChat code exchange: unexpected reply');
        return null;
      } catch (err) {
        // Only the kind of failure: the message may quote the address, which holds the secret.
        warn({ kind: err instanceof Error ? err.name : typeof err }, 'WeChat code exchange failed');
        return null;
      }
    },
  };
}

/** Tries each provider in turn; the first that knows the code wins. */
export function chainWxProviders(...providers: WxProvider[]): WxProvider {
  return {
    async exchange(code, caller) {
      for (const p of providers) {
        const openid = await p.exchange(code, caller);
        if (openid) return openid;
      }
      return null;
    },
  };
}
