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
 * exists only when this clock is on. Time never goes back.
 */
export class ShiftedClock implements Clock {
  private shiftMs = 0;
  constructor(private readonly base: Clock = systemClock) {}
  now(): number {
    return this.base.now() + this.shiftMs;
  }
  advance(ms: number): void {
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new RangeError(`cannot move the clock by ${ms} ms`);
    this.shiftMs += ms;
  }
  get shift(): number {
    return this.shiftMs;
  }
}
