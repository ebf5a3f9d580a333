/**
 * Equipment and skills of the Hall: the catalogue, the player's slots and skills, and the
 * skill releases.
 *
 * Equipment is bought for a price and then yields a fixed amount once per calendar day (in the
 * server's time zone) for a number of collections. Skills are bought and levelled with ingots
 * and release elixirs at a fixed interval on the server's clock. Releases are not run by a timer:
 * whenever a player's records are read, the releases that fell due since the stored last release
 * are paid, in transactions of at most RELEASE_BATCH releases each with the event loop free in
 * between (`catchUp`), each moving the stored time on by exactly the releases it paid. So a
 * player who was away gets every release once, two reads at the same moment cannot pay one
 * twice, and a year of releases does not hold up everyone else's requests.
 */
import type { Context } from './context.js';
import { registerMigration, type Db } from './db.js';
import { dayKey, serverTimeZone, zonedDateTime } from './days.js';
import { Refusal } from './envelope.js';
import { credit, type Currency, debit, formatCents } from './money.js';
import { playerCache } from './playerCache.js';
import type { Random } from './random.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';

// ------------------------------------------------------------------------------- catalogue

export interface EquipPiece {
  /** Also the slot: 1 helmet, 2 boots, 3 greaves, 4 breastplate, 5 weapon. */
  id: number;
  name: string;
  /** Activation price, in `priceCurrency`. */
  priceCents: number;
  priceCurrency: Currency;
  /** Collections an activation buys, one per day. */
  days: number;
  /** Yield of one collection, in `yieldCurrency`. */
  yieldCents: number;
  yieldCurrency: Currency;
  /** Critical rate this piece adds to every skill release while activated, in percent. */
  burst: number;
}

export interface SkillDef {
  id: number;
  name: string;
  /** Price in ingots of reaching level n is `priceCents × n`. */
  priceCents: number;
  /** Elixirs of one release at level n are `putCents × n`. */
  putCents: number;
  /** Time between two releases. */
  intervalSeconds: number;
}

/** The five pieces of equipment, one per slot. */
export const EQUIPMENT: readonly EquipPiece[] = [
  {
    id: 1,
    name: '玄铁头盔',
    priceCents: 10_000,
    priceCurrency: 'coin',
    days: 30,
    yieldCents: 500,
    yieldCurrency: 'coin',
    burst: 1,
  },
  {
    id: 2,
    name: '踏云靴',
    priceCents: 20_000,
    priceCurrency: 'coin',
    days: 30,
    yieldCents: 1_000,
    yieldCurrency: 'coin',
    burst: 2,
  },
  {
    id: 3,
    name: '灵蚕护腿',
    priceCents: 10_000,
    priceCurrency: 'gem',
    days: 30,
    yieldCents: 500,
    yieldCurrency: 'gem',
    burst: 2,
  },
  {
    id: 4,
    name: '玄武胸甲',
    priceCents: 50_000,
    priceCurrency: 'coin',
    days: 30,
    yieldCents: 2_500,
    yieldCurrency: 'coin',
    burst: 3,
  },
  {
    id: 5,
    name: '青霜剑',
    priceCents: 100_000,
    priceCurrency: 'coin',
    days: 30,
    yieldCents: 5_000,
    yieldCurrency: 'coin',
    burst: 5,
  },
];

/** The four skills. */
export const SKILLS: readonly SkillDef[] = [
  { id: 1, name: '御剑诀', priceCents: 1_000, putCents: 20, intervalSeconds: 3_600 },
  { id: 2, name: '五雷掌', priceCents: 2_000, putCents: 60, intervalSeconds: 7_200 },
  { id: 3, name: '玄冰咒', priceCents: 5_000, putCents: 200, intervalSeconds: 14_400 },
  { id: 4, name: '焚天火', priceCents: 10_000, putCents: 600, intervalSeconds: 28_800 },
];

/** Highest level of a skill. */
export const MAX_SKILL_LEVEL = 10;
/** Releases paid in one transaction by `catchUp`. */
export const RELEASE_BATCH = 500;

/** A critical release pays this many times the normal amount. */
export const CRITICAL_FACTOR = 2;

export const CAUSES = {
  activate: '装备激活',
  collect: '装备收益',
  skill: '技能升级',
  release: '技能释放',
} as const;

export const MESSAGES = {
  noEquip: '装备不存在',
  active: '装备已激活',
  inactive: '装备未激活',
  collected: '今日已领取',
  activated: '激活成功',
  collectedOk: '领取成功',
  noSkill: '技能不存在',
  maxLevel: '技能已满级',
  levelled: '升级成功',
} as const;

