/**
 * The Hall's daily tasks, the VIP card and the elixir exchange.
 *
 * Tasks are claimed once per calendar day of the server (days.ts). The VIP card's daily reward
 * is itself a task, `VIP_TASK_ID`, claimable only while the card is active. The card is bought
 * for the VIP price in ingots and lasts 30 days; buying it while active adds 30 days to its end.
 * Elixirs become ingots one to one.
 */
import type { Db } from './db.js';
import { registerMigration } from './db.js';
import { dayKey } from './days.js';
import { Refusal } from './envelope.js';
import { credit, debit } from './money.js';

registerMigration(
  'tasks:claims',
  `
  CREATE TABLE task_claims (
    user_id INTEGER NOT NULL REFERENCES users(id),
    task_id INTEGER NOT NULL,
    -- The server's calendar day of the claim ("2025-01-15").
    day TEXT NOT NULL,
    cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, task_id, day)
  );
  `,
);

export const VIP_TASK_ID = 2;
export const VIP_DAYS = 30;

/** The day's tasks, in the order the popup lists them; rewards in ingot cents. */
export const TASKS: readonly { id: number; name: string; cents: number }[] = [
  { id: 1, name: '每日签到', cents: 100 },
  { id: VIP_TASK_ID, name: 'VIP每日奖励', cents: 300 },
  { id: 3, name: '每日福利', cents: 50 },
];

export const MSG = {
  claimed: '领取成功',
  alreadyClaimed: '今日已领取',
  noTask: '任务不存在',
  vipOnly: '请先开通VIP',
  vipBought: '开通成功',
  exchanged: '兑换成功',
  badAmount: '请输入正确数量',
} as const;

const CAUSE = {
  task: '每日任务奖励',
  vip: '开通VIP',
  exchangeOut: '灵丹兑换元宝',
  exchangeIn: '灵丹兑换元宝',
} as const;

const DAY_MS = 86_400_000;

/** The rules of the tasks, the card and the exchange over one database, in one time zone. */
export class Tasks {
  private readonly q;
  readonly collect: (userId: number, taskId: number, now: number) => void;
  readonly buyVip: (userId: number, now: number) => void;
  readonly exchange: (userId: number, cents: number, now: number) => void;

  constructor(
    db: Db,
    private readonly zone: string,
    vipCents: number,
  ) {
    const q = (this.q = {
      claimedToday: db.prepare('SELECT task_id FROM task_claims WHERE user_id = ? AND day = ?').pluck(),
      claim: db.prepare(
        'INSERT INTO task_claims (user_id, task_id, day, cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      vipUntil: db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck(),
      setVipUntil: db.prepare('UPDATE users SET vip_until = ? WHERE id = ?'),
    });

    this.collect = db.transaction((userId: number, taskId: number, now: number) => {
      const task = TASKS.find((t) => t.id === taskId);
      if (!task) throw new Refusal(MSG.noTask);
      if (task.id === VIP_TASK_ID && !((q.vipUntil.get(userId) as number) > now))
        throw new Refusal(MSG.vipOnly);
      if (q.claim.run(userId, task.id, dayKey(now, zone), task.cents, now).changes !== 1)
        throw new Refusal(MSG.alreadyClaimed);
      credit(db, { user: userId, currency: 'coin', cents: task.cents, cause: CAUSE.task, at: now });
    }).immediate;

    this.buyVip = db.transaction((userId: number, now: number) => {
      debit(db, { user: userId, currency: 'coin', cents: vipCents, cause: CAUSE.vip, at: now });
      const until = Math.max(now, q.vipUntil.get(userId) as number) + VIP_DAYS * DAY_MS;
      q.setVipUntil.run(until, userId);
    }).immediate;

    this.exchange = db.transaction((userId: number, cents: number, now: number) => {
      debit(db, { user: userId, currency: 'gem', cents, cause: CAUSE.exchangeOut, at: now });
      credit(db, { user: userId, currency: 'coin', cents, cause: CAUSE.exchangeIn, at: now });
    }).immediate;
  }

  /** The ids of the tasks the player has claimed on the server's day of `now`. */
  claimedToday(userId: number, now: number): Set<number> {
    return new Set(this.q.claimedToday.all(userId, dayKey(now, this.zone)) as number[]);
  }
}
