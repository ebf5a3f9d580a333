/** Sign-in, the player's own record, the notice and the currency ledgers. */
import { z } from 'zod';
import { endSession, issueToken, verifyPassword } from '../auth.js';
import type { Clock } from '../clock.js';
import { serverTimeZone, zonedDateTime } from '../days.js';
import type { Db } from '../db.js';
import { CODE_NO_SESSION, fail, MSG_SESSION_EXPIRED, ok } from '../envelope.js';
import { choice, defineRoutes, noParams, page, text } from '../http.js';
import { type Currency, formatCents, formatChange, parseAmount } from '../money.js';
import type { Settings } from '../settings.js';
import { equipmentOf } from '../equipment.js';
import { avatarUrl } from '../pictures.js';
import { playerCache } from '../playerCache.js';

/** Entries per page of a ledger. */
export const LEDGER_PAGE_SIZE = 15;

export const MSG_TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_WX_FAILED = '微信登录失败';

interface UserRow {
  id: number;
  nickname: string;
  coin: number;
  gem: number;
  vip_until: number;
  auth: number;
  guess: number;
}

interface Failures {
  /** Failures since the key was last cleared or forgotten. */
  count: number;
  last: number;
  /** Refused until then. */
  until: number;
  /** Checks under way: each may yet turn out a failure. */
  pending: number;
}

/**
 * Failed password logins, counted per phone and address together and per address alone. A wrong
 * password costs the one who typed it: the owner on another address, or a neighbour behind the
 * same address with another phone, is not refused. Past a key's allowance it backs off
 * exponentially. Checks under way count against the allowance, so a burst of parallel guesses
 * reaches the password check only as often as the allowance; the rest wait for those checks and
 * are refused once they fail, or go on when they succeed (so parallel correct logins all pass).
 */
export class LoginLimiter {
  private readonly keys = new Map<string, Failures>();
  private waiters: (() => void)[] = [];
  private lastSweep = 0;

