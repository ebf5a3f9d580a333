/**
 * Real-name verification. The server starts a certification of an identity (legal name and
 * identity card number) with the verification service and hands its certification id to the
 * app; the app has the player confirm it in Alipay and brings back a one-time authorisation
 * code; the server asks the service whether the certification passed with that code.
 *
 * The identity is kept only encrypted (AES-256-GCM, key from the settings) plus the card's last
 * four digits: the service needs name and number again for a later certification, and nothing
 * else ever reads them. Neither is logged, nor sent anywhere but to the verification service.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { type Db, registerMigration } from './db.js';
import { Refusal } from './envelope.js';
import type { Caller, OutboundLimit } from './outbound.js';
import { RateLimit } from './rateLimit.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';

/**
 * VELMORA_AUTONYM_ENDPOINT: base address of the verification service (production);
 * VELMORA_AUTONYM_APP_ID / VELMORA_AUTONYM_SECRET: this server's credentials there;
 * VELMORA_AUTONYM_TIMEOUT_MS: per call; VELMORA_AUTONYM_KEY: 64 hex digits, the key the stored
 * identities are encrypted with; VELMORA_AUTONYM_CERT_MINUTES: how long a started certification
 * waits for its code; VELMORA_AUTONYM_ACCOUNTS_PER_IDENTITY: accounts one identity card may
 * verify; VELMORA_AUTONYM_STARTS_PER_HOUR: certifications one player may start in an hour.
 */
export const autonymSettings = defineSettings('autonym', {
  endpoint: '',
  appId: '',
  secret: '',
  timeoutMs: 8000,
  key: '',
  certMinutes: 30,
  accountsPerIdentity: 1,
  startsPerHour: 10,
});

/** The limits of verification, checked once. */
export function autonymLimits(settings: Settings): { accountsPerIdentity: number; startsPerHour: number } {
  const { accountsPerIdentity, startsPerHour } = autonymSettings.read(settings);
  for (const [key, n] of [
    ['accountsPerIdentity', accountsPerIdentity],
    ['startsPerHour', startsPerHour],
  ] as const)
    if (!Number.isInteger(n) || n < 1)
      throw new SettingsError(`${autonymSettings.envName(key)} must be a whole number from 1`);
  return { accountsPerIdentity, startsPerHour };
}

export interface Identity {
  name: string;
  card: string;
}

/**
 * The verification service. A failure is null / false; the methods throw only a Refusal, when
 * the caller is past its allowance of calls to the service.
 */
export interface AutonymProvider {
  /** Starts a certification of this identity: its certification id, or null when refused. */
  start(identity: Identity, caller: Caller): Promise<string | null>;
  /** Whether the certification passed, given the authorisation code the app brought back. */
  complete(certId: string, authCode: string, caller: Caller): Promise<boolean>;
}

/** The code the development stand-in accepts for a certification: "devali:" + its id. */
export const DEV_CODE_PREFIX = 'devali:';

/** Development mode: every identity starts a certification; the stand-in's code passes it. */
export function devAutonymProvider(
  random: () => string = () => randomBytes(12).toString('hex'),
): AutonymProvider {
  return {
    async start() {
      return `DEV${random()}`;
    },
    async complete(certId, authCode) {
      return authCode === `${DEV_CODE_PREFIX}${certId}`;
    },
  };
}

type Warn = (obj: Record<string, unknown>, msg: string) => void;

const CERT_ID = /^[\w-]{1,64}$/;

/**
 * The verification service over HTTPS, JSON both ways, authenticated by a bearer secret:
 * POST {endpoint}/certify/initialize {app_id, outer_order_no, name, cert_no} → {certify_id};
 * POST {endpoint}/certify/query {app_id, certify_id, auth_code} → {passed}. What failed is
 * logged by kind and status only: the bodies hold the identity and the headers the secret.
 */
