/**
 * Friends and the invitation: the player's own referral tree in three levels, one id looked up
 * within a level, what a friend has contributed to the player's income, and the invitation link.
 *
 * Only the signed-in player's tree is ever answered: every query starts from `call.userId`, and
 * an id outside that tree is refused as if it did not exist.
 *
 * Levels: 1 the activated players the player invited; 2 the activated players those invited;
 * 3 the players of both levels not activated yet. A player is activated once verified
 * (`users.auth`), and valid once, besides, they have spent ingots in play at least once.
 *
 * Contributions: a contribution is an ingot credit in the player's ledger with the cause
 * "好友贡献" that is linked to the friend it came from (`referral_contributions`). Nothing else
 * in the ledger names a friend, so other income never counts as anyone's contribution.
 */
import type { Db } from './db.js';
import { registerMigration } from './db.js';
import { dayKey } from './days.js';
import { credit } from './money.js';
import { ACTIVATED, VALID } from './profile.js';

/** Friends per page of a level. */
export const TEAM_PAGE_SIZE = 10;

/** The ledger cause of a friend's contribution; the Leaderboard counts it as referral income. */
export const CONTRIBUTION_CAUSE = '好友贡献';

export const TEAM_MSG = {
  notFound: '未找到该好友',
  badId: '请输入正确的用户ID',
} as const;

export type TeamLevel = 1 | 2 | 3;

registerMigration(
  'team:contributions',
  `
  CREATE TABLE referral_contributions (
    ledger_id INTEGER PRIMARY KEY REFERENCES ledger(id),
    friend_id INTEGER NOT NULL REFERENCES users(id)
  );
  CREATE INDEX referral_contributions_friend ON referral_contributions (friend_id);
  `,
);

/**
 * The house pays `user` a contribution that came from `friend`: the ledger row and its link, in
 * one transaction. `friend` must be in the tree of `user` (callers decide who earns what).
 */
export function creditContribution(
  db: Db,
  c: { user: number; friend: number; cents: number; at: number },
): void {
  db.transaction(() => {
    credit(db, { user: c.user, currency: 'coin', cents: c.cents, cause: CONTRIBUTION_CAUSE, at: c.at });
    // The player's newest ledger row is the credit's: it updated the player's row first, so no
    // other transaction can add to this ledger before this one ends.
    const ledgerId = db.prepare('SELECT MAX(id) FROM ledger WHERE user_id = ?').pluck().get(c.user) as number;
    db.prepare('INSERT INTO referral_contributions (ledger_id, friend_id) VALUES (?, ?)').run(
      ledgerId,
      c.friend,
    );
  }).immediate();
}

/** The direct and the indirect referrals of the player bound first and second. */
const DIRECT = 'u.inviter_id = ?';
const INDIRECT = 'u.inviter_id IN (SELECT id FROM users WHERE inviter_id = ?)';

/** Each level's condition and how many times it binds the player's id. */
const LEVELS: Record<TeamLevel, { where: string; binds: number }> = {
  1: { where: `${DIRECT} AND ${ACTIVATED}`, binds: 1 },
  2: { where: `${INDIRECT} AND ${ACTIVATED}`, binds: 1 },
  3: { where: `(${DIRECT} OR ${INDIRECT}) AND NOT (${ACTIVATED})`, binds: 2 },
};

export interface FriendRow {
  id: number;
  nickname: string;
  phone: string | null;
  valid: number;
  /** The friend's saved contacts ('' when none). */
  wx: string;
  qq: string;
}

/** A phone number as other players may see it: the middle digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export class Team {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  private query(level: TeamLevel, me: number, extra: string, ...args: unknown[]): FriendRow[] {
    const l = LEVELS[level];
    return this.db
      .prepare(
        `SELECT u.id, u.nickname, u.phone, (${VALID}) AS valid,
           COALESCE(c.wx, '') AS wx, COALESCE(c.qq, '') AS qq
         FROM users u LEFT JOIN contacts c ON c.user_id = u.id
         WHERE ${l.where} ${extra}`,
      )
      .all(...Array<number>(l.binds).fill(me), ...args) as FriendRow[];
  }

  /** One page of a level, newest friends first. */
  page(me: number, level: TeamLevel, p: number): FriendRow[] {
    return this.query(
      level,
      me,
      'ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?',
      TEAM_PAGE_SIZE,
      (p - 1) * TEAM_PAGE_SIZE,
    );
  }

  /** The friend with this id in that level, if there is one. */
  find(me: number, level: TeamLevel, id: number): FriendRow | undefined {
    return this.query(level, me, 'AND u.id = ?', id)[0];
  }

  /** Whether `id` is in the player's tree, at any level. */
  inTree(me: number, id: number): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM users u WHERE u.id = ? AND (${DIRECT} OR ${INDIRECT})`)
        .pluck()
        .get(id, me, me) !== undefined
    );
  }

  /** Today's and all of a friend's contributions to the player, in cents. */
  contribution(me: number, friend: number, now: number): { day: number; total: number } {
    const rows = this.db
      .prepare(
        `SELECT l.change, l.created_at FROM ledger l JOIN referral_contributions c ON c.ledger_id = l.id
         WHERE l.user_id = ? AND c.friend_id = ? AND l.currency = 'coin' AND l.change > 0`,
      )
      .all(me, friend) as { change: number; created_at: number }[];
    const today = dayKey(now, this.timeZone);
    return {
      day: rows
        .filter((r) => dayKey(r.created_at, this.timeZone) === today)
        .reduce((a, r) => a + r.change, 0),
      total: rows.reduce((a, r) => a + r.change, 0),
    };
  }
}

/** The link a new player follows: the web client's Login with the inviter's id. */
export function inviteUrl(origin: string, userId: number): string {
  return `${origin}/#/pages/login/login?inviter=${userId}`;
}
