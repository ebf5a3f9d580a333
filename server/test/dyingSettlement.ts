/**
 * A server that dies in the middle of settling, for the crash tests: run as its own process with
 * `node --import tsx dyingSettlement.ts DB NOW POINT`. It opens the database DB (a file, or a
 * PostgreSQL URL: keptDb.ts) on a clock stopped at NOW, always draws mountain 1, and as the app
 * starts (settling what betting left behind) kills itself with SIGKILL at POINT: "payout:N" as the
 * N-th stake is marked paid, inside that stake's transaction, or "announce" as the period's result
 * is written. Exits 0 if POINT was never reached.
 */
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { openDb } from '../src/db.js';
import type { Random } from '../src/random.js';
import { testSettings } from '../src/settings.js';
import { dieAtRun } from './dieAt.js';

const [target, nowText, point] = process.argv.slice(2);
if (!target || !nowText || !point) throw new Error('usage: dyingSettlement.ts DB NOW POINT');

const db = openDb(target);
const payoutAt = /^payout:(\d+)$/.exec(point);
if (payoutAt) dieAtRun(db, 'UPDATE game_stakes SET payout', Number(payoutAt[1]));
else if (point === 'announce') dieAtRun(db, 'UPDATE game_periods SET lucky', 1);
else throw new Error(`unknown point ${point}`);

const mountainOne: Random = { next: () => 0, int: (min) => min, pick: (items) => items[0] as never };
const app = buildApp(
  testSettings({ extra: { VELMORA_PERIOD_BET_SECONDS: '10', VELMORA_PERIOD_SETTLE_SECONDS: '5' } }),
  { db, clock: new FakeClock(Number(nowText)), random: mountainOne, wx: devWxProvider },
);
await app.ready();
await app.close();
