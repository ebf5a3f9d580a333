/**
 * Guilds (商会). A player opens membership by staking the membership price in ingots with the
 * house and becomes the head (role 1) of a new guild. The head invites agents (role 2); an agent
 * may invite further agents into the same guild. Members pay no fee on transfers between players
 * (`isGuildMember`, read by the transfer fee rule).
 *
 * Nobody joins without saying yes: an invitation stays pending until the invited player accepts
 * it, and until then the guild sees nothing of them (no row in its lists, no contacts, no
 * figures). Each inviter has a bounded number of pending invitations; one that is answered, or
 * whose inviter is no longer in the guild, is gone.
 *
 * Who may act on whom: the head on every other member of the guild, an agent on the players it
 * invited itself. Nobody acts on the head, on themselves, or across guilds.
 *
 * The stake stays with the house while the membership lasts. Cancelling it dissolves the head's
 * guild and pays the stake back after a hold of working days (Saturday and Sunday do not count,
 * in the server's time zone), so a dispute can be raised first. Due refunds are paid by `settle`,
 * which every guild route runs before its work.
 *
 * Transfer counters read `guild_transfers`, one row per transfer between players, written by
 * `noteTransfer` inside the transfer's own transaction. Each row carries the server's calendar
 * day of the transfer, so "today" and "this month" turn over at midnight of the server's zone.
 */
import { type Db, registerMigration } from './db.js';
import { dayKey } from './days.js';
import { Refusal } from './envelope.js';
import { credit, debit, formatCents, transfer } from './money.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';

/**
 * VELMORA_GUILD_PRICE: the stake of a membership in ingots ("1000.00");
 * VELMORA_GUILD_REFUND_WORKING_DAYS: the hold before a cancelled stake is paid back.
 */
export const guildSettings = defineSettings('guild', {
  price: '1000.00',
  refundWorkingDays: 7,
  /** VELMORA_GUILD_PENDING_INVITATIONS: invitations one member may have waiting for an answer. */
  pendingInvitations: 20,
});

/** The membership price in cents; throws SettingsError on a bad setting. */
export function guildPriceCents(settings: Settings): number {
  const raw = guildSettings.read(settings).price;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim());
  const cents = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (cents <= 0)
    throw new SettingsError(
      `${guildSettings.envName('price')} must be a positive amount such as 1000.00, got "${raw}"`,
    );
  return cents;
}

function pendingLimit(settings: Settings): number {
  const n = guildSettings.read(settings).pendingInvitations;
  if (!Number.isInteger(n) || n < 1 || n > 10_000)
    throw new SettingsError(`${guildSettings.envName('pendingInvitations')} must be a whole number from 1`);
  return n;
}

function refundDays(settings: Settings): number {
  const days = guildSettings.read(settings).refundWorkingDays;
  if (!Number.isInteger(days) || days < 0 || days > 365)
    throw new SettingsError(`${guildSettings.envName('refundWorkingDays')} must be a whole number of days`);
  return days;
}

export const HEAD = 1;
export const AGENT = 2;

export const GUILD_PAGE_SIZE = 10;
export const DETAIL_PAGE_SIZE = 10;
/** Members per page of a guild's member list. */
export const MEMBER_PAGE_SIZE = 20;
/** Members listed on the management screen, which asks for one page only. */
export const MEMBER_LIST_LIMIT = 500;
/** Pending invitations shown to the invited player at once. */
export const INVITATION_LIST_LIMIT = 20;
/** Longest declaration, in characters. */
export const CONTENT_MAX = 200;

