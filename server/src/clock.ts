/** Time as the server sees it. Game rules and sessions read `now()` so tests can move time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told to; for tests. */
export class FakeClock implements Clock {
  constructor(private t: number = Date.UTC(2025, 0, 15, 4, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  set(t: number): void {
    this.t = t;
  }
}

/**
 * The system clock plus a forward shift, for end-to-end tests of what takes hours or days (a
 * feeding that ripens after 24 h): the test moves the server's time on through a route that
 * exists only when this clock is on. It can also be held, so that a slow test step still falls
 * inside one phase of a game; released, it runs on from where it stood. Time never goes back.
 */
export class ShiftedClock implements Clock {
  private shiftMs = 0;
  private heldAt: number | null = null;
  constructor(private readonly base: Clock = systemClock) {}
  now(): number {
    return this.heldAt ?? this.base.now() + this.shiftMs;
  }
  advance(ms: number): void {
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new RangeError(`cannot move the clock by ${ms} ms`);
    if (this.heldAt !== null) this.heldAt += ms;
    else this.shiftMs += ms;
  }
  /** Stops the clock where it stands (held) or lets it run on from there. */
  hold(held: boolean): void {
    if (held && this.heldAt === null) this.heldAt = this.now();
    if (!held && this.heldAt !== null) {
      this.shiftMs = this.heldAt - this.base.now();
      this.heldAt = null;
    }
  }
  get held(): boolean {
    return this.heldAt !== null;
  }
  get shift(): number {
    return this.heldAt === null ? this.shiftMs : this.heldAt - this.base.now();
  }
}
