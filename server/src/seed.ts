/**
 * The demo world of a fresh development database: the demo player with ledgers worth paging
 * through, about fifty simulated players in a referral tree, and the notice. All money comes from
 * the house through money.ts, so the balance invariant holds from the first moment.
 */
import { hashPasswordSync } from './auth.js';
import type { Context } from './context.js';
import { type Db, getMeta, setMeta } from './db.js';
import { serverTimeZone } from './days.js';
import { seedGuilds } from './guilds.js';
import { balanceOf, credit, debit, transfer, type Currency } from './money.js';
import { seededRandom, type Random } from './random.js';
import { NOTICE_PICTURE_PATH } from './pictures.js';
import type { Settings } from './settings.js';
import { creditContribution } from './team.js';

export const DEMO_OPENID = 'dev:demo';
export const DEMO_PHONE = '13800000000';
export const DEMO_NICKNAME = '青云道友';
/** Demo balances after seeding, in cents. */
export const DEMO_COIN = 128_800;
export const DEMO_GEM = 35_650;
/** A player without Rock-Paper-Scissors, for tests. */
export const NOGUESS_OPENID = 'dev:noguess';
export const BOT_COUNT = 49;

const DAY = 86_400_000;

const NOTICE = [
  '各位道友：',
  '青云仙域已全面开放，新版本上线点石成金、大逃亡、幸运飞船等玩法。',
  '每日签到可领取元宝奖励，灵丹可一比一兑换元宝。',
  '请勿相信任何私下交易，谨防上当受骗。',
  '如有疑问，请加入官方群联系客服。',
  '祝各位道友修行顺利，早日飞升！',
].join('\n');

const NAME_HEADS = [
  '紫霄',
  '凌云',
  '玄清',
  '碧落',
  '太虚',
  '赤霞',
  '青冥',
  '流云',
  '寒霜',
  '星河',
  '清风',
  '明月',
  '丹霞',
  '幽兰',
];
const NAME_TAILS = ['散人', '真人', '剑客', '道长', '仙子', '居士', '上人'];