export const MSG = {
  opened: '开通成功',
  cancelled: '已取消会员身份，质押的元宝将在审核后退回',
  left: '已退出商会',
  saved: '保存成功',
  invited: '邀请已发送，等待对方接受',
  invitedAgain: '已邀请该用户，等待对方接受',
  tooManyInvitations: '待回复的邀请过多，请等对方回复后再邀请',
  noInvitation: '邀请不存在或已失效',
  accepted: '已加入商会',
  declined: '已拒绝邀请',
  kicked: '踢出成功',
  already: '您已是商会成员',
  notMember: '您还不是商会成员',
  headOnly: '仅商会长可操作',
  noGuild: '商会不存在',
  noUser: '用户不存在',
  self: '不能对自己操作',
  taken: '该用户已加入商会',
  notYours: '该用户不是您的商会成员',
  tooLong: `商会宣言最多${CONTENT_MAX}个字`,
} as const;

const CAUSE = { stake: '商会会员质押', refund: '商会质押退回' } as const;

registerMigration(
  'guild:tables',
  `
  CREATE TABLE guilds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    head_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    content TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  -- One guild per player at most. stake: ingots the house holds for this membership.
  CREATE TABLE guild_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    guild_id INTEGER NOT NULL REFERENCES guilds(id),
    role INTEGER NOT NULL CHECK (role IN (1, 2)),
    invited_by INTEGER REFERENCES users(id),
    stake INTEGER NOT NULL DEFAULT 0 CHECK (stake >= 0),
    joined_at INTEGER NOT NULL
  );
  CREATE INDEX guild_members_guild ON guild_members (guild_id, joined_at);
  CREATE INDEX guild_members_inviter ON guild_members (invited_by);

  -- Stakes of cancelled memberships: held by the house until due_at, then paid back.
  CREATE TABLE guild_refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    cents INTEGER NOT NULL CHECK (cents > 0),
    due_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX guild_refunds_due ON guild_refunds (paid_at, due_at);

  -- day: the server's calendar day of the transfer ("2025-01-15").
  CREATE TABLE guild_transfers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL REFERENCES users(id),
    to_id INTEGER NOT NULL REFERENCES users(id),
    cents INTEGER NOT NULL CHECK (cents > 0),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX guild_transfers_from ON guild_transfers (from_id, day);
  CREATE INDEX guild_transfers_to ON guild_transfers (to_id, day);
  `,
);

// Pending invitations. The agents enrolled before an invitation needed an answer were never
// asked: their memberships become invitations from whoever enrolled them.
registerMigration(
  'guild:invitations',
  `
  CREATE TABLE guild_invitations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    guild_id INTEGER NOT NULL REFERENCES guilds(id),
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    invitee_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE (invitee_id, guild_id)
  );
  CREATE INDEX guild_invitations_inviter ON guild_invitations (inviter_id);
  CREATE INDEX guild_invitations_guild ON guild_invitations (guild_id);

  INSERT OR IGNORE INTO guild_invitations (guild_id, inviter_id, invitee_id, created_at)
    SELECT guild_id, invited_by, user_id, joined_at FROM guild_members
    WHERE role = 2 AND stake = 0 AND invited_by IS NOT NULL;
  DELETE FROM guild_members WHERE role = 2 AND stake = 0;
  `,
  {
    postgres: `
  CREATE TABLE guild_invitations (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    guild_id BIGINT NOT NULL REFERENCES guilds(id),
    inviter_id BIGINT NOT NULL REFERENCES users(id),
    invitee_id BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    UNIQUE (invitee_id, guild_id)
  );
  CREATE INDEX guild_invitations_inviter ON guild_invitations (inviter_id);
  CREATE INDEX guild_invitations_guild ON guild_invitations (guild_id);

  INSERT INTO guild_invitations (guild_id, inviter_id, invitee_id, created_at)
    SELECT guild_id, invited_by, user_id, joined_at FROM guild_members
    WHERE role = 2 AND stake = 0 AND invited_by IS NOT NULL
  ON CONFLICT DO NOTHING;
  DELETE FROM guild_members WHERE role = 2 AND stake = 0;
  `,
  },
);

// The order a guild's members are listed in, head first, served page by page.
registerMigration(
  'guild:member-order',
  'CREATE INDEX guild_members_order ON guild_members (guild_id, role, joined_at, user_id)',
);

