/*
 * Exercises the money module from parsing typed amounts up to the rule that money is neither
 * created nor lost. Amounts are whole hundredths throughout, and a transfer moves them between two
 * accounts, one of which may be the house. The middle tests use a fresh database each and check
 * balances and ledger rows together, since a refusal must leave both alone. The last tests build a
 * whole app and run random transfers, in one process or in several at once, before checking the
 * totals.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db.js';
import type { PostgresDb } from '../src/db/postgres.js';
import { Refusal } from '../src/envelope.js';
import {
  balanceOf,
  credit,
  type Currency,
  debit,
  formatCents,
  formatChange,
  HOUSE,
  HOUSE_FLOAT_CENTS,
  InsufficientFunds,
  parseAmount,
  requireAmount,
  transfer,
  UnknownAccount,
} from '../src/money.js';
import { seededRandom } from '../src/random.js';
import { buildTestApp, expectMoneyConserved, onPostgres, openTestDb } from './helpers.js';
import { randomTransfers } from './randomTransfers.js';

describe('amounts typed by players', () => {
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['7', 700],
    [' 3.2 ', 320],
    ['007.10', 710],
    [12.5, 1250],
    [3, 300],
    ['9999999999.99', 999_999_999_999],
  ])('%j is %i hundredths', (input, cents) => {
    // The text is read digit by digit in effect: blanks around it and leading zeros do not matter,
    // and a missing second decimal counts as zero, so "12.5" gives 1250.
    expect(parseAmount(input)).toBe(cents);
  });

  // Numbers are held to the same rule as text. 0.1 + 0.2 is 0.30000000000000004 and so has too
  // many decimals, and 1e21 prints with an exponent. The largest accepted amount is 9999999999.99,
  // so ten thousand million is already refused.
  it.each([
    '1e3',
    1e21,
    '12.345',
    0.1 + 0.2,
    '-5',
    -5,
    '0',
    '0.00',
    0,
    '',
    ' ',
    '12.',
    '.5',
    '+5',
    '1,000',
    '１２',
    '12 5',
    'NaN',
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '10000000000',
    null,
    undefined,
    true,
    { cents: 5 },
  ])('%j is refused', (input) => {
    expect(parseAmount(input)).toBeNull();
  });

  it("requireAmount refuses with the caller's message", () => {
    expect(requireAmount('2.5')).toBe(250);
    expect(() => requireAmount('abc', '请输入正确数量!')).toThrow(new Refusal('请输入正确数量!'));
  });

  // A change carries a plus sign only when it is above zero; zero is written the same way in both
  // forms. -7 checks that the sign survives when the whole part is 0.
  it.each([
    [0, '0.00', '0.00'],
    [1, '0.01', '+0.01'],
    [1250, '12.50', '+12.50'],
    [-500, '-5.00', '-5.00'],
    [-7, '-0.07', '-0.07'],
    [128_800, '1288.00', '+1288.00'],
    [999_999_999_999, '9999999999.99', '+9999999999.99'],
  ])('%i is written %s (change %s)', (cents, text, change) => {
    expect(formatCents(cents)).toBe(text);
    expect(formatChange(cents)).toBe(change);
  });
});

describe('transfers', () => {
  let db: Db;
  const at = Date.UTC(2025, 0, 1);
  const addUser = (): number =>
    db
      .prepare("INSERT INTO users (nickname, created_at) VALUES ('p', 0) RETURNING id")
      .pluck()
      .get() as number;
  // Ordered by id, so the rows come back in the order in which they were written and can be
  // compared as a list.
  const ledger = (id: number) =>
    db.prepare('SELECT currency, cause, change FROM ledger WHERE user_id = ? ORDER BY id').all(id);

  beforeEach(() => {
    db = openTestDb();
  });
  afterEach(() => db.close());

  it('moves money and writes one ledger row per player side', () => {
    const a = addUser();
    const b = addUser();
    credit(db, { user: a, currency: 'coin', cents: 1000, cause: '签到奖励', at });
    // The payer's ledger row takes cause and the receiver's takes toCause, so one transfer can
    // read differently on the two sides.
    transfer(db, {
      from: a,
      to: b,
      currency: 'coin',
      cents: 300,
      cause: '赠送好友',
      toCause: '好友赠送',
      at,
    });
    debit(db, { user: b, currency: 'coin', cents: 100, cause: 'VIP月卡', at });
    expect([balanceOf(db, a, 'coin'), balanceOf(db, b, 'coin'), balanceOf(db, a, 'gem')]).toEqual([
      700, 200, 0,
    ]);
    // The house is the other side of credit and debit: it paid out 1000 and took 100 back, which
    // leaves it 900 lower. The gift between the two players does not touch it.
    expect(balanceOf(db, HOUSE, 'coin')).toBe(HOUSE_FLOAT_CENTS - 900);
    expect(ledger(a)).toEqual([
      { currency: 'coin', cause: '签到奖励', change: 1000 },
      { currency: 'coin', cause: '赠送好友', change: -300 },
    ]);
    expect(ledger(b)).toEqual([
      { currency: 'coin', cause: '好友赠送', change: 300 },
      { currency: 'coin', cause: 'VIP月卡', change: -100 },
    ]);
  });

  it('refuses to take a payer below zero and changes nothing', () => {
    const a = addUser();
    const b = addUser();
    credit(db, { user: a, currency: 'gem', cents: 500, cause: '神兽收益', at });
    // Kept as a function because it runs twice, once to check the error class and once for its
    // message. The second run meets the same balance only because the first changed nothing.
    const attempt = () =>
      transfer(db, { from: a, to: b, currency: 'gem', cents: 501, cause: '赠送好友', at });
    expect(attempt).toThrow(InsufficientFunds);
    expect(attempt).toThrow('灵丹不足');
    expect(() => debit(db, { user: b, currency: 'coin', cents: 1, cause: 'x', at })).toThrow('元宝不足');
    expect([balanceOf(db, a, 'gem'), balanceOf(db, b, 'gem')]).toEqual([500, 0]);
    expect(ledger(a)).toHaveLength(1);
    expect(ledger(b)).toHaveLength(0);
  });

  it('the house cannot go below zero either', () => {
    const a = addUser();
    // Sets the house balance directly to 10, so that a credit of 11 is one hundredth too much.
    db.prepare("UPDATE house SET balance = 10 WHERE currency = 'coin'").run();
    expect(() => credit(db, { user: a, currency: 'coin', cents: 11, cause: 'x', at })).toThrow(
      InsufficientFunds,
    );
    expect(balanceOf(db, a, 'coin')).toBe(0);
  });

  it('rolls the payer back when the receiver does not exist', () => {
    const a = addUser();
    credit(db, { user: a, currency: 'coin', cents: 100, cause: 'x', at });
    // The payer has enough, so it is the receiver that makes this fail. The balance must still be
    // 100 afterwards, with the ledger holding just the row of the first credit.
    expect(() =>
      transfer(db, { from: a, to: 99_999, currency: 'coin', cents: 50, cause: '赠送好友', at }),
    ).toThrow(UnknownAccount);
    expect(() => debit(db, { user: 99_999, currency: 'coin', cents: 50, cause: 'x', at })).toThrow(
      UnknownAccount,
    );
    expect(balanceOf(db, a, 'coin')).toBe(100);
    expect(ledger(a)).toHaveLength(1);
  });

  it("nested in a caller's transaction, a later refusal undoes the earlier transfers", () => {
    const a = addUser();
    credit(db, { user: a, currency: 'gem', cents: 100, cause: 'x', at });
    // With 101 the first two steps succeed: 100 gems go out and 100 coins come in. The fee is then
    // one more than the coins held, and its error leaves the outer transaction, which has to take
    // back both earlier steps and their ledger rows.
    const exchange = db.transaction((cents: number) => {
      debit(db, { user: a, currency: 'gem', cents: 100, cause: '灵丹兑换', at });
      credit(db, { user: a, currency: 'coin', cents: 100, cause: '灵丹兑换', at });
      debit(db, { user: a, currency: 'coin', cents, cause: '手续费', at });
    });
    expect(() => exchange(101)).toThrow('元宝不足');
    expect([balanceOf(db, a, 'gem'), balanceOf(db, a, 'coin')]).toEqual([100, 0]);
    expect(ledger(a)).toHaveLength(1);
  });

  // Each case overrides one field of a transfer that is otherwise valid. The id 10001 means the
  // payer only as long as the first user inserted into a fresh database gets that id.
  it.each([
    ['a zero amount', { cents: 0 }],
    ['a negative amount', { cents: -5 }],
    ['a fractional amount', { cents: 1.5 }],
    ['an amount beyond the limit', { cents: 1e15 }],
    ['paying oneself', { to: 10001 }],
    ['an empty cause', { cause: '' }],
    ['an unknown currency', { currency: 'gold' as Currency }],
  ])('treats %s as a programming error', (_name, change) => {
    const a = addUser();
    credit(db, { user: a, currency: 'coin', cents: 100, cause: 'x', at });
    expect(() =>
      transfer(db, { from: a, to: HOUSE, currency: 'coin', cents: 10, cause: 'x', at, ...change }),
    ).toThrow(Error);
    expect(balanceOf(db, a, 'coin')).toBe(100);
  });
});

describe('the money invariant', () => {
  it('holds when several processes pay between the same players at once', async (ctx) => {
    // Needs a database server that other processes can connect to, so it is skipped unless the
    // tests run on PostgreSQL.
    if (!onPostgres) return ctx.skip();
    const { app, ctx: game } = await buildTestApp();
    try {
      const { db } = game;
      const players = Array.from({ length: 6 }, (_, i) => {
        const id = db
          .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
          .pluck()
          .get(`p${i}`) as number;
        // Little enough that the processes often find a payer short.
        credit(db, { user: id, currency: 'coin', cents: 5_000, cause: '测试资金', at: 0 });
        return id;
      });
      const script = join(import.meta.dirname, 'payingProcess.ts');
      const runs = await Promise.all(
        [1, 2, 3, 4].map(
          (seed) =>
            new Promise<{ moved: number; refused: number }>((resolve, reject) => {
              // Starts the same Node binary with the tsx loader, so the child can run TypeScript
              // directly. The seed differs from child to child, which gives each its own sequence
              // of 300 transfers between the same six players.
              const child = spawn(
                process.execPath,
                ['--import', 'tsx', script, (db as PostgresDb).url, String(seed), '300', players.join(',')],
                { stdio: ['ignore', 'pipe', 'pipe'] },
              );
              let out = '';
              let err = '';
              child.stdout.on('data', (b: Buffer) => (out += b.toString()));
              child.stderr.on('data', (b: Buffer) => (err += b.toString()));
              // An exit code other than 0 rejects with what the child wrote to stderr, so its
              // error shows up as the reason the test failed.
              child.once('exit', (code) =>
                code === 0
                  ? resolve(JSON.parse(out) as { moved: number; refused: number })
                  : reject(new Error(err)),
              );
            }),
        ),
      );
      // The four children make 1200 attempts together. Both lower bounds guard the test itself:
      // without enough successes and enough refusals the conservation check would prove little.
      expect(runs.reduce((n, r) => n + r.moved, 0)).toBeGreaterThan(600);
      expect(runs.reduce((n, r) => n + r.refused, 0)).toBeGreaterThan(50);
      expectMoneyConserved(game);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('holds over a long random sequence of transfers, refusals and rolled-back batches', async () => {
    const { app, ctx } = await buildTestApp();
    try {
      const { db } = ctx;
      // The fixed seed repeats the same sequence on every run, so a failure can be reproduced.
      const rng = seededRandom(424242);
      const players = Array.from(
        { length: 12 },
        (_, i) =>
          db
            .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
            .pluck()
            .get(`p${i}`) as number,
      );
      const { moved, refused } = randomTransfers(db, rng, players, {
        count: 3000,
        // About four in five amounts stay at or below 5_000 and the rest may reach 500_000, which
        // mixes payments that usually fit with ones that often exceed a balance.
        cents: (r) => r.int(1, r.next() < 0.8 ? 5_000 : 500_000),
        // A batch that fails halfway must leave no trace.
        batch: (d, t) => {
          // The receiver sends back one hundredth more than it got. If it held nothing before, a
          // payment of 500 is followed by a demand for 501, which is refused after the first
          // transfer was already made.
          transfer(d, t);
          transfer(d, { ...t, from: t.to, to: t.from, cents: t.cents + 1 });
        },
      });
      expect(moved).toBeGreaterThan(1000);
      expect(refused).toBeGreaterThan(100);
      expectMoneyConserved(ctx);
      // Looked up separately because a total can be right while one player's minus is hidden by
      // another's plus.
      const negative = db.prepare('SELECT COUNT(*) FROM users WHERE coin < 0 OR gem < 0').pluck().get();
      expect(negative).toBe(0);
    } finally {
      await app.close();
    }
  });
});
