/** Sign-in, the player's own record, the notice and the currency ledgers. */
import { z } from 'zod';
import { AttemptLimiter, issueToken, verifyPassword } from '../auth.js';
import { formatDateTime } from '../clock.js';
import type { Db } from '../db.js';
import { CODE_NO_SESSION, fail, MSG_SESSION_EXPIRED, ok } from '../envelope.js';
import { choice, defineRoutes, noParams, page, text } from '../http.js';
import { type Currency, formatCents, formatChange, parseAmount } from '../money.js';
import { avatarUrl } from './media.js';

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

/** Finds the account of a WeChat identity, creating it ("道友" + id) on its first login. */
export function accountOfOpenid(db: Db, openid: string, guess: 0 | 1, now: number): number {
  // Look up first: an INSERT that meets the UNIQUE constraint would still use up an id.
  return db.transaction(() => {
    const found = db.prepare('SELECT id FROM users WHERE openid = ?').pluck().get(openid);
    if (typeof found === 'number') return found;
    const id = Number(
      db
        .prepare("INSERT INTO users (nickname, openid, guess, created_at) VALUES ('', ?, ?, ?)")
        .run(openid, guess, now).lastInsertRowid,
    );
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`道友${id}`, id);
    return id;
  })();
}

export const userRoutes = defineRoutes('user', (api, ctx) => {
  const { db, settings, clock } = ctx;
  const limiter = new AttemptLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60_000, clock);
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
      const phoneKey = `phone:${phone}`;
      const ipKey = `ip:${call.ip}`;
      if (limiter.blocked(phoneKey) || limiter.blocked(ipKey)) return fail(MSG_TOO_MANY_ATTEMPTS);
      // Counted before the slow hash check so that parallel guesses are counted too.
      limiter.fail(phoneKey);
      limiter.fail(ipKey);
      const row = byPhone.get(phone) as { id: number; password_hash: string | null } | undefined;
      const good = await verifyPassword(password, row?.password_hash);
      if (!good || !row) return fail(MSG_BAD_LOGIN);
      limiter.clear(phoneKey);
      limiter.forgive(ipKey);
      return ok(issueToken(db, row.id, clock.now(), settings.tokenDays), '登录成功');
    },
  );

  api.open('/user/login_wx', z.object({ code: text(512).default('') }), async ({ code }) => {
    const openid = code === '' ? null : await ctx.wx.exchange(code);
    if (!openid) return fail(MSG_WX_FAILED);
    const id = accountOfOpenid(db, openid, settings.newPlayerGuess, clock.now());
    return ok(issueToken(db, id, clock.now(), settings.tokenDays), '登录成功');
  });

  api.authed('/user/index', noParams, (_input, call) => {
    const u = userById.get(call.userId) as UserRow | undefined;
    if (!u) return fail(MSG_SESSION_EXPIRED, CODE_NO_SESSION);
    return ok({
      id: u.id,
      img: avatarUrl(call.origin, u.id),
      nickname: u.nickname,
      coin: formatCents(u.coin),
      gem: formatCents(u.gem),
      vip: u.vip_until > clock.now(),
      vip_coin: formatCents(parseAmount(settings.vipPrice) ?? 0),
      auth: u.auth ? 1 : 0,
      guess: u.guess === 1 ? 1 : 0,
    });
  });

  api.open('/user/cement', noParams, (_input, call) => {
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
      created_at: formatDateTime(r.created_at),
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
