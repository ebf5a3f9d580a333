/**
 * The player's own page: referral counters and channel income, the nickname, the social
 * contacts, the inviter, and gifts of ingots between players with their fee.
 */
import { type Db, registerMigration } from './db.js';
import { dayKey } from './days.js';
import { Refusal } from './envelope.js';
import { isGuildMember, noteTransfer } from './guilds.js';
import { balanceOf, HOUSE, InsufficientFunds, transfer } from './money.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';

/**
 * VELMORA_PROFILE_TRANSFER_FEE_PERCENT: the fee on gifts between players without VIP or guild;
 * VELMORA_PROFILE_CHANNEL_MIN_VALID: valid direct referrals needed to switch on channel income;
 * VELMORA_PROFILE_TRANSFERS_PER_MINUTE: gifts one player may send in a minute (a gift too small
 * to carry a fee pays none, so floods of them are bounded here instead).
 */
export const profileSettings = defineSettings('profile', {
  transferFeePercent: 10,
  channelMinValid: 50,
  transfersPerMinute: 20,
});

/** Gifts per player per minute, checked once. */
export function transfersPerMinute(settings: Settings): number {
  const n = profileSettings.read(settings).transfersPerMinute;
  if (!Number.isInteger(n) || n < 1)
    throw new SettingsError(`${profileSettings.envName('transfersPerMinute')} must be a whole number from 1`);
  return n;
}

export const PROFILE_MSG = {
  nicknameChanged: '修改成功',
  nicknameLength: '昵称长度为1-12个字符',
  nicknameControl: '昵称不能包含特殊字符',
  contactsSaved: '绑定成功',
  contactTooLong: '微信号和QQ号不能超过32个字符',
  badQq: '请输入正确的QQ号',
  noParent: '您还没有邀请人',
  noUser: '用户不存在',
  toSelf: '不能赠送给自己',
  notVerified: '请先完成实名认证',
  transferred: '赠送成功',
  tooFrequent: '赠送过于频繁，请稍后再试',
  channelOpened: '渠道收益已开通',
  channelAlready: '渠道收益已开通，无需重复开通',
} as const;

/** "有效直推满50人才可开通渠道收益" for the configured threshold. */
export const channelRefusal = (min: number): string => `有效直推满${min}人才可开通渠道收益`;

export const TRANSFER_CAUSE = { out: '赠送好友', in: '好友赠送', fee: '赠送手续费' } as const;

registerMigration(
  'profile:contacts',
  `
  CREATE TABLE contacts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    wx TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE channel_income (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    opened_at INTEGER NOT NULL
  );
  `,
);

/** The fee on transfers between players while the VIP card is active, in percent. */
export const VIP_TRANSFER_FEE_PERCENT = 8;

/** Ledger causes that count as income from the player's referrals (ingots only). */
export const REFERRAL_INCOME_CAUSES: readonly string[] = ['好友贡献', '渠道收益'];

/** The fee rates in percent, checked once. */
export function transferFeePercent(settings: Settings): number {
  const p = profileSettings.read(settings).transferFeePercent;
  if (!(p >= 0 && p <= 100) || Math.round(p * 100) !== p * 100)
    throw new SettingsError(
      `${profileSettings.envName('transferFeePercent')} must be a percentage from 0 to 100 with at most two decimals`,
    );
  return p;
}

/**
 * Guild membership exempts a player from the fee. The one place the fee rule asks about guilds.
 */
export function paysNoFeeAsGuildMember(db: Db, userId: number): boolean {
  return isGuildMember(db, userId);
}

/** The fee rate of this player's gifts, in percent: none in a guild, lower with VIP. */
export function feePercentOf(db: Db, settings: Settings, userId: number, now: number): number {
  if (paysNoFeeAsGuildMember(db, userId)) return 0;
  const vipUntil = db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(userId);
  if (typeof vipUntil === 'number' && vipUntil > now) return VIP_TRANSFER_FEE_PERCENT;
  return transferFeePercent(settings);
}

/**
 * The fee in cents, computed as the transfer popup shows it, so the player pays exactly the fee
 * they were shown: amount × rate, then ÷ 100, in double precision, rounded to two places with a
 * half rounded up (`toFixed` rounds the double's exact value, taking the larger on a tie). So
 * 7.00 at 1.5 % is 0.10, its double lying just below 0.105.
 */
export function feeCents(cents: number, percent: number): number {
  const fee = ((cents / 100) * percent) / 100;
  const m = /^(\d+)\.(\d{2})$/.exec(fee.toFixed(2));
  if (!m) throw new Error(`fee of ${cents} at ${percent} % out of range`);
  return Number(m[1]) * 100 + Number(m[2]);
}

/**
 * A nickname as the player will see it: trimmed, 1 to 12 characters, nothing invisible, and
 * nothing a broken body leaves behind (U+FFFD for bytes that were not UTF-8, half a surrogate pair).
 */
export function cleanNickname(raw: string): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1 || length > 12) throw new Refusal(PROFILE_MSG.nicknameLength);
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\uFFFD]/u.test(name)) throw new Refusal(PROFILE_MSG.nicknameControl);
  return name;
}

const contactReads = new WeakMap<Db, ReturnType<Db['prepare']>>();

/** A player's saved contact ids; empty ones until the player has saved any. */
export function contactsOf(db: Db, userId: number): { wx: string; qq: string } {
  let read = contactReads.get(db);
  if (!read) {
    read = db.prepare('SELECT wx, qq FROM contacts WHERE user_id = ?');
    contactReads.set(db, read);
  }
  const row = read.get(userId) as { wx: string; qq: string } | undefined;
  return { wx: row?.wx ?? '', qq: row?.qq ?? '' };
}

