/**
 * A player's records page of a period game: today's ingots staked and received (the server's
 * calendar day, from the ledger) and their stakes of settled periods, ten to a page.
 */
import { dayStart, zonedDateTime } from '../days.js';
import { formatCents } from '../money.js';
import type { PeriodEngine, RecordsOrder, StakeRecord } from './period.js';

export const RECORDS_PAGE_SIZE = 10;

export interface RecordsOptions {
  order: RecordsOrder;
  /** How the game tells a stake's outcome; by default won when it paid, `lucky` the drawn choice. */
  outcome?: (r: StakeRecord) => { winning: boolean; lucky: unknown };
}

const paidOutcome = (r: StakeRecord) => ({ winning: (r.payout ?? 0) > 0, lucky: r.lucky });

export function periodRecordsPage(
  engine: PeriodEngine,
  call: { userId: number; page: number; now: number; zone: string },
  { order, outcome = paidOutcome }: RecordsOptions,
) {
  engine.advance(call.now);
  const today = engine.totalsSince(call.userId, dayStart(call.now, call.zone));
  const rows = engine.records(call.userId, order, RECORDS_PAGE_SIZE, (call.page - 1) * RECORDS_PAGE_SIZE);
  return {
    out_coin: formatCents(today.outCents),
    ins_coin: formatCents(today.inCents),
    play: rows.map((r) => {
      const { winning, lucky } = outcome(r);
      return {
        period: r.period,
        create_time: zonedDateTime(r.created_at, call.zone),
        winning,
        color: r.choice,
        lucky,
        price: formatCents(r.cents),
        coin: formatCents(r.payout ?? 0),
      };
    }),
  };
}