/**
 * Collections are limited to one per calendar day of the server (days.ts, VELMORA_TIME_ZONE).
 * `skillIntervalSeconds`: above 0, every skill releases at this interval instead of its own
 * (short rounds for end-to-end runs).
 */
export const equipSettings = defineSettings('equip', { skillIntervalSeconds: 0 });

// ------------------------------------------------------------------------------- tables

registerMigration(
  'equip:slots-skills',
  `
  -- A slot's row stays after its last collection (remaining 0), so today's collection is still
  -- known when the piece is bought again on the same day.
  CREATE TABLE equip_slots (
    user_id INTEGER NOT NULL REFERENCES users(id),
    equip_id INTEGER NOT NULL,
    remaining INTEGER NOT NULL CHECK (remaining >= 0),
    last_collect_day TEXT NOT NULL DEFAULT '',
    activated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, equip_id)
  );
  CREATE TABLE corn_skills (
    user_id INTEGER NOT NULL REFERENCES users(id),
    skill_id INTEGER NOT NULL,
    level INTEGER NOT NULL CHECK (level >= 1),
    last_release_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, skill_id)
  );
  CREATE TABLE corn_releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    skill_id INTEGER NOT NULL,
    cents INTEGER NOT NULL CHECK (cents > 0),
    critical INTEGER NOT NULL DEFAULT 0,
    released_at INTEGER NOT NULL
  );
  CREATE INDEX corn_releases_user ON corn_releases (user_id, released_at);
  `,
);

// ------------------------------------------------------------------------------- rules

const currencyType = (c: Currency): 1 | 2 => (c === 'coin' ? 1 : 2);

interface SlotRow {
  equip_id: number;
  remaining: number;
  last_collect_day: string;
}
interface SkillRow {
  skill_id: number;
  level: number;
  last_release_at: number;
}

export interface EquipmentRules {
  timeZone: string;
  intervalMs(skill: SkillDef): number;
}

export function equipmentRules(settings: Settings): EquipmentRules {
  const s = equipSettings.read(settings);
  if (!(s.skillIntervalSeconds >= 0))
    throw new SettingsError(`${equipSettings.envName('skillIntervalSeconds')} must not be negative`);
  return {
    // A bad zone stops the start, not the first collection.
    timeZone: serverTimeZone(settings),
    intervalMs: (skill) =>
      Math.round((s.skillIntervalSeconds > 0 ? s.skillIntervalSeconds : skill.intervalSeconds) * 1000),
  };
}

/** The players' equipment and skills on one database. */
export class Equipment {
  private readonly db: Db;
  private readonly q;
  /** When a player's next release falls due (Infinity without skills), as the skills table says. */
  private readonly nextDue;