interface MemberRow {
  user_id: number;
  guild_id: number;
  role: number;
  invited_by: number | null;
  stake: number;
}

export interface Person {
  id: number;
  nickname: string;
}

export interface GuildRow {
  play_id: number;
  head_id: number;
  nickname: string;
  content: string;
}

export interface MemberEntry {
  id: number;
  nickname: string;
  role: number;
}

/** A pending invitation as its invited player sees it. */
export interface InvitationEntry {
  id: number;
  play_id: number;
  /** The guild's name: its head's nickname. */
  guild_nickname: string;
  head_id: number;
  inviter_id: number;
  inviter_nickname: string;
  created_at: number;
}

export interface Counters {
  enter_count: number;
  enter_map: string;
  out_count: number;
  coin_out: string;
  enter_count_month: number;
  enter_map_month: string;
  out_count_month: number;
  coin_out_month: string;
}

export interface DetailRow {
  other_id: number;
  nickname: string;
  type: 1 | 2;
  cents: number;
  created_at: number;
}

/** Is this player a member of a guild (head or agent)? Members pay no transfer fee. */
export function isGuildMember(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM guild_members WHERE user_id = ?').pluck().get(userId) !== undefined;
}

/**
 * Records a transfer between two players for the guild counters and details. Call it in the
 * transfer's transaction, with the transfer's own time, in the server's time zone.
 */
export function noteTransfer(
  db: Db,
  t: { from: number; to: number; cents: number; at: number; timeZone: string },
): void {
  db.prepare(
    'INSERT INTO guild_transfers (from_id, to_id, cents, day, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(t.from, t.to, t.cents, dayKey(t.at, t.timeZone), t.at);
}

const weekday = new Map<string, Intl.DateTimeFormat>();
function isWeekend(ms: number, timeZone: string): boolean {
  let f = weekday.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' });
    weekday.set(timeZone, f);
  }
  const day = f.format(ms);
  return day === 'Sat' || day === 'Sun';
}

/** The moment `days` working days after `from` (same time of day). */
export function afterWorkingDays(from: number, days: number, timeZone: string): number {
  let t = from;
  for (let left = days; left > 0;) {
    t += 86_400_000;
    if (!isWeekend(t, timeZone)) left--;
  }
  return t;
}

export class Guilds {
  private readonly st;
  readonly priceCents: number;
  private readonly holdDays: number;
  private readonly pendingLimit: number;

