/** Signing in: the allowance of failed password logins, and the accounts of WeChat identities. */
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import type { Settings } from './settings.js';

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
      const id = db
        .prepare(
          `INSERT INTO users (nickname, openid, guess, inviter_id, created_at)
           VALUES ('', ?, ?, (SELECT id FROM users WHERE id = ?), ?) RETURNING id`,
        )
        .pluck()
        .get(openid, guess, inviter, now) as number;
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`道友${id}`, id);
      return id;
    })
    .immediate();
}