  constructor(
    ctx: Pick<Context, 'db' | 'clock'>,
    private readonly rules: EquipmentRules,
    private readonly random: Random,
  ) {
    this.db = ctx.db;
    const db = ctx.db;
    this.nextDue = playerCache<number>(db);
    this.q = {
      slots: db.prepare('SELECT equip_id, remaining, last_collect_day FROM equip_slots WHERE user_id = ?'),
      slot: db.prepare(
        'SELECT equip_id, remaining, last_collect_day FROM equip_slots WHERE user_id = ? AND equip_id = ?',
      ),
      activate: db.prepare(
        `INSERT INTO equip_slots (user_id, equip_id, remaining, activated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, equip_id) DO UPDATE SET remaining = excluded.remaining, activated_at = excluded.activated_at`,
      ),
      collect: db.prepare(
        'UPDATE equip_slots SET remaining = remaining - 1, last_collect_day = ? WHERE user_id = ? AND equip_id = ? AND remaining > 0 AND last_collect_day <> ?',
      ),
      // In a fixed order, so that a batch that cannot pay everything pays the same releases on both stores.
      skills: db.prepare(
        'SELECT skill_id, level, last_release_at FROM corn_skills WHERE user_id = ? ORDER BY skill_id',
      ),
      skill: db.prepare(
        'SELECT skill_id, level, last_release_at FROM corn_skills WHERE user_id = ? AND skill_id = ?',
      ),
      addSkill: db.prepare(
        'INSERT INTO corn_skills (user_id, skill_id, level, last_release_at) VALUES (?, ?, 1, ?)',
      ),
      levelUp: db.prepare(
        'UPDATE corn_skills SET level = level + 1 WHERE user_id = ? AND skill_id = ? AND level = ?',
      ),
      moveOn: db.prepare(
        'UPDATE corn_skills SET last_release_at = ? WHERE user_id = ? AND skill_id = ? AND last_release_at = ?',
      ),
      release: db.prepare(
        'INSERT INTO corn_releases (user_id, skill_id, cents, critical, released_at) VALUES (?, ?, ?, ?, ?)',
      ),
      releases: db.prepare(
        'SELECT skill_id, cents, released_at FROM corn_releases WHERE user_id = ? ORDER BY released_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
    };
  }

  private slotsOf(userId: number): Map<number, SlotRow> {
    return new Map((this.q.slots.all(userId) as SlotRow[]).map((r) => [r.equip_id, r]));
  }

  /** The critical rate of every release, in percent: the sum over the activated pieces. */
  criticalRate(userId: number): number {
    let rate = 0;
    for (const [id, row] of this.slotsOf(userId)) {
      if (row.remaining > 0) rate += EQUIPMENT.find((e) => e.id === id)?.burst ?? 0;
    }
    return Math.min(100, rate);
  }

  /**
   * Pays the releases that fell due up to `now`, each at its own due time, and moves the stored
   * last release on by the releases paid. One transaction: for a read inside another transaction,
   * after `catchUp` has paid what was due before it.
   */
  settle(userId: number, now: number): void {
    this.settleSome(userId, now, Number.POSITIVE_INFINITY);
  }

  /**
   * Pays what fell due up to `now` in transactions of at most RELEASE_BATCH releases, letting
   * other requests in between them.
   */
  async catchUp(userId: number, now: number): Promise<void> {
    while (this.settleSome(userId, now, RELEASE_BATCH))
      await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /**
   * Pays at most `limit` of the releases due up to `now`, oldest skill first, in one
   * transaction; whether any are still due.
   */
  settleSome(userId: number, now: number, limit: number): boolean {
    // Most reads find nothing due: they take no write lock.
    if (!this.anyDue(userId, now)) return false;
    return this.db
      .transaction(() => {
        const rows = this.q.skills.all(userId) as SkillRow[];
        if (rows.length === 0) return false;
        const rate = this.criticalRate(userId);
        let budget = limit;
        let more = false;
        for (const row of rows) {
          const skill = SKILLS.find((s) => s.id === row.skill_id);
          if (!skill) continue;
          const interval = this.rules.intervalMs(skill);
          const owed = Math.floor((now - row.last_release_at) / interval);
          if (owed <= 0) continue;
          const due = Math.min(owed, budget);
          if (due < owed) more = true;
          if (due <= 0) continue;
          budget -= due;
          const base = skill.putCents * row.level;
          for (let i = 1; i <= due; i++) {
            const at = row.last_release_at + i * interval;
            const critical = rate > 0 && this.random.next() * 100 < rate;
            const cents = critical ? base * CRITICAL_FACTOR : base;
            this.q.release.run(userId, skill.id, cents, critical ? 1 : 0, at);
            credit(this.db, { user: userId, currency: 'gem', cents, cause: CAUSES.release, at });
          }
          const moved = this.q.moveOn.run(
            row.last_release_at + due * interval,
            userId,
            skill.id,
            row.last_release_at,
          );
          // Inside an immediate transaction nobody else can have moved it; should it happen, pay nothing.
          if (moved.changes !== 1) throw new Error(`skill ${skill.id} of ${userId} moved under a settlement`);
        }
        return more;
      })
      .immediate();
  }

  private anyDue(userId: number, now: number): boolean {
    let at = this.nextDue.get(userId, now);
    if (at === undefined) {
      at = Infinity;
      for (const row of this.q.skills.all(userId) as SkillRow[]) {
        const skill = SKILLS.find((s) => s.id === row.skill_id);
        if (skill) at = Math.min(at, row.last_release_at + this.rules.intervalMs(skill));
      }
      this.nextDue.set(userId, userId, at, now);
    }
    return now >= at;
  }

  /** The five equipment records, in slot order. */
  equipList(userId: number, now: number) {
    const today = dayKey(now, this.rules.timeZone);
    const slots = this.slotsOf(userId);
    return EQUIPMENT.map((e) => {
      const row = slots.get(e.id);
      const active = !!row && row.remaining > 0;
      return {
        id: e.id,
        equip_name: e.name,
        type: e.id,
        state: active ? 1 : 0,
        collect: row?.last_collect_day === today ? 1 : 0,
        count: active ? row.remaining : e.days,
        day_put: formatCents(e.yieldCents),
        out_type: currencyType(e.yieldCurrency),
        burst: e.burst,
        input: formatCents(e.priceCents),
        inv_type: currencyType(e.priceCurrency),
      };
    });
  }

  /** Buys a piece for its price; refused while it is activated. */
  activate(userId: number, equipId: number, now: number): void {
    const piece = EQUIPMENT.find((e) => e.id === equipId);
    if (!piece) throw new Refusal(MESSAGES.noEquip);
    this.db
      .transaction(() => {
        const row = this.q.slot.get(userId, equipId) as SlotRow | undefined;
        if (row && row.remaining > 0) throw new Refusal(MESSAGES.active);
        // Releases due so far were earned at the old critical rate.
        this.settle(userId, now);
        debit(this.db, {
          user: userId,
          currency: piece.priceCurrency,
          cents: piece.priceCents,
          cause: CAUSES.activate,
          at: now,
        });
        this.q.activate.run(userId, equipId, piece.days, now);
      })
      .immediate();
  }

  /** Today's yield of an activated piece; once a day while collections remain. */
  collect(userId: number, equipId: number, now: number): void {
    const piece = EQUIPMENT.find((e) => e.id === equipId);
    if (!piece) throw new Refusal(MESSAGES.noEquip);
    const today = dayKey(now, this.rules.timeZone);
    this.db
      .transaction(() => {
        const row = this.q.slot.get(userId, equipId) as SlotRow | undefined;
        if (!row || row.remaining <= 0) throw new Refusal(MESSAGES.inactive);
        if (row.last_collect_day === today) throw new Refusal(MESSAGES.collected);
        // The last collection ends the activation and so lowers the critical rate.
        if (row.remaining === 1) this.settle(userId, now);
        if (this.q.collect.run(today, userId, equipId, today).changes !== 1)
          throw new Refusal(MESSAGES.collected);
        credit(this.db, {
          user: userId,
          currency: piece.yieldCurrency,
          cents: piece.yieldCents,
          cause: CAUSES.collect,
          at: now,
        });
      })
      .immediate();
  }

  /** The four skill records, in catalogue order (after settling). */
  skillList(userId: number, now: number) {
    this.settle(userId, now);
    const rows = new Map((this.q.skills.all(userId) as SkillRow[]).map((r) => [r.skill_id, r]));
    return SKILLS.map((s) => {
      const row = rows.get(s.id);
      const level = row?.level ?? 0;
      const interval = this.rules.intervalMs(s);
      const nextAt = row ? row.last_release_at + interval : now + interval;
      return {
        id: s.id,
        name: s.name,
        level,
        last_time: Math.max(0, Math.ceil((nextAt - now) / 1000)),
        // Before activation: what the first level would release.
        put: formatCents(s.putCents * Math.max(1, level)),
        input: formatCents(level >= MAX_SKILL_LEVEL ? 0 : s.priceCents * (level + 1)),
      };
    });
  }

  /** Activates a skill (level 1) or raises its level, for the price of the next level. Returns the new level. */
  levelUp(userId: number, skillId: number, now: number): number {
    const skill = SKILLS.find((s) => s.id === skillId);
    if (!skill) throw new Refusal(MESSAGES.noSkill);
    return this.db
      .transaction(() => {
        // What fell due was earned at the old level.
        this.settle(userId, now);
        const row = this.q.skill.get(userId, skillId) as SkillRow | undefined;
        const level = row?.level ?? 0;
        if (level >= MAX_SKILL_LEVEL) throw new Refusal(MESSAGES.maxLevel);
        debit(this.db, {
          user: userId,
          currency: 'coin',
          cents: skill.priceCents * (level + 1),
          cause: CAUSES.skill,
          at: now,
        });
        // The first release comes one interval after the activation.
        if (!row) this.q.addSkill.run(userId, skillId, now);
        else if (this.q.levelUp.run(userId, skillId, level).changes !== 1)
          throw new Error('skill level moved');
        return level + 1;
      })
      .immediate();
  }

  /** One page of the player's releases, newest first (after settling). */
  releases(userId: number, page: number, pageSize: number, now: number) {
    this.settle(userId, now);
    const rows = this.q.releases.all(userId, pageSize, (page - 1) * pageSize) as {
      skill_id: number;
      cents: number;
      released_at: number;
    }[];
    return rows.map((r) => ({
      name: SKILLS.find((s) => s.id === r.skill_id)?.name ?? '--',
      number: formatCents(r.cents),
      create_time: zonedDateTime(r.released_at, this.rules.timeZone),
    }));
  }
}

const shared = new WeakMap<object, Equipment>();

/** The one Equipment of a server (its routes and /user/index settle through the same). */
export function equipmentOf(ctx: Pick<Context, 'db' | 'clock' | 'random' | 'settings'>): Equipment {
  let e = shared.get(ctx.db);
  if (!e) shared.set(ctx.db, (e = new Equipment(ctx, equipmentRules(ctx.settings), ctx.random)));
  return e;
}
