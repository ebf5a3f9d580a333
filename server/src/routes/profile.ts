/**
 * The Profile's calls (/user/ and /market/) and real-name verification from the Hall
 * (/user/autonym…) and from the Profile (/market/autonym…). The rules live in ../profile.ts and
 * ../autonym.ts.
 */
import { z } from 'zod';
import {
  Autonym,
  AUTONYM_MSG,
  autonymLimits,
  autonymProviderOf,
  autonymSettings,
  cleanCard,
  cleanName,
  IdentitySeal,
} from '../autonym.js';
import { serverTimeZone } from '../days.js';
import { ok, Refusal } from '../envelope.js';
import { defineRoutes, noParams, text } from '../http.js';
import { formatCents, requireAmount } from '../money.js';
import {
  cleanContacts,
  cleanNickname,
  feePercentOf,
  giveIngots,
  openChannel,
  PROFILE_MSG,
  teamCounts,
  contactsOf,
  transfersPerMinute,
} from '../profile.js';
import { RateLimit } from '../rateLimit.js';
import { avatarUrl } from '../pictures.js';

/** A player id as typed: digits, blanks around them allowed; anything else names nobody. */
function typedId(raw: string): number | null {
  // Returns null for bad input instead of throwing, so each caller picks its own refusal. At most
  // 15 digits keeps the value below 2^53, where Number() is exact. " 0042 " gives 42; "", "-5" and
  // "4 2" give null.
  const m = /^\s*(\d{1,15})\s*$/.exec(raw);
  return m ? Number(m[1]) : null;
}

/**
 * Being optional, a missing amount passes the schema and is left to requireAmount, which judges
 * text and numbers alike.
 */
const typedAmount = z.union([z.string().max(32), z.number()]).optional();

/**
 * Everything built before the first route is created once, at registration, and shared by all
 * requests. Moving the Autonym object or the limiter into a handler would give each call a fresh
 * one.
 */