function shuffle<T>(items: T[], rng: Random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/** A tidy amount in cents: whole ingots, now and then with fifty hundredths. */
function amount(rng: Random, minYuan: number, maxYuan: number): number {
  return rng.int(minYuan, maxYuan) * 100 + (rng.next() < 0.25 ? 50 : 0);
}

/**
 * The mark of a database a development server seeded: it holds the demo player with its
 * well-known password and the development sign-ins, so no production server may use it.
 */
const DEVELOPMENT_MARK = 'development';

/**
 * Why a production server must not use this database, or null: it is a development one (marked,
 * or seeded before the mark existed). The reason names the file.
 */
export function developmentDataRefusal(db: Db, settings: Settings): string | null {
  if (settings.dev || !(getMeta(db, DEVELOPMENT_MARK) ?? getMeta(db, 'seeded'))) return null;
  return `${settings.db} is a development database (a --dev server seeded it with the demo player and its password); a production server does not use it: give production its own file with --db FILE, or start with --dev.`;
}

/** Seeds the demo world once per development database; returns whether it did. */
export function seedIfFresh(ctx: Context): boolean {
  const { db, log } = ctx;
  if (getMeta(db, 'seeded')) return false;
  const passwordHash = hashPasswordSync(ctx.settings.demoPassword);
  // Checked again inside the transaction: servers started together on one database seed it once.
  const outcome = db
    .transaction((): 'seeded' | 'done' | 'players' => {
      if (getMeta(db, 'seeded')) return 'done';
      if ((db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) return 'players';
      seedWorld(ctx, passwordHash);
      return 'seeded';
    })
    .immediate();
  if (outcome === 'players') log.warn('development database has players but no demo world; not seeding');
  return outcome === 'seeded';
}

interface NewUser {
  nickname: string;
  phone: string | null;
  password_hash: string | null;
  openid: string;
  inviter_id: number | null;
  auth: number;
  guess: number;
  is_bot: number;
  created_at: number;
}

/** Seeds inside the caller's transaction; the random source starts afresh should it run again. */
function seedWorld(ctx: Context, passwordHash: string): void {
  const { db, clock, settings } = ctx;
  const rng = seededRandom(20_250_115);
  const now = clock.now();
  const add = db
    .prepare(
      `INSERT INTO users (nickname, phone, password_hash, openid, inviter_id, auth, guess, is_bot, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const insert = (u: NewUser): number =>
    add.get(
      u.nickname,
      u.phone,
      u.password_hash,
      u.openid,
      u.inviter_id,
      u.auth,
      u.guess,
      u.is_bot,
      u.created_at,
    ) as number;

  const demo = insert({
    nickname: DEMO_NICKNAME,
    phone: DEMO_PHONE,
    password_hash: passwordHash,
    openid: DEMO_OPENID,
    inviter_id: null,
    auth: 1,
    guess: 1,
    is_bot: 0,
    created_at: now - 60 * DAY,
  });

  // The referral tree: the first players were invited by the demo player, later ones by anyone before them.
  const names = shuffle(
    NAME_HEADS.flatMap((h) => NAME_TAILS.map((t) => h + t)),
    rng,
  ).slice(0, BOT_COUNT);
  const members = [demo];
  const bots: number[] = [];
  const noguess = insert({
    nickname: '无名散修',
    phone: null,
    password_hash: null,
    openid: NOGUESS_OPENID,
    inviter_id: demo,
    auth: 1,
    guess: 0,
    is_bot: 0,
    created_at: now - 55 * DAY,
  });
  members.push(noguess);
  names.forEach((nickname, i) => {
    const id = insert({
      nickname,
      phone: null,
      password_hash: null,
      openid: `dev:bot${String(i + 1).padStart(2, '0')}`,
      inviter_id: i < 8 ? demo : rng.pick(members),
      auth: rng.next() < 0.8 ? 1 : 0,
      guess: rng.next() < 0.7 ? 1 : 0,
      is_bot: 1,
      created_at: now - rng.int(5, 54) * DAY,
    });
    members.push(id);
    bots.push(id);
  });

  // Everyone else starts with a little of both currencies.
  const start = now - 50 * DAY;
  credit(db, { user: noguess, currency: 'coin', cents: 50_000, cause: '新手礼包', at: start });
  credit(db, { user: noguess, currency: 'gem', cents: 10_000, cause: '新手礼包', at: start });
  for (const id of bots) {
    credit(db, { user: id, currency: 'coin', cents: amount(rng, 300, 8000), cause: '新手礼包', at: start });
    credit(db, { user: id, currency: 'gem', cents: amount(rng, 50, 2000), cause: '新手礼包', at: start });
  }

  seedFriends(ctx, demo, now);
  seedDemoLedgers(ctx, demo, bots, rng, now);
  seedGuilds(ctx, demo, bots, now, serverTimeZone(settings));

  db.prepare('INSERT INTO notices (msg, img, apple_num, qq_key, created_at) VALUES (?, ?, ?, ?, ?)').run(
    NOTICE,
    NOTICE_PICTURE_PATH,
    '800012345',
    'vlmrDemoGroupKey2025',
    now,
  );
  setMeta(db, 'seeded', new Date(now).toISOString());
  setMeta(db, DEVELOPMENT_MARK, new Date(now).toISOString());
}

/**
 * More of the demo player's friends, with phones: enough for a second page of direct friends,
 * some of them valid (they have staked), two not activated, two indirect ones, and what some
 * have contributed to the demo player, today and before. Drawn without the random source, so
 * the rest of the world stays as it was.
 */
function seedFriends(ctx: Context, demo: number, now: number): void {
  const { db } = ctx;
  const add = db
    .prepare(
      `INSERT INTO users (nickname, phone, openid, inviter_id, auth, guess, created_at)
       VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id`,
    )
    .pluck();
  const friends: number[] = [];
  for (let i = 1; i <= 10; i++) {
    const inviter = i <= 8 ? demo : (friends[0] as number);
    const id = add.get(
      `道友${i}`,
      `1390000${String(1000 + i * 37)}`,
      `dev:friend${String(i).padStart(2, '0')}`,
      inviter,
      i === 4 || i === 7 ? 0 : 1,
      now - i * DAY,
    ) as number;
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`道友${id}`, id);
    friends.push(id);
    credit(db, { user: id, currency: 'coin', cents: 20_000, cause: '新手礼包', at: now - i * DAY });
    // Odd ones have played, which makes the activated among them valid.
    if (i % 2 === 1)
      debit(db, {
        user: id,
        currency: 'coin',
        cents: 1_000,
        cause: '点石成金投入',
        at: now - i * DAY + 3_600_000,
      });
  }
  const [first, second] = friends as [number, number];
  db.prepare('INSERT INTO contacts (user_id, wx, qq) VALUES (?, ?, ?)').run(
    first,
    'qingyun_1037',
    '10001037',
  );
  for (const [friend, cents, daysAgo] of [
    [first, 1_250, 0],
    [first, 3_000, 2],
    [second, 800, 0],
    [second, 450, 5],
    [friends[8] as number, 600, 1],
  ] as const)
    creditContribution(db, { user: demo, friend, cents, at: now - daysAgo * DAY - 600_000 });
}

type Movement = 'signin' | 'stoneIn' | 'stoneWin' | 'exchange' | 'beast' | 'giftOut' | 'giftIn' | 'vip';

/**
 * About a month and a half of the demo player's play, oldest first, ending exactly at the demo
 * balances. Expenses never exceed what the player holds at that moment.
 */
function seedDemoLedgers(ctx: Context, demo: number, bots: number[], rng: Random, now: number): void {
  const { db } = ctx;
  const plan: Movement[] = [
    ...Array<Movement>(18).fill('signin'),
    ...Array<Movement>(22).fill('stoneWin'),
    ...Array<Movement>(6).fill('giftIn'),
    ...Array<Movement>(24).fill('exchange'),
    ...Array<Movement>(32).fill('stoneIn'),
    ...Array<Movement>(10).fill('giftOut'),
    ...Array<Movement>(2).fill('vip'),
    ...Array<Movement>(28).fill('beast'),
  ];
  shuffle(plan, rng);
  const first = now - 45 * DAY;
  const times = plan.map(() => first + rng.int(0, 44 * DAY)).sort((a, b) => a - b);
  const bal = (c: Currency): number => balanceOf(db, demo, c);

  credit(db, { user: demo, currency: 'coin', cents: 50_000, cause: '新手礼包', at: first - DAY });
  credit(db, { user: demo, currency: 'gem', cents: 20_000, cause: '新手礼包', at: first - DAY });

  plan.forEach((kind, i) => {
    const at = times[i] as number;
    const user = demo;
    switch (kind) {
      case 'signin':
        credit(db, {
          user,
          currency: rng.next() < 0.7 ? 'coin' : 'gem',
          cents: amount(rng, 1, 10),
          cause: '签到奖励',
          at,
        });
        break;
      case 'stoneWin':
        credit(db, { user, currency: 'coin', cents: amount(rng, 20, 180), cause: '点石成金奖励', at });
        break;
      case 'beast':
        credit(db, { user, currency: 'gem', cents: amount(rng, 8, 40), cause: '神兽收益', at });
        break;
      case 'giftIn':
        transfer(db, {
          from: rng.pick(bots),
          to: user,
          currency: 'coin',
          cents: amount(rng, 10, 80),
          cause: '赠送好友',
          toCause: '好友赠送',
          at,
        });
        break;
      case 'exchange': {
        const cents = Math.min(amount(rng, 10, 40), bal('gem'));
        if (cents <= 0) break;
        db.transaction(() => {
          debit(db, { user, currency: 'gem', cents, cause: '灵丹兑换', at });
          credit(db, { user, currency: 'coin', cents, cause: '灵丹兑换', at });
        })();
        break;
      }
      case 'stoneIn': {
        const cents = Math.min(amount(rng, 10, 120), bal('coin'));
        if (cents > 0) debit(db, { user, currency: 'coin', cents, cause: '点石成金投入', at });
        break;
      }
      case 'giftOut': {
        const cents = Math.min(amount(rng, 5, 60), bal('coin'));
        if (cents > 0)
          transfer(db, {
            from: user,
            to: rng.pick(bots),
            currency: 'coin',
            cents,
            cause: '赠送好友',
            toCause: '好友赠送',
            at,
          });
        break;
      }
      case 'vip':
        if (bal('coin') >= 3000) debit(db, { user, currency: 'coin', cents: 3000, cause: 'VIP月卡', at });
        break;
    }
  });

  // Settle on the demo balances: elixirs first (an exchange feeds ingots), then ingots.
  const at = now - 3_600_000;
  const gemDiff = DEMO_GEM - bal('gem');
  if (gemDiff > 0) credit(db, { user: demo, currency: 'gem', cents: gemDiff, cause: '神兽收益', at });
  if (gemDiff < 0) {
    debit(db, { user: demo, currency: 'gem', cents: -gemDiff, cause: '灵丹兑换', at });
    credit(db, { user: demo, currency: 'coin', cents: -gemDiff, cause: '灵丹兑换', at });
  }
  const coinDiff = DEMO_COIN - bal('coin');
  if (coinDiff > 0)
    credit(db, { user: demo, currency: 'coin', cents: coinDiff, cause: '点石成金奖励', at: at + 60_000 });
  if (coinDiff < 0)
    debit(db, { user: demo, currency: 'coin', cents: -coinDiff, cause: '点石成金投入', at: at + 60_000 });
}
