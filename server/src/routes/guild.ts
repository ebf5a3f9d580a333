/**
 * The Guild (/play/): the guild list and membership, the player's guild account and transfer
 * details, a guild's members, and management (declaration, inviting, member figures, removing).
 * The rules, and who may act on whom, live in ../guilds.ts: every route checks the caller there,
 * whichever of the two paths of an action the client chose.
 */
import { z } from 'zod';
import { serverTimeZone, zonedDateTime } from '../days.js';
import { ok, Refusal } from '../envelope.js';
import { Guilds, MSG, type MemberEntry } from '../guilds.js';
import { choice, defineRoutes, int, noParams, page } from '../http.js';
import { formatCents } from '../money.js';
import { contactsOf } from '../profile.js';
import { avatarUrl } from '../pictures.js';

/** A user id as typed: text or a number. */
const userId = int(1);

export const guildRoutes = defineRoutes('guild', (api, ctx) => {
  const { db, clock } = ctx;
  const zone = serverTimeZone(ctx.settings);
  const guilds = new Guilds(db, ctx.settings, zone);

  /** Every guild call first pays the stakes whose hold has passed. */
  const now = (): number => {
    const t = clock.now();
    guilds.settle(t);
    return t;
  };

  const memberRecord = (origin: string, m: MemberEntry) => ({
    type: m.role,
    img: avatarUrl(origin, m.id),
    nickname: m.nickname,
    id: m.id,
    ...contactsOf(ctx.db, m.id),
  });

  api.authedGet('/play/play_list', z.object({ page: page() }), ({ page: p }, call) => {
    now();
    return ok({
      type: guilds.roleOf(call.userId),
      price: formatCents(guilds.priceCents),
      data: guilds.guilds(p).map((g) => ({
        play_id: g.play_id,
        img: avatarUrl(call.origin, g.head_id),
        nickname: g.nickname,
        content: g.content,
        id: g.head_id,
        ...contactsOf(ctx.db, g.head_id),
      })),
    });
  });

  // type 1 opens membership; 2 cancels it.
  api.authed('/play/user_play', z.object({ type: choice(1, 2) }), ({ type }, call) => {
    const t = now();
    if (type === 1) {
      guilds.open(call.userId, t);
      return ok(null, MSG.opened);
    }
    return ok(null, guilds.cancel(call.userId, t) ? MSG.cancelled : MSG.left);
  });

  api.authed('/play/coin_trade', noParams, (_input, call) => {
    const t = now();
    const m = guilds.membership(call.userId);
    if (!m) throw new Refusal(MSG.notMember);
    const me = guilds.person(call.userId);
    const guild = guilds.guild(m.guild_id);
    return ok({
      type: m.role,
      user: {
        avatar: avatarUrl(call.origin, call.userId),
        nickname: me?.nickname ?? '',
        id: call.userId,
        ...contactsOf(ctx.db, call.userId),
        coin: formatCents(guilds.coinCents(call.userId)),
      },
      play: guild
        ? { id: guild.play_id, avatar: avatarUrl(call.origin, guild.head_id), nickname: guild.nickname }
        : {},
      content: guild?.content ?? '',
      ...guilds.counters(call.userId, t),
    });
  });

  api.authed('/play/play_account', z.object({ type: choice(1, 2), page: page() }), (input, call) => {
    now();
    return ok(
      guilds.details(call.userId, input.type, input.page).map((r) => ({
        img: avatarUrl(call.origin, r.other_id),
        nickname: r.nickname,
        id: r.other_id,
        type: r.type,
        amount: formatCents(r.cents),
        success_time: zonedDateTime(r.created_at, zone),
      })),
    );
  });

  // Members are in the guild by their own yes (an invitation they accepted, or the guild they
  // founded), so their contacts are shown; a page at a time.
  api.authed(
    '/play/member_index',
    z.object({ play_id: int(1), page: page() }),
    ({ play_id, page: p }, call) => {
      now();
      return ok(guilds.members(play_id, p).map((m) => memberRecord(call.origin, m)));
    },
  );

  api.authed('/play/member_list', z.object({ page: page() }), ({ page: p }, call) => {
    now();
    // One page holds every member the caller manages; later pages are empty.
    const all = guilds.managed(call.userId);
    return ok({ data: p === 1 ? all.map((m) => memberRecord(call.origin, m)) : [] });
  });

  // Refused on both stores alike: PostgreSQL's text holds no NUL.
  const declaration = z
    .string()
    .max(2000)
    .refine((c) => !c.includes('\0'));
  api.authed('/play/play_content', z.object({ content: declaration }), ({ content }, call) => {
    now();
    guilds.setContent(call.userId, content);
    return ok(null, MSG.saved);
  });

  for (const [path, headPath] of [
    ['/play/inv_play', true],
    ['/play/inv_play_member', false],
  ] as const) {
    api.authed(path, z.object({ user_id: userId }), ({ user_id }, call) => {
      guilds.invite(call.userId, user_id, headPath, now());
      return ok(null, MSG.invited);
    });
  }

  // The invited player's side: their pending invitations, and the answer to one (1 accepts, 2 refuses).
  api.authed('/play/invite_list', noParams, (_input, call) => {
    now();
    return ok(
      guilds.invitations(call.userId).map((i) => ({
        id: i.id,
        play_id: i.play_id,
        nickname: i.guild_nickname,
        img: avatarUrl(call.origin, i.head_id),
        user_id: i.inviter_id,
        user_nickname: i.inviter_nickname,
        user_img: avatarUrl(call.origin, i.inviter_id),
        create_time: zonedDateTime(i.created_at, zone),
      })),
    );
  });

  api.authed('/play/invite_answer', z.object({ id: int(1), type: choice(1, 2) }), ({ id, type }, call) => {
    guilds.answer(call.userId, id, type === 1, now());
    return ok(null, type === 1 ? MSG.accepted : MSG.declined);
  });

  for (const [path, headPath] of [
    ['/play/member_coin', true],
    ['/play/member_coin_member', false],
  ] as const) {
    api.authed(path, z.object({ member_id: userId }), ({ member_id }, call) =>
      ok(guilds.memberCounters(call.userId, member_id, headPath, now())),
    );
  }

  for (const [path, headPath] of [
    ['/play/kick_user', true],
    ['/play/kick_user_member', false],
  ] as const) {
    api.authed(path, z.object({ user_id: userId }), ({ user_id }, call) => {
      now();
      guilds.kick(call.userId, user_id, headPath);
      return ok(null, MSG.kicked);
    });
  }
});