  constructor(
    private readonly rules: Settings['login'],
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  private keysOf(phone: string, address: string): { key: string; max: number; phone: boolean }[] {
    return [
      { key: `a\u0000${address}`, max: this.rules.addressMaxFailures, phone: false },
      { key: `p\u0000${address}\u0000${phone}`, max: this.rules.maxFailures, phone: true },
    ];
  }

  private state(key: string, now: number): Failures {
    let f = this.keys.get(key);
    if (f && f.pending === 0 && now - f.last >= this.rules.windowMinutes * 60_000) {
      this.keys.delete(key);
      f = undefined;
    }
    if (!f) {
      f = { count: 0, last: 0, until: 0, pending: 0 };
      this.keys.set(key, f);
    }
    return f;
  }

  /**
   * Waits until a check may run for this phone from this address: true then (call `settle`
   * after the check), false when either key is backing off.
   */
  async admit(phone: string, address: string): Promise<boolean> {
    for (;;) {
      const now = this.clock.now();
      const keys = this.keysOf(phone, address).map(({ key, max }) => ({ f: this.state(key, now), max }));
      if (keys.some(({ f }) => f.until > now)) return false;
      // Once a key has used its allowance, one check at a time after each back-off.
      if (keys.every(({ f, max }) => f.pending < Math.max(1, max - f.count))) {
        for (const { f } of keys) f.pending++;
        return true;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Records the outcome of an admitted check. */
  settle(phone: string, address: string, good: boolean): void {
    const now = this.clock.now();
    for (const { key, max, phone: isPhoneKey } of this.keysOf(phone, address)) {
      const f = this.state(key, now);
      f.pending = Math.max(0, f.pending - 1);
      if (good) {
        // Only the phone's own count is cleared: one good login must not wipe a guesser's
        // failures from the whole address.
        if (isPhoneKey) f.count = 0;
      } else {
        f.count++;
        f.last = now;
        if (f.count >= max) {
          const wait = this.rules.backoffSeconds * 1000 * 2 ** Math.min(f.count - max, 30);
          f.until = now + Math.min(wait, this.rules.backoffMaxMinutes * 60_000);
        }
      }
      if (f.count === 0 && f.pending === 0) this.keys.delete(key);
    }
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
    this.sweep(now);
  }

  // Keys that stopped failing would otherwise stay in memory for good.
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const key of [...this.keys.keys()]) this.state(key, now);
  }
}

/**
 * Finds the account of a WeChat identity, creating it ("道友" + id) on its first login. A new
 * account joins the referral tree of `inviter` when that player exists; an existing account
 * keeps the inviter it has (or has not).
 */
export function accountOfOpenid(
  db: Db,
  openid: string,
  guess: 0 | 1,
  now: number,
  inviter: number | null = null,
): number {
  // Look up first: an INSERT that meets the UNIQUE constraint would still use up an id.
  // Immediate, so a concurrent writer is waited for rather than failing the read-then-write.
  return db
    .transaction(() => {
      const found = db.prepare('SELECT id FROM users WHERE openid = ?').pluck().get(openid);
      if (typeof found === 'number') return found;
      const id = Number(
        db
          .prepare(
            `INSERT INTO users (nickname, openid, guess, inviter_id, created_at)
             VALUES ('', ?, ?, (SELECT id FROM users WHERE id = ?), ?)`,
          )
          .run(openid, guess, inviter, now).lastInsertRowid,
      );
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`道友${id}`, id);
      return id;
    })
    .immediate();
}

export const userRoutes = defineRoutes('user', (api, ctx) => {
  const { db, settings, clock } = ctx;
  const zone = serverTimeZone(settings);
  const limiter = new LoginLimiter(settings.login, clock);
  const byPhone = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?');
  const userById = db.prepare(
    'SELECT id, nickname, coin, gem, vip_until, auth, guess FROM users WHERE id = ?',
  );
  const latestNotice = db.prepare('SELECT msg, img, apple_num, qq_key FROM notices ORDER BY id DESC LIMIT 1');
  const ledgerQueries = {
    income: db.prepare(
      'SELECT cause, change, created_at FROM ledger WHERE user_id = ? AND currency = ? AND change > 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    expense: db.prepare(
      'SELECT cause, change, created_at FROM ledger WHERE user_id = ? AND currency = ? AND change < 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
  };

  api.open(
    '/user/login',
    z.object({ phone: text(64).default(''), password: text(128).default('') }),
    async ({ phone, password }, call) => {
      if (phone === '' || password === '') return fail('请输入账号和密码');
      if (!(await limiter.admit(phone, call.ip))) return fail(MSG_TOO_MANY_ATTEMPTS);
      let good = false;
      let row: { id: number; password_hash: string | null } | undefined;
      try {
        row = byPhone.get(phone) as typeof row;
        good = (await verifyPassword(password, row?.password_hash)) && row !== undefined;
      } finally {
        limiter.settle(phone, call.ip, good);
      }
      if (!good || !row) return fail(MSG_BAD_LOGIN);
      return ok(issueToken(db, row.id, clock.now(), settings), '登录成功');
    },
  );

  // `inviter`: the id in the invitation link the new player followed, if any; anything that is
  // not an id is ignored rather than refusing the login.
  const inviterId = z
    .unknown()
    .optional()
    .transform((v) => {
      const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
      return /^\d{1,15}$/.test(t) ? Number(t) : null;
    });
  api.open(
    '/user/login_wx',
    z.object({ code: text(512).default(''), inviter: inviterId }),
    async ({ code, inviter }, call) => {
      const openid = code === '' ? null : await ctx.wx.exchange(code, { address: call.ip });
      if (!openid) return fail(MSG_WX_FAILED);
      const id = accountOfOpenid(db, openid, settings.newPlayerGuess, clock.now(), inviter);
      return ok(issueToken(db, id, clock.now(), settings), '登录成功');
    },
  );

  // Open, and always a success: whatever the token was, it no longer signs anyone in, and the
  // phone forgets it either way.
  api.open('/user/logout', noParams, (_input, call) => {
    endSession(db, call.request.headers.token);
    return ok(null);
  });

  // Every screen opens with this call.
  const equipment = equipmentOf(ctx);
  const users = playerCache<UserRow>(db);
  const vipCoin = formatCents(parseAmount(settings.vipPrice) ?? 0);
  api.authed('/user/index', noParams, async (_input, call) => {
    const now = clock.now();
    // The elixir balance includes what fell due while the player was away.
    await equipment.catchUp(call.userId, now);
    let u = users.get(call.userId, now);
    if (u === undefined) {
      u = userById.get(call.userId) as UserRow | undefined;
      if (!u) return fail(MSG_SESSION_EXPIRED, CODE_NO_SESSION);
      users.set(call.userId, call.userId, u, now);
    }
    return ok({
      id: u.id,
      img: avatarUrl(call.origin, u.id),
      nickname: u.nickname,
      coin: formatCents(u.coin),
      gem: formatCents(u.gem),
      vip: u.vip_until > now,
      vip_coin: vipCoin,
      auth: u.auth ? 1 : 0,
      guess: u.guess === 1 ? 1 : 0,
    });
  });

  api.openGet('/user/cement', noParams, (_input, call) => {
    const n = latestNotice.get() as
      { msg: string; img: string; apple_num: string; qq_key: string } | undefined;
    if (!n) return ok({ msg: '', img: '', apple_num: '', key: '' });
    return ok({
      msg: n.msg,
      img: n.img.startsWith('/') ? `${call.origin}${n.img}` : n.img,
      apple_num: n.apple_num,
      key: n.qq_key,
    });
  });

  // `type` 2 lists income, 1 expense (the client's "收入" tab sends 2).
  const ledgerPage = (userId: number, currency: Currency, type: 1 | 2, pageNo: number) => {
    const q = type === 2 ? ledgerQueries.income : ledgerQueries.expense;
    const rows = q.all(userId, currency, LEDGER_PAGE_SIZE, (pageNo - 1) * LEDGER_PAGE_SIZE) as {
      cause: string;
      change: number;
      created_at: number;
    }[];
    return rows.map((r) => ({
      cause: r.cause,
      change: formatChange(r.change),
      created_at: zonedDateTime(r.created_at, zone),
    }));
  };
  const ledgerParams = z.object({ page: page(), type: choice(1, 2) });

  api.authed('/user/account', ledgerParams, ({ page: p, type }, call) =>
    ok(ledgerPage(call.userId, 'coin', type, p)),
  );

  api.authed(
    '/user/accountback',
    ledgerParams.extend({ mode: choice(1).default(1) }),
    ({ page: p, type }, call) => ok(ledgerPage(call.userId, 'gem', type, p)),
  );
});