export const profileRoutes = defineRoutes('profile', (api, ctx) => {
  const { db, settings, clock } = ctx;
  const warn = (obj: Record<string, unknown>, msg: string): void => ctx.log.warn(obj, msg);
  const timeZone = serverTimeZone(settings);
  // The certificate lifetime is set in minutes and passed on in milliseconds: 10 minutes become
  // 600,000.
  const autonym = new Autonym(
    db,
    autonymProviderOf(settings, warn, ctx.outbound),
    new IdentitySeal(settings, warn),
    autonymSettings.read(settings).certMinutes * 60_000,
    autonymLimits(settings),
  );
  // Used to look up other players, so it selects nothing beyond the id and the nickname.
  const publicUser = db.prepare('SELECT id, nickname FROM users WHERE id = ?');
  // pluck() yields the bare inviter_id instead of a row, which is why the handlers below compare
  // it with null or test for a number.
  const inviterOf = db.prepare('SELECT inviter_id FROM users WHERE id = ?').pluck();
  // Counted per sender over a window of 60,000 ms.
  const gifts = new RateLimit({ limit: transfersPerMinute(settings), windowMs: 60_000 });

  // ---- real-name verification, Hall flow
  api.authed(
    '/user/autonym',
    z.object({ par_id: text(32).default(''), name: text(64).default(''), card: text(32).default('') }),
    async (input, call) => {
      // Asked first, so a verified player gets this answer even with an empty form.
      if (autonym.isVerified(call.userId)) throw new Refusal(AUTONYM_MSG.already);
      // The inviter's id is required even from a player who already has an inviter; in that case
      // its value is not used further down.
      if (input.par_id.trim() === '' || input.name.trim() === '' || input.card.trim() === '')
        throw new Refusal(AUTONYM_MSG.incomplete);
      const name = cleanName(input.name);
      const card = cleanCard(input.card);
      // The inviter counts only for a player who has none yet.
      let parId: number | null = null;
      // checkParent's result is not used, so it can refuse only by throwing, and it runs before
      // start so that no certification begins under a refused inviter. For a player with an
      // inviter, parId stays null.
      if (inviterOf.get(call.userId) === null) {
        parId = typedId(input.par_id);
        if (parId === null) throw new Refusal(AUTONYM_MSG.noParent);
        autonym.checkParent(call.userId, parId);
      }
      // The 1 marks the Hall flow and must match the 1 that /user/autonym_code passes to complete;
      // the Profile pair uses 2. The returned certId is the whole payload of the reply.
      const certId = await autonym.start(call.userId, 1, { name, card }, parId, clock.now(), call.ip);
      return ok(certId, AUTONYM_MSG.started);
    },
  );

  // A missing code arrives as '' and is left to complete to judge. Success is answered only once
  // complete has resolved.
  api.authed('/user/autonym_code', z.object({ code: text(512).default('') }), async ({ code }, call) => {
    await autonym.complete(call.userId, 1, code, clock.now(), call.ip);
    return ok(null, AUTONYM_MSG.verified);
  });

  // ---- real-name verification, Profile flow: the identity on record, certified again
  api.authed('/market/autonym', noParams, async (_input, call) => {
    // The client sends no name or card here: both come from the record of the signed-in player, so
    // this flow cannot certify a different identity. It passes null as the parent.
    const identity = autonym.identityOf(call.userId);
    if (!identity) throw new Refusal(AUTONYM_MSG.noIdentity);
    const certId = await autonym.start(call.userId, 2, identity, null, clock.now(), call.ip);
    return ok(certId, AUTONYM_MSG.started);
  });

  api.authed('/market/autonym_code', z.object({ code: text(512).default('') }), async ({ code }, call) => {
    await autonym.complete(call.userId, 2, code, clock.now(), call.ip);
    return ok(null, AUTONYM_MSG.checked);
  });

  // ---- referrals
  api.authed('/user/team_number', noParams, (_input, call) => {
    // Heads are sent as plain counts, while the three coin_ sums are held in cents and formatted
    // on the way out. The numeric key 11 becomes the string "11" in JSON.
    const t = teamCounts(db, call.userId, clock.now(), timeZone);
    return ok({
      11: t.valid,
      yx_team: t.yx_team,
      real: t.real,
      real_team: t.real_team,
      coin_channel: formatCents(t.coin_channel),
      coin_day: formatCents(t.coin_day),
      coin_sum: formatCents(t.coin_sum),
    });
  });

  api.authed('/user/channel', noParams, (_input, call) => {
    openChannel(db, settings, call.userId, clock.now(), timeZone);
    return ok(null, PROFILE_MSG.channelOpened);
  });

  api.authed('/user/parent_user', noParams, (_input, call) => {
    // The number test covers a player without an inviter. If the inviter's own row is gone, the
    // lookup gives no row either, and both cases end in the same refusal.
    const parent = inviterOf.get(call.userId);
    const row =
      typeof parent === 'number' ? (publicUser.get(parent) as { id: number; nickname: string }) : null;
    if (!row) throw new Refusal(PROFILE_MSG.noParent);
    // The contacts are spread last, so a key named img or name in them would replace the one set
    // before it.
    return ok({ img: avatarUrl(call.origin, row.id), name: row.nickname, ...contactsOf(db, row.id) });
  });

  // ---- the player's own settings
  api.authed('/user/nickname', z.object({ nickname: text(200).default('') }), ({ nickname }, call) => {
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(cleanNickname(nickname), call.userId);
    return ok(null, PROFILE_MSG.nicknameChanged);
  });

  api.authed('/user/pay_post', noParams, (_input, call) => {
    return ok(contactsOf(db, call.userId));
  });

  api.authed(
    '/user/payment',
    z.object({ wx: text(200).default(''), qq: text(200).default('') }),
    (input, call) => {
      const { wx, qq } = cleanContacts(input.wx, input.qq);
      // One row per player: the first save inserts, later ones overwrite both columns. A field
      // left out of the request counts as '' and so does not keep its earlier value. The upsert
      // relies on user_id being unique in contacts.
      db.prepare(
        `INSERT INTO contacts (user_id, wx, qq) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET wx = excluded.wx, qq = excluded.qq`,
      ).run(call.userId, wx, qq);
      return ok(null, PROFILE_MSG.contactsSaved);
    },
  );

  // ---- gifts of ingots
  api.authed('/market/user_premium_index', noParams, (_input, call) =>
    ok({ premium: feePercentOf(db, settings, call.userId, clock.now()) }),
  );

  api.authed('/market/trade_user', z.object({ user_id: text(64).default('') }), ({ user_id }, call) => {
    const id = typedId(user_id);
    // Text that is no id skips the query and is refused just like an id nobody has.
    const row =
      id === null ? undefined : (publicUser.get(id) as { id: number; nickname: string } | undefined);
    if (!row) throw new Refusal(PROFILE_MSG.noUser);
    return ok({ id: row.id, nickname: row.nickname, img: avatarUrl(call.origin, row.id) });
  });

  api.authed(
    '/market/transfer',
    z.object({ ids: text(64).default(''), number: typedAmount }),
    (input, call) => {
      // The order matters: the id and the amount are checked before gifts.take, so a mistyped form
      // does not use up the sender's allowance for the minute. A gift that giveIngots refuses has
      // already passed the limiter.
      const to = typedId(input.ids);
      if (to === null) throw new Refusal(PROFILE_MSG.noUser);
      const cents = requireAmount(input.number);
      if (!gifts.take(call.userId, clock.now())) throw new Refusal(PROFILE_MSG.tooFrequent);
      giveIngots(db, settings, { from: call.userId, to, cents, at: clock.now(), timeZone });
      return ok(null, PROFILE_MSG.transferred);
    },
  );
});
