/**
 * Calls this server makes to an outside service on a player's behalf (the WeChat code exchange,
 * the real-name verification) cost the operator's quota there, so each is counted per client
 * address and per player, and past either allowance refused before it leaves the server.
 */
import type { Clock } from './clock.js';
import { Refusal } from './envelope.js';
import { RateLimit } from './rateLimit.js';
import type { Settings } from './settings.js';

export const MSG_OUTBOUND_TOO_FREQUENT = '操作过于频繁，请稍后再试';

/** Who a call is made for: the client's address, and the player once known. */
export interface Caller {
  address: string;
  player?: number;
}

export class OutboundLimit {
  private readonly perAddress: RateLimit;
  private readonly perPlayer: RateLimit;

  constructor(
    rules: Settings['outbound'],
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.perAddress = new RateLimit({ limit: rules.perAddressPerMinute, windowMs: 60_000 });
    this.perPlayer = new RateLimit({ limit: rules.perPlayerPerMinute, windowMs: 60_000 });
  }

  /** Counts one outside call for `caller`; throws a Refusal past either allowance. */
  take(caller: Caller): void {
    const now = this.clock.now();
    if (caller.player !== undefined && !this.perPlayer.take(caller.player, now))
      throw new Refusal(MSG_OUTBOUND_TOO_FREQUENT);
    if (!this.perAddress.take(caller.address, now)) throw new Refusal(MSG_OUTBOUND_TOO_FREQUENT);
  }
}