export function httpAutonymProvider(settings: Settings, warn: Warn, limit?: OutboundLimit): AutonymProvider {
  const s = autonymSettings.read(settings);
  const post = async (
    path: string,
    body: Record<string, string>,
    caller: Caller,
  ): Promise<Record<string, unknown> | null> => {
    if (!s.endpoint || !s.appId || !s.secret) {
      warn({}, 'real-name verification refused: no endpoint, app id or secret configured');
      return null;
    }
    let url: URL;
    try {
      url = new URL(path, s.endpoint.endsWith('/') ? s.endpoint : `${s.endpoint}/`);
    } catch {
      warn({}, 'real-name verification refused: the endpoint setting is not a URL');
      return null;
    }
    limit?.take(caller);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.secret}` },
        body: JSON.stringify({ app_id: s.appId, ...body }),
        signal: AbortSignal.timeout(s.timeoutMs),
        redirect: 'error',
      });
      const reply: unknown = await res.json();
      if (res.ok && reply && typeof reply === 'object' && !Array.isArray(reply))
        return reply as Record<string, unknown>;
      warn({ status: res.status }, 'real-name verification: unexpected reply');
      return null;
    } catch (err) {
      warn({ kind: err instanceof Error ? err.name : typeof err }, 'real-name verification call failed');
      return null;
    }
  };
  return {
    async start(identity, caller) {
      const reply = await post(
        'certify/initialize',
        { outer_order_no: randomBytes(16).toString('hex'), name: identity.name, cert_no: identity.card },
        caller,
      );
      const id = reply?.certify_id;
      return typeof id === 'string' && CERT_ID.test(id) ? id : null;
    },
    async complete(certId, authCode, caller) {
      const reply = await post('certify/query', { certify_id: certId, auth_code: authCode }, caller);
      return reply?.passed === true;
    },
  };
}

/** The provider the settings call for: the development stand-in only in development mode. */
export function autonymProviderOf(settings: Settings, warn: Warn, limit?: OutboundLimit): AutonymProvider {
  return settings.dev && !autonymSettings.read(settings).endpoint
    ? devAutonymProvider()
    : httpAutonymProvider(settings, warn, limit);
}

// ---------------------------------------------------------------------------------- storage

registerMigration(
  'autonym:certifications',
  `
  -- A player's identity on record once a certification has passed.
  CREATE TABLE identities (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    sealed TEXT NOT NULL,
    card_last4 TEXT NOT NULL,
    verified_at INTEGER NOT NULL
  );
  -- Started certifications; flow 1 from the Hall (with the inviter), 2 from the Profile.
  CREATE TABLE certifications (
    cert_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    flow INTEGER NOT NULL,
    par_id INTEGER,
    sealed TEXT NOT NULL,
    card_last4 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    done_at INTEGER
  );
  CREATE INDEX certifications_user ON certifications (user_id, flow, created_at);
  `,
);

// card_digest: a keyed digest of the identity card number (see IdentitySeal.digest), so that the
// accounts one identity verified can be counted without opening every sealed identity.
registerMigration(
  'autonym:card-digest',
  `
  ALTER TABLE identities ADD COLUMN card_digest TEXT;
  ALTER TABLE certifications ADD COLUMN card_digest TEXT;
  CREATE INDEX identities_card ON identities (card_digest);
  CREATE INDEX certifications_stale ON certifications (expires_at) WHERE done_at IS NULL;
  `,
);

/** Encrypts and decrypts identities with the configured key. */
export class IdentitySeal {
  private readonly key: Buffer;
  /** Set while a production server without a configured key has not said so yet. */
  private warnEphemeral: (() => void) | null = null;

  /** Without a configured key the server makes one for its own lifetime. */
  constructor(settings: Settings, warn: Warn) {
    const raw = autonymSettings.read(settings).key.trim();
    if (raw !== '') {
      if (!/^[0-9a-fA-F]{64}$/.test(raw))
        throw new SettingsError(`${autonymSettings.envName('key')} must be 64 hexadecimal digits`);
      this.key = Buffer.from(raw, 'hex');
    } else {
      this.key = randomBytes(32);
      if (!settings.dev)
        this.warnEphemeral = () =>
          warn(
            {},
            `${autonymSettings.envName('key')} is not set: identities recorded now cannot be read after a restart`,
          );
    }
  }

  seal(identity: Identity): string {
    this.warnEphemeral?.();
    this.warnEphemeral = null;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(identity), 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  /**
   * A keyed digest of a card number: equal for equal cards, and (unlike a plain hash of the few
   * billion possible numbers) of no use for finding the card without the key.
   */
  digest(card: string): string {
    return createHmac('sha256', this.key).update(`card:${card}`).digest('hex');
  }

  /** The identity, or null when it was sealed with another key or is damaged. */
  open(sealed: string): Identity | null {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    if (!iv || !tag || !body) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      const parsed = JSON.parse(text) as Partial<Identity>;
      return typeof parsed.name === 'string' && typeof parsed.card === 'string'
        ? { name: parsed.name, card: parsed.card }
        : null;
    } catch {
      return null;
    }
  }
}

export const AUTONYM_MSG = {
  verified: '认证成功',
  checked: '验证成功',
  started: '请在支付宝中完成认证',
  already: '您已完成实名认证',
  incomplete: '请输入完整信息！',
  badName: '请输入正确的姓名',
  badCard: '请输入正确的身份证号',
  noParent: '上级ID不存在',
  selfParent: '上级ID不能是自己',
  loopParent: '上级ID不能是您邀请的玩家',
  noIdentity: '请先在大厅完成实名认证',
  unavailable: '实名认证暂不可用，请稍后再试',
  noCert: '认证已失效，请重新认证',
  failed: '认证未通过',
  identityUsed: '该身份证已认证其他账号',
  tooFrequent: '认证过于频繁，请稍后再试',
} as const;

/** Hall flow 1, Profile flow 2. */
export type Flow = 1 | 2;

const CARD = /^\d{17}[\dX]$/;

/** A name as registered: trimmed, 2 to 30 characters, no digits or control characters. */
export function cleanName(raw: string): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 2 || length > 30 || /[\p{Cc}\p{Cf}\d]/u.test(name)) throw new Refusal(AUTONYM_MSG.badName);
  return name;
}

/** An 18-character identity card number (17 digits and a digit or X), blanks removed. */
export function cleanCard(raw: string): string {
  const card = raw.replace(/\s+/g, '').toUpperCase();
  if (!CARD.test(card)) throw new Refusal(AUTONYM_MSG.badCard);
  return card;
}

/** Stale certifications removed per start, so that a purge never holds the database long. */
const PURGE_BATCH = 500;

/**
 * The certifications of a database. Starting and completing call the provider outside any
 * transaction; what they record is written in one transaction afterwards.
 *
 * A player has at most one certification waiting for its code: starting one drops the earlier
 * ones, so an older one cannot complete later. One identity card verifies at most
 * `accountsPerIdentity` accounts, checked when a certification starts and again, authoritatively,
 * when it completes.
 */
export class Autonym {
  private readonly starts: RateLimit;
  private readonly accountsPerIdentity: number;

  constructor(
    private readonly db: Db,
    private readonly provider: AutonymProvider,
    private readonly seal: IdentitySeal,
    private readonly certMs: number,
    limits: { accountsPerIdentity: number; startsPerHour: number } = {
      accountsPerIdentity: 1,
      startsPerHour: 10,
    },
  ) {
    this.accountsPerIdentity = limits.accountsPerIdentity;
    this.starts = new RateLimit({ limit: limits.startsPerHour, windowMs: 3_600_000 });
    this.digestOlderIdentities();
  }

  /** Identities recorded before digests were kept get theirs, where this key opens them. */
  private digestOlderIdentities(): void {
    const rows = this.db
      .prepare('SELECT user_id, sealed FROM identities WHERE card_digest IS NULL')
      .all() as { user_id: number; sealed: string }[];
    if (rows.length === 0) return;
    const set = this.db.prepare('UPDATE identities SET card_digest = ? WHERE user_id = ?');
    this.db.transaction(() => {
      for (const r of rows) {
        const identity = this.seal.open(r.sealed);
        if (identity) set.run(this.seal.digest(identity.card), r.user_id);
      }
    })();
  }

  /** Refuses when this card has verified as many other accounts as one identity may. */
  private requireIdentityFree(userId: number, digest: string): void {
    const others = this.db
      .prepare('SELECT COUNT(*) FROM identities WHERE card_digest = ? AND user_id <> ?')
      .pluck()
      .get(digest, userId) as number;
    if (others >= this.accountsPerIdentity) throw new Refusal(AUTONYM_MSG.identityUsed);
  }

  isVerified(userId: number): boolean {
    return this.db.prepare('SELECT auth FROM users WHERE id = ?').pluck().get(userId) === 1;
  }

  /**
   * Checks an inviter typed in the Hall: an existing player, not oneself, and not someone the
   * player brought in (directly or further down), which would close a loop in the tree.
   */
  checkParent(userId: number, parId: number): void {
    if (parId === userId) throw new Refusal(AUTONYM_MSG.selfParent);
    const inviterOf = this.db.prepare('SELECT inviter_id FROM users WHERE id = ?').pluck();
    const found = inviterOf.get(parId);
    if (found === undefined) throw new Refusal(AUTONYM_MSG.noParent);
    let up: unknown = found;
    for (let depth = 0; typeof up === 'number' && depth < 10_000; depth++) {
      if (up === userId) throw new Refusal(AUTONYM_MSG.loopParent);
      up = inviterOf.get(up);
    }
  }

  /** The digest of a certification started before digests were kept. */
  private digestOfSealed(sealed: string): string | null {
    const identity = this.seal.open(sealed);
    return identity ? this.seal.digest(identity.card) : null;
  }

  /** The identity on record, for a certification from the Profile. */
  identityOf(userId: number): Identity | null {
    const sealed = this.db.prepare('SELECT sealed FROM identities WHERE user_id = ?').pluck().get(userId);
    return typeof sealed === 'string' ? this.seal.open(sealed) : null;
  }

  /** Starts a certification and records it; its id for the app. */
  async start(
    userId: number,
    flow: Flow,
    identity: Identity,
    parId: number | null,
    now: number,
    address: string,
  ): Promise<string> {
    const digest = this.seal.digest(identity.card);
    this.requireIdentityFree(userId, digest);
    if (!this.starts.take(userId, now)) throw new Refusal(AUTONYM_MSG.tooFrequent);
    const certId = await this.provider.start(identity, { address, player: userId });
    if (!certId) throw new Refusal(AUTONYM_MSG.unavailable);
    const sealed = this.seal.seal(identity);
    return this.db
      .transaction(() => {
        // The player's earlier certifications that are still waiting can no longer complete.
        this.db.prepare('DELETE FROM certifications WHERE user_id = ? AND done_at IS NULL').run(userId);
        // A service that hands out an id twice is answered as one that failed.
        const added = this.db
          .prepare(
            `INSERT INTO certifications
               (cert_id, user_id, flow, par_id, sealed, card_last4, card_digest, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(certId, userId, flow, parId, sealed, identity.card.slice(-4), digest, now, now + this.certMs);
        if (added.changes !== 1) throw new Refusal(AUTONYM_MSG.unavailable);
        // Everyone's certifications that waited past their time, a batch at a time.
        this.db
          .prepare(
            `DELETE FROM certifications WHERE cert_id IN (
               SELECT cert_id FROM certifications WHERE done_at IS NULL AND expires_at <= ? LIMIT ${PURGE_BATCH})`,
          )
          .run(now);
        return certId;
      })
      .immediate();
  }

  /**
   * Completes the player's open certification of this flow with the app's code. On a pass: the
   * identity goes on record, `auth` becomes 1 and, from the Hall, the inviter is set when the
   * player has none yet. The Hall's flow does not complete for a player verified meanwhile, and
   * no flow for an identity that has verified its allowance of other accounts meanwhile.
   */
  async complete(userId: number, flow: Flow, authCode: string, now: number, address: string): Promise<void> {
    // Starting a certification drops the player's waiting ones, so at most one row matches; the
    // order only makes the answer the same should a second one ever be found.
    const cert = this.db
      .prepare(
        `SELECT cert_id, par_id, sealed, card_last4, card_digest FROM certifications
         WHERE user_id = ? AND flow = ? AND done_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC, cert_id DESC LIMIT 1`,
      )
      .get(userId, flow, now) as
      | {
          cert_id: string;
          par_id: number | null;
          sealed: string;
          card_last4: string;
          card_digest: string | null;
        }
      | undefined;
    if (!cert) throw new Refusal(AUTONYM_MSG.noCert);
    if (
      authCode === '' ||
      !(await this.provider.complete(cert.cert_id, authCode, { address, player: userId }))
    )
      throw new Refusal(AUTONYM_MSG.failed);
    this.db
      .transaction(() => {
        // Another completion of the same certification may have come first.
        const done = this.db
          .prepare('UPDATE certifications SET done_at = ? WHERE cert_id = ? AND done_at IS NULL')
          .run(now, cert.cert_id);
        if (done.changes !== 1) throw new Refusal(AUTONYM_MSG.noCert);
        if (flow === 1 && this.isVerified(userId)) throw new Refusal(AUTONYM_MSG.already);
        const digest = cert.card_digest ?? this.digestOfSealed(cert.sealed);
        if (digest !== null) this.requireIdentityFree(userId, digest);
        this.db
          .prepare(
            `INSERT INTO identities (user_id, sealed, card_last4, card_digest, verified_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET sealed = excluded.sealed, card_last4 = excluded.card_last4,
               card_digest = excluded.card_digest, verified_at = excluded.verified_at`,
          )
          .run(userId, cert.sealed, cert.card_last4, digest, now);
        // One finished certification of each flow is kept per player.
        this.db
          .prepare(
            'DELETE FROM certifications WHERE user_id = ? AND flow = ? AND done_at IS NOT NULL AND cert_id <> ?',
          )
          .run(userId, flow, cert.cert_id);
        this.db.prepare('UPDATE users SET auth = 1 WHERE id = ?').run(userId);
        if (cert.par_id !== null) {
          // Checked again: the tree may have changed while the player was in Alipay.
          try {
            this.checkParent(userId, cert.par_id);
            this.db
              .prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL')
              .run(cert.par_id, userId);
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
          }
        }
      })
      .immediate();
  }
}
