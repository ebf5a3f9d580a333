/** Sign-in, the player's own record, the notice and the currency ledgers. */
import { z } from 'zod';
import { endSession, issueToken, verifyPassword } from '../auth.js';
import { serverTimeZone, zonedDateTime } from '../days.js';
import { CODE_NO_SESSION, fail, MSG_SESSION_EXPIRED, ok } from '../envelope.js';
import { choice, defineRoutes, noParams, page, text } from '../http.js';
import { type Currency, formatCents, formatChange, parseAmount } from '../money.js';
import { equipmentOf } from '../equipment.js';
import { avatarUrl } from '../pictures.js';
import { accountOfOpenid, LoginLimiter } from '../login.js';
import { playerCache } from '../playerCache.js';

/** Entries per page of a ledger. */
export const LEDGER_PAGE_SIZE = 15;

export const MSG_TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_WX_FAILED = '微信登录失败';

/**
 * Balances are in cents and vip_until is on the same scale as clock.now(). auth and guess are
 * flags stored as numbers.
 */
interface UserRow {
  id: number;
  nickname: string;
  coin: number;
  gem: number;
  vip_until: number;
  auth: number;
  guess: number;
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
  // The sign of the change splits the two lists, so an entry of zero would appear in neither.
  // Ordering by id after created_at gives entries of the same moment a fixed order, without which
  // paging could repeat or skip some.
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
      // Blank forms are turned away before the limiter, so they do not count as attempts.
      if (phone === '' || password === '') return fail('请输入账号和密码');
      // Each admitted attempt must be settled exactly once, which the try/finally below ensures; a
      // refused one returns here without settling.
      if (!(await limiter.admit(phone, call.ip))) return fail(MSG_TOO_MANY_ATTEMPTS);
      // Starts false so that an error in the lookup or the password check is settled as a failed
      // attempt.
      let good = false;
      let row: { id: number; password_hash: string | null } | undefined;
      try {
        // No stored phone holds a NUL, and PostgreSQL takes none in a text parameter.
        row = phone.includes('\0') ? undefined : (byPhone.get(phone) as typeof row);
        // verifyPassword runs for an unknown phone too, with undefined as the hash; the row test
        // makes that login fail whatever it answers.
        good = (await verifyPassword(password, row?.password_hash)) && row !== undefined;
      } finally {
        limiter.settle(phone, call.ip, good);
      }
      // An unknown phone and a wrong password get the same message, so the reply does not tell
      // which phones have accounts.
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
      // Numbers and text take the same test: 42 and " 42 " both give 42, while 1.5, -3, an object
      // or a missing value give null.
      const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
      return /^\d{1,15}$/.test(t) ? Number(t) : null;
    });
  api.open(
    '/user/login_wx',
    z.object({ code: text(512).default(''), inviter: inviterId }),
    async ({ code, inviter }, call) => {
      // An empty code is not sent to WeChat; it ends in the same failure as a code that yields no
      // openid.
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
  // Worked out once at registration; a price that cannot be parsed is shown as zero.
  const vipCoin = formatCents(parseAmount(settings.vipPrice) ?? 0);
  api.authed('/user/index', noParams, async (_input, call) => {
    const now = clock.now();
    // The elixir balance includes what fell due while the player was away.
    await equipment.catchUp(call.userId, now);
    // The database is read only on a cache miss. A session whose player row no longer exists is
    // answered as expired, and nothing is cached for it.
    let u = users.get(call.userId, now);
    if (u === undefined) {
      u = userById.get(call.userId) as UserRow | undefined;
      if (!u) return fail(MSG_SESSION_EXPIRED, CODE_NO_SESSION);
      users.set(call.userId, call.userId, u, now);
    }
    // vip is compared with the current time on each call instead of being cached as a yes or no,
    // so a card that runs out while the row is cached stops counting at once.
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
    // With no notice published the same four fields go out blank, so the client can read them
    // without a special case.
    if (!n) return ok({ msg: '', img: '', apple_num: '', key: '' });
    // A picture path such as /img/notice.svg gets the request's origin in front; a full address or
    // an empty string is sent unchanged. The column qq_key is sent as key.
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
    // Pages count from 1: page 1 starts at offset 0, page 3 at (3 - 1) * 15 = 30. A page past the
    // end gives an empty list.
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

  // The currency is fixed by the route, not taken from the request: coin here, gem in the route
  // below.
  api.authed('/user/account', ledgerParams, ({ page: p, type }, call) =>
    ok(ledgerPage(call.userId, 'coin', type, p)),
  );

  // mode accepts only 1 and is not passed on; it has no effect on which entries are listed.
  api.authed(
    '/user/accountback',
    ledgerParams.extend({ mode: choice(1).default(1) }),
    ({ page: p, type }, call) => ok(ledgerPage(call.userId, 'gem', type, p)),
  );
});