  constructor(
    private readonly db: Db,
    settings: Settings,
    private readonly timeZone: string,
  ) {
    this.priceCents = guildPriceCents(settings);
    this.holdDays = refundDays(settings);
    this.pendingLimit = pendingLimit(settings);
    this.st = {
      member: db.prepare(
        'SELECT user_id, guild_id, role, invited_by, stake FROM guild_members WHERE user_id = ?',
      ),
      person: db.prepare('SELECT id, nickname FROM users WHERE id = ?'),
      coin: db.prepare('SELECT coin FROM users WHERE id = ?').pluck(),
      guild: db.prepare(
        `SELECT g.id AS play_id, g.head_id, u.nickname, g.content FROM guilds g JOIN users u ON u.id = g.head_id
         WHERE g.id = ?`,
      ),
      guilds: db.prepare(
        `SELECT g.id AS play_id, g.head_id, u.nickname, g.content FROM guilds g JOIN users u ON u.id = g.head_id
         ORDER BY g.created_at ASC, g.id ASC LIMIT ? OFFSET ?`,
      ),
      newGuild: db
        .prepare('INSERT INTO guilds (head_id, content, created_at) VALUES (?, ?, ?) RETURNING id')
        .pluck(),
      join: db.prepare(
        'INSERT INTO guild_members (user_id, guild_id, role, invited_by, stake, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      leave: db.prepare('DELETE FROM guild_members WHERE user_id = ?'),
      dissolveMembers: db.prepare('DELETE FROM guild_members WHERE guild_id = ?'),
      dissolve: db.prepare('DELETE FROM guilds WHERE id = ?'),
      setContent: db.prepare('UPDATE guilds SET content = ? WHERE id = ?'),
      inGuild: db.prepare(
        `SELECT m.user_id AS id, u.nickname, m.role FROM guild_members m JOIN users u ON u.id = m.user_id
         WHERE m.guild_id = ? ORDER BY m.role ASC, m.joined_at ASC, m.user_id ASC LIMIT ? OFFSET ?`,
      ),
      byHead: db.prepare(
        `SELECT m.user_id AS id, u.nickname, m.role FROM guild_members m JOIN users u ON u.id = m.user_id
         WHERE m.guild_id = ? AND m.user_id <> ? ORDER BY m.joined_at ASC, m.user_id ASC LIMIT ?`,
      ),
      byAgent: db.prepare(
        `SELECT m.user_id AS id, u.nickname, m.role FROM guild_members m JOIN users u ON u.id = m.user_id
         WHERE m.guild_id = ? AND m.invited_by = ? ORDER BY m.joined_at ASC, m.user_id ASC LIMIT ?`,
      ),
      invitation: db.prepare(
        'SELECT id, guild_id, inviter_id, invitee_id FROM guild_invitations WHERE id = ? AND invitee_id = ?',
      ),
      pendingOf: db.prepare('SELECT COUNT(*) FROM guild_invitations WHERE inviter_id = ?').pluck(),
      alreadyInvited: db
        .prepare('SELECT 1 FROM guild_invitations WHERE invitee_id = ? AND guild_id = ?')
        .pluck(),
      newInvitation: db.prepare(
        'INSERT INTO guild_invitations (guild_id, inviter_id, invitee_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      invitationsTo: db.prepare(
        `SELECT i.id, i.guild_id AS play_id, h.nickname AS guild_nickname, g.head_id,
                i.inviter_id, u.nickname AS inviter_nickname, i.created_at
         FROM guild_invitations i JOIN guilds g ON g.id = i.guild_id
         JOIN users h ON h.id = g.head_id JOIN users u ON u.id = i.inviter_id
         WHERE i.invitee_id = ? ORDER BY i.created_at ASC, i.id ASC LIMIT ?`,
      ),
      dropInvitation: db.prepare('DELETE FROM guild_invitations WHERE id = ?'),
      dropInvitationsTo: db.prepare('DELETE FROM guild_invitations WHERE invitee_id = ?'),
      dropInvitationsBy: db.prepare('DELETE FROM guild_invitations WHERE inviter_id = ?'),
      dropInvitationsOfGuild: db.prepare('DELETE FROM guild_invitations WHERE guild_id = ?'),
      refund: db.prepare('INSERT INTO guild_refunds (user_id, cents, due_at) VALUES (?, ?, ?)'),
      dueRefunds: db.prepare(
        'SELECT id, user_id, cents, due_at FROM guild_refunds WHERE paid_at IS NULL AND due_at <= ? ORDER BY id',
      ),
      paid: db.prepare('UPDATE guild_refunds SET paid_at = ? WHERE id = ? AND paid_at IS NULL'),
      outDay: db.prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(cents), 0) AS cents FROM guild_transfers WHERE from_id = ? AND day = ?',
      ),
      inDay: db.prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(cents), 0) AS cents FROM guild_transfers WHERE to_id = ? AND day = ?',
      ),
      // Days are "YYYY-MM-DD": a month is a range of them.
      outMonth: db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(cents), 0) AS cents FROM guild_transfers
         WHERE from_id = ? AND day >= ? AND day < ?`,
      ),
      inMonth: db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(cents), 0) AS cents FROM guild_transfers
         WHERE to_id = ? AND day >= ? AND day < ?`,
      ),
      detailsOut: db.prepare(
        `SELECT t.to_id AS other_id, u.nickname, t.cents, t.created_at FROM guild_transfers t
         JOIN users u ON u.id = t.to_id WHERE t.from_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
      ),
      detailsIn: db.prepare(
        `SELECT t.from_id AS other_id, u.nickname, t.cents, t.created_at FROM guild_transfers t
         JOIN users u ON u.id = t.from_id WHERE t.to_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  membership(userId: number): MemberRow | undefined {
    return this.st.member.get(userId) as MemberRow | undefined;
  }

  /** The caller's membership, or a refusal. */
  private requireMember(userId: number): MemberRow {
    const m = this.membership(userId);
    if (!m) throw new Refusal(MSG.notMember);
    return m;
  }

  private requireHead(userId: number): MemberRow {
    const m = this.requireMember(userId);
    if (m.role !== HEAD) throw new Refusal(MSG.headOnly);
    return m;
  }

  /** The caller's role: 0 without a membership. */
  roleOf(userId: number): number {
    return this.membership(userId)?.role ?? 0;
  }

  person(id: number): Person | undefined {
    return this.st.person.get(id) as Person | undefined;
  }

  coinCents(id: number): number {
    return (this.st.coin.get(id) as number | undefined) ?? 0;
  }

  guild(id: number): GuildRow | undefined {
    return this.st.guild.get(id) as GuildRow | undefined;
  }

  guilds(page: number): GuildRow[] {
    return this.st.guilds.all(GUILD_PAGE_SIZE, (page - 1) * GUILD_PAGE_SIZE) as GuildRow[];
  }

  /** Pays the refunds that have come due. */
  settle(now: number): void {
    const due = this.st.dueRefunds.all(now) as {
      id: number;
      user_id: number;
      cents: number;
      due_at: number;
    }[];
    if (due.length === 0) return;
    this.db
      .transaction(() => {
        for (const r of due) {
          if (this.st.paid.run(now, r.id).changes !== 1) continue;
          credit(this.db, {
            user: r.user_id,
            currency: 'coin',
            cents: r.cents,
            cause: CAUSE.refund,
            at: now,
          });
        }
      })
      .immediate();
  }

  /** Opens membership: the stake goes to the house and the player heads a new guild. */
  open(userId: number, now: number): void {
    this.db
      .transaction(() => {
        if (this.membership(userId)) throw new Refusal(MSG.already);
        debit(this.db, {
          user: userId,
          currency: 'coin',
          cents: this.priceCents,
          cause: CAUSE.stake,
          at: now,
        });
        const guildId = this.st.newGuild.get(userId, '', now) as number;
        this.st.join.run(userId, guildId, HEAD, null, this.priceCents, now);
        this.st.dropInvitationsTo.run(userId);
      })
      .immediate();
  }

  /**
   * Cancels the caller's membership. A head's guild is dissolved with it and the stake is paid
   * back once the hold has passed; an agent simply leaves. Returns whether a stake is on its way.
   */
  cancel(userId: number, now: number): boolean {
    return this.db
      .transaction(() => {
        const m = this.requireMember(userId);
        if (m.role === HEAD) {
          this.st.dissolveMembers.run(m.guild_id);
          this.st.dropInvitationsOfGuild.run(m.guild_id);
          this.st.dissolve.run(m.guild_id);
        } else this.leave(userId);
        if (m.stake > 0) {
          this.st.refund.run(userId, m.stake, afterWorkingDays(now, this.holdDays, this.timeZone));
          return true;
        }
        return false;
      })
      .immediate();
  }

  setContent(userId: number, content: string): void {
    if ([...content].length > CONTENT_MAX) throw new Refusal(MSG.tooLong);
    const m = this.requireHead(userId);
    this.st.setContent.run(content, m.guild_id);
  }

  /** One page of a guild's members, the head first, then by joining. */
  members(guildId: number, page: number): MemberEntry[] {
    if (!this.guild(guildId)) throw new Refusal(MSG.noGuild);
    return this.st.inGuild.all(guildId, MEMBER_PAGE_SIZE, (page - 1) * MEMBER_PAGE_SIZE) as MemberEntry[];
  }

  /** The members the caller manages: the head every other member, an agent its own invitees. */
  managed(userId: number): MemberEntry[] {
    const m = this.requireMember(userId);
    return (
      m.role === HEAD
        ? this.st.byHead.all(m.guild_id, userId, MEMBER_LIST_LIMIT)
        : this.st.byAgent.all(m.guild_id, userId, MEMBER_LIST_LIMIT)
    ) as MemberEntry[];
  }

  /**
   * The caller's authority for an action. `headPath`: the action came by the head's path, which
   * only a head may use; the other path serves every member with the caller's own scope.
   */
  private actor(userId: number, headPath: boolean): MemberRow {
    return headPath ? this.requireHead(userId) : this.requireMember(userId);
  }

  /** The member `targetId` when the caller may act on them, or a refusal. */
  private target(actor: MemberRow, targetId: number): MemberRow {
    if (targetId === actor.user_id) throw new Refusal(MSG.self);
    const t = this.membership(targetId);
    const mine =
      t !== undefined &&
      t.guild_id === actor.guild_id &&
      t.role !== HEAD &&
      (actor.role === HEAD || t.invited_by === actor.user_id);
    if (!mine) throw new Refusal(MSG.notYours);
    return t;
  }

  /** A member leaves; the invitations they sent lapse with their place in the guild. */
  private leave(userId: number): void {
    this.st.leave.run(userId);
    this.st.dropInvitationsBy.run(userId);
  }

  /** Invites a player into the caller's guild; they join only when they accept. */
  invite(userId: number, inviteeId: number, headPath: boolean, now: number): void {
    this.db
      .transaction(() => {
        const actor = this.actor(userId, headPath);
        if (inviteeId === userId) throw new Refusal(MSG.self);
        if (!this.person(inviteeId)) throw new Refusal(MSG.noUser);
        if (this.membership(inviteeId)) throw new Refusal(MSG.taken);
        if (this.st.alreadyInvited.get(inviteeId, actor.guild_id) !== undefined)
          throw new Refusal(MSG.invitedAgain);
        if ((this.st.pendingOf.get(userId) as number) >= this.pendingLimit)
          throw new Refusal(MSG.tooManyInvitations);
        this.st.newInvitation.run(actor.guild_id, userId, inviteeId, now);
      })
      .immediate();
  }

  /** The caller's pending invitations, oldest first. */
  invitations(userId: number): InvitationEntry[] {
    return this.st.invitationsTo.all(userId, INVITATION_LIST_LIMIT) as InvitationEntry[];
  }

  /**
   * Answers one of the caller's invitations. Accepting makes the caller an agent of that guild,
   * invited by the inviter, and withdraws every other invitation to them; it fails when the caller
   * has a guild already or the inviter has left the guild since.
   */
  answer(userId: number, invitationId: number, accept: boolean, now: number): void {
    this.db
      .transaction(() => {
        const inv = this.st.invitation.get(invitationId, userId) as
          { id: number; guild_id: number; inviter_id: number } | undefined;
        if (!inv) throw new Refusal(MSG.noInvitation);
        if (!accept) {
          this.st.dropInvitation.run(inv.id);
          return;
        }
        if (this.membership(userId)) throw new Refusal(MSG.already);
        const inviter = this.membership(inv.inviter_id);
        if (!inviter || inviter.guild_id !== inv.guild_id) {
          this.st.dropInvitation.run(inv.id);
          throw new Refusal(MSG.noInvitation);
        }
        this.st.join.run(userId, inv.guild_id, AGENT, inv.inviter_id, 0, now);
        this.st.dropInvitationsTo.run(userId);
      })
      .immediate();
  }

  kick(userId: number, targetId: number, headPath: boolean): void {
    this.db
      .transaction(() => {
        const t = this.target(this.actor(userId, headPath), targetId);
        this.leave(t.user_id);
      })
      .immediate();
  }

  /** A managed member's counters. */
  memberCounters(userId: number, targetId: number, headPath: boolean, now: number): Counters {
    const t = this.target(this.actor(userId, headPath), targetId);
    return this.counters(t.user_id, now);
  }

  /** Transfers given and received today and this month, by the server's calendar. */
  counters(userId: number, now: number): Counters {
    const day = dayKey(now, this.timeZone);
    const month = day.slice(0, 7);
    const [y, mo] = month.split('-').map(Number) as [number, number];
    const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
    type Sum = { n: number; cents: number };
    const od = this.st.outDay.get(userId, day) as Sum;
    const id = this.st.inDay.get(userId, day) as Sum;
    const om = this.st.outMonth.get(userId, `${month}-01`, `${next}-01`) as Sum;
    const im = this.st.inMonth.get(userId, `${month}-01`, `${next}-01`) as Sum;
    return {
      enter_count: id.n,
      enter_map: formatCents(id.cents),
      out_count: od.n,
      coin_out: formatCents(od.cents),
      enter_count_month: im.n,
      enter_map_month: formatCents(im.cents),
      out_count_month: om.n,
      coin_out_month: formatCents(om.cents),
    };
  }

  /** One page of the caller's transfers out (1) or in (2), newest first. */
  details(userId: number, type: 1 | 2, page: number): DetailRow[] {
    this.requireMember(userId);
    const q = type === 1 ? this.st.detailsOut : this.st.detailsIn;
    const rows = q.all(userId, DETAIL_PAGE_SIZE, (page - 1) * DETAIL_PAGE_SIZE) as Omit<DetailRow, 'type'>[];
    return rows.map((r) => ({ ...r, type }));
  }
}