/** Social contacts as typed: trimmed; a QQ number is 5 to 12 digits or nothing. */
export function cleanContacts(wx: string, qq: string): { wx: string; qq: string } {
  const w = wx.trim();
  const q = qq.trim();
  if ([...w].length > 32 || q.length > 32) throw new Refusal(PROFILE_MSG.contactTooLong);
  if (/[\p{Cc}\p{Cf}]/u.test(w)) throw new Refusal(PROFILE_MSG.nicknameControl);
  if (q !== '' && !/^\d{5,12}$/.test(q)) throw new Refusal(PROFILE_MSG.badQq);
  return { wx: w, qq: q };
}

/**
 * A referral is activated once verified, and valid once, besides, it has spent ingots in play
 * at least once (a stake, a purchase): an account that only signed up counts for nothing. Both
 * are SQL conditions on a `users` row named `u`, shared with the friends lists.
 */
export const ACTIVATED = 'u.auth = 1';
export const VALID = `${ACTIVATED} AND EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = u.id AND l.currency = 'coin' AND l.change < 0)`;

export interface TeamCounts {
  /** Valid direct referrals; sent as the member "11". */
  valid: number;
  yx_team: number;
  real: number;
  real_team: number;
  /** Cents. */
  coin_channel: number;
  coin_day: number;
  coin_sum: number;
}

/** The counters of the player's two levels of referrals and the income from them. */
export function teamCounts(db: Db, userId: number, now: number, timeZone: string): TeamCounts {
  // Direct referrals, and the team: direct ones and theirs.
  const level = (cond: string, team: boolean) =>
    db
      .prepare(
        team
          ? `SELECT COUNT(*) FROM users u WHERE (u.inviter_id = ? OR u.inviter_id IN (SELECT id FROM users WHERE inviter_id = ?)) AND ${cond}`
          : `SELECT COUNT(*) FROM users u WHERE u.inviter_id = ? AND ${cond}`,
      )
      .pluck()
      .get(...(team ? [userId, userId] : [userId])) as number;
  const causes = REFERRAL_INCOME_CAUSES.map(() => '?').join(', ');
  const sum = (where: string, ...args: unknown[]) =>
    db
      .prepare(
        `SELECT COALESCE(SUM(change), 0) FROM ledger WHERE user_id = ? AND currency = 'coin' AND change > 0 AND ${where}`,
      )
      .pluck()
      .get(userId, ...args) as number;
  const today = dayKey(now, timeZone);
  // A calendar day is at most 26 hours long in any zone: read the last two days, keep today's.
  const recent = db
    .prepare(
      `SELECT change, created_at FROM ledger WHERE user_id = ? AND currency = 'coin' AND change > 0
       AND cause IN (${causes}) AND created_at > ?`,
    )
    .all(userId, ...REFERRAL_INCOME_CAUSES, now - 2 * 86_400_000) as { change: number; created_at: number }[];
  return {
    valid: level(VALID, false),
    yx_team: level(VALID, true),
    real: level(ACTIVATED, false),
    real_team: level(ACTIVATED, true),
    coin_channel: sum("cause = '渠道收益'"),
    coin_day: recent
      .filter((r) => dayKey(r.created_at, timeZone) === today)
      .reduce((a, r) => a + r.change, 0),
    coin_sum: sum(`cause IN (${causes})`, ...REFERRAL_INCOME_CAUSES),
  };
}

/** Switches on channel income once the valid direct referrals reach the threshold. */
export function openChannel(db: Db, settings: Settings, userId: number, now: number, timeZone: string): void {
  const min = profileSettings.read(settings).channelMinValid;
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM channel_income WHERE user_id = ?').pluck().get(userId) !== undefined)
      throw new Refusal(PROFILE_MSG.channelAlready);
    if (teamCounts(db, userId, now, timeZone).valid < min) throw new Refusal(channelRefusal(min));
    db.prepare('INSERT INTO channel_income (user_id, opened_at) VALUES (?, ?)').run(userId, now);
  }).immediate();
}

/**
 * A gift of ingots: the amount and the fee leave the sender, the amount reaches the recipient,
 * the fee goes to the house; all or nothing, in one transaction with the guild's record of it.
 */
export function giveIngots(
  db: Db,
  settings: Settings,
  t: { from: number; to: number; cents: number; at: number; timeZone: string },
): { fee: number } {
  if (t.to === t.from) throw new Refusal(PROFILE_MSG.toSelf);
  return db
    .transaction(() => {
      const verified = db.prepare('SELECT auth FROM users WHERE id = ?').pluck().get(t.from);
      if (verified !== 1) throw new Refusal(PROFILE_MSG.notVerified);
      if (db.prepare('SELECT 1 FROM users WHERE id = ?').pluck().get(t.to) === undefined)
        throw new Refusal(PROFILE_MSG.noUser);
      const fee = feeCents(t.cents, feePercentOf(db, settings, t.from, t.at));
      // Checked as a whole, so a short sender is refused before anything moves.
      if (balanceOf(db, t.from, 'coin') < t.cents + fee) throw new InsufficientFunds(t.from, 'coin');
      transfer(db, {
        from: t.from,
        to: t.to,
        currency: 'coin',
        cents: t.cents,
        cause: TRANSFER_CAUSE.out,
        toCause: TRANSFER_CAUSE.in,
        at: t.at,
      });
      if (fee > 0)
        transfer(db, {
          from: t.from,
          to: HOUSE,
          currency: 'coin',
          cents: fee,
          cause: TRANSFER_CAUSE.fee,
          at: t.at,
        });
      noteTransfer(db, { from: t.from, to: t.to, cents: t.cents, at: t.at, timeZone: t.timeZone });
      return { fee };
    })
    .immediate();
}