const SEED_GUILDS: readonly { content: string; agents: number }[] = [
  { content: '诚信经营，童叟无欺。长期收售元宝，欢迎各位道友联系。', agents: 2 },
  { content: '', agents: 1 },
];

/**
 * The demo world's guilds: two simulated players head one each, with agents, and the demo player
 * has a few transfers with them to count. Stakes are paid like any other (the house lends the
 * heads the price first), and the demo player's transfers cancel out, so the demo balances stay.
 */
export function seedGuilds(
  ctx: { db: Db; settings: Settings },
  demo: number,
  bots: readonly number[],
  now: number,
  timeZone: string,
): void {
  const { db, settings } = ctx;
  const guilds = new Guilds(db, settings, timeZone);
  let next = 0;
  const take = (): number => bots[next++] as number;
  const heads: number[] = [];
  SEED_GUILDS.forEach((g, i) => {
    const head = take();
    const at = now - (30 - i) * 86_400_000;
    credit(db, { user: head, currency: 'coin', cents: guilds.priceCents, cause: '商会扶持', at });
    guilds.open(head, at);
    if (g.content) guilds.setContent(head, g.content);
    for (let a = 0; a < g.agents; a++) {
      const agent = take();
      guilds.invite(head, agent, true, at + 60_000);
      const [inv] = guilds.invitations(agent);
      if (inv) guilds.answer(agent, inv.id, true, at + 120_000);
    }
    heads.push(head);
  });
  // Gifts both ways between the demo player and the first head, today and earlier this month.
  const [h] = heads as [number];
  const gifts: { from: number; to: number; cents: number; at: number }[] = [
    { from: demo, to: h, cents: 2_000, at: now - 2 * 3_600_000 },
    { from: h, to: demo, cents: 2_000, at: now - 3_600_000 },
    { from: demo, to: h, cents: 500, at: now - 3 * 86_400_000 },
    { from: h, to: demo, cents: 500, at: now - 3 * 86_400_000 + 60_000 },
  ];
  for (const g of gifts) {
    transfer(db, { ...g, currency: 'coin', cause: '赠送好友', toCause: '好友赠送' });
    noteTransfer(db, { ...g, timeZone });
  }
}
