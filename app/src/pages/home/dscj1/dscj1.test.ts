/*
 * Drives the mortal screen's logic without a page, over a fake API, fake feedback and a fake kit.
 * `setup` builds the screen on answers taken from a mutable `state`, and `countdown` loads a
 * period with seconds left. From there a test moves the clock: the countdown runs out, the result
 * is requested, the ape walks, and 17,100 ms after a good result the screen is back in `gameState`
 * 1. Changes to `state` or `routes` reach the screen only with its next request.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, type Answer } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createMortalStoneToGold } from '../dscj/stoneToGold';

// Vitest hoists these calls above the imports, so the factories load the fakes dynamically instead
// of using the imported bindings.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

function setup() {
  const state = {
    record: { coin: '100.00', time: 0, period: 9, play_id: 90, 1: '1.00', 3: '2.00' } as Record<
      string,
      unknown
    >,
    result: { lucky: 3 } as Record<string, unknown>,
  };
  // Returned to the tests as well, so that one of them can replace an answer halfway through. The
  // period record is copied for each request, so setting a field of `state.record` later does not
  // alter the object the screen already received.
  const routes: Record<string, Answer> = {
    '/game/play_game_list_world': () => fakeApi.ok({ ...state.record }),
    '/game/play_game_kai_world': () => fakeApi.ok(state.result),
    '/game/play_team_world': () => fakeApi.ok(null, '投入成功'),
  };
  fakeApi.serve(routes);
  const { kit, nav, timers } = fakeKit();
  const screen = createMortalStoneToGold(kit);
  return { screen, state, routes, nav, timers };
}
type Setup = ReturnType<typeof setup>;

/**
 * Shows the screen with `time` seconds left and waits for that load. Zero is set only afterwards:
 * the running countdown keeps its seconds, and the load at the end of the sequence starts no new
 * one.
 */
async function countdown(s: Setup, time: number) {
  s.state.record.time = time;
  s.screen.onShow();
  await wait(0);
  s.state.record.time = 0;
}

holdClockInEachTest();

describe('the stakes of the period record', () => {
  it('set the amount of each listed mountain; a record without user keeps them until the sequence ends', async () => {
    const s = setup();
    // `lucky` counts from 1 and may be a number or a string: 3 fills the third text and '5' the
    // fifth.
    s.state.record.user = [
      { lucky: 3, price: '10.50' },
      { lucky: '5', price: '2.00' },
    ];
    await countdown(s, 2);
    expect(s.screen.amountTexts.value).toEqual(['', '', '10.5', '', '2', '']);
    // Stays empty even with two stakes listed.
    expect(s.screen.stakeOn.value).toBe('');

    delete s.state.record.user;
    s.state.record.time = 2;
    await s.screen.getInfo();
    expect(s.screen.amountTexts.value).toEqual(['', '', '10.5', '', '2', '']);
    // Only the listed mountains change.
    s.state.record.user = [{ lucky: 1, price: 4 }, { lucky: 9, price: 7 }, null];
    // Mountain 1 goes from empty to 4. Lucky 9 matches none of the six mountains and null is no
    // entry, so both are passed over without an error.
    await s.screen.getInfo();
    expect(s.screen.amountTexts.value).toEqual(['4', '', '10.5', '', '2', '']);

    s.state.record = { ...s.state.record, time: 0, user: undefined };
    // Two seconds of countdown plus the 17,100 ms sequence, less one: the amounts must survive to
    // the last millisecond and be cleared by the next.
    await wait(2000 + 17_100 - 1);
    expect(s.screen.amountTexts.value).toEqual(['4', '', '10.5', '', '2', '']);
    await wait(1);
    expect(s.screen.gameState.value).toBe(1);
    expect(s.screen.typeList.value.map((t) => t.amount)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(s.screen.typeList.value.map((t) => t.name)).toEqual([
      '冰山',
      '青山',
      '荒山',
      '火山',
      '石山',
      '桃山',
    ]);
  });
});

describe('picking and staking', () => {
  it('a tap outside the betting state does nothing; in it every tap only moves the selection, also onto a staked mountain', async () => {
    const s = setup();
    s.screen.onShow();
    await wait(0);
    // The record has time 0, so the screen is not taking stakes yet and the tap leaves the
    // selection empty.
    await s.screen.selectType(4);
    expect(s.screen.currentType.value).toBe('');

    s.state.record.user = [{ lucky: 2, price: '1.00' }];
    await countdown(s, 30);
    // Mountain 2 holds a stake and is tapped twice: the second tap must not toggle the selection
    // off.
    for (const n of [6, 2, 2, 1]) {
      await s.screen.selectType(n);
      expect(s.screen.currentType.value).toBe(n);
    }
    // Selecting sends nothing; the only requests are loads of the period record.
    expect(fakeApi.sent.map((x) => x.path).every((p) => p === '/game/play_game_list_world')).toBe(true);
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  it('stakes on one mountain after another, each with the mountain selected at that moment', async () => {
    const s = setup();
    await countdown(s, 30);
    // One amount is text and the other a number; both must be sent as numbers. The first stake
    // must not block a second one on another mountain.
    for (const [n, amount] of [
      [3, '5'],
      [5, 2.5],
    ] as const) {
      await s.screen.selectType(n);
      s.screen.currentInput.value = amount;
      await s.screen.onInput();
    }
    expect(fakeApi.bodies('/game/play_team_world')).toEqual([
      { period: 9, play_id: 90, number: 5, home: 3 },
      { period: 9, play_id: 90, number: 2.5, home: 5 },
    ]);
    expect(feedback.toast.mock.calls).toEqual([['投入成功'], ['投入成功']]);
  });
});

describe('the result', () => {
  it('always clears the selection, and sums every stake of the player', async () => {
    const s = setup();
    s.state.record.user = [{ lucky: 3, price: '1.00' }];
    s.state.result = {
      lucky: 3,
      user: [{ price: '10.10', coin: '57.57' }, { price: '0.20', coin: 0 }, { price: '5' }],
    };
    await countdown(s, 1);
    // The selected mountain is also the staked and winning one, and the selection is cleared even
    // so.
    await s.screen.selectType(3);
    await wait(1000);
    expect(s.screen.currentType.value).toBe('');
    // 10.10 + 0.20 + 5 gives 15.30; the third stake has no coin and adds nothing to 57.57.
    expect(s.screen.resultUser.value).toEqual({ price: '15.30', coin: '57.57' });
    expect(s.screen.winnerName.value).toBe('荒山');
  });

  // The popup shows the exact sums of the stakes, with two decimals.
  it.each<[unknown[], { price: string; coin: string }]>([
    [
      [
        { price: '0.10', coin: '0.70' },
        { price: '0.20', coin: '0.10' },
        { price: '0.40', coin: '0.20' },
      ],
      { price: '0.70', coin: '1.00' },
    ],
    [
      [
        { price: '1234567.89', coin: '0.01' },
        { price: '0.01', coin: '0.02' },
      ],
      { price: '1234567.90', coin: '0.03' },
    ],
    [
      [
        { price: 1.1, coin: '-0.30' },
        { price: '2.20', coin: '0.10' },
      ],
      { price: '3.30', coin: '-0.20' },
    ],
    [[{ price: ' 5 ', coin: '' }, { price: '0.05' }], { price: '5.05', coin: '0.00' }],
  ])('the stakes %j sum to %j', async (user, expected) => {
    // Plain floating-point addition makes 0.1 + 0.2 into 0.30000000000000004, which must not show.
    // In the last row the padded ' 5 ' counts as 5, giving 5.05, while an empty and an absent coin
    // both count as zero.
    const s = setup();
    s.state.result = { lucky: 2, user };
    await countdown(s, 1);
    await wait(1000);
    expect(s.screen.resultUser.value).toEqual(expected);
  });

  // No list and an empty list differ: the first leaves null, the second gives sums of 0.00. An
  // amount that cannot be read, such as 'x', counts as zero.
  it.each<[string, Record<string, unknown>, { price: string; coin: string } | null]>([
    ['no user', { lucky: 1 }, null],
    ['an empty list', { lucky: 1, user: [] }, { price: '0.00', coin: '0.00' }],
    ['entries without amounts', { lucky: 1, user: [{}, { price: 'x' }] }, { price: '0.00', coin: '0.00' }],
  ])('with %s the sums are %j', async (_label, result, expected) => {
    const s = setup();
    s.state.result = result;
    await countdown(s, 1);
    await wait(1000);
    expect(s.screen.resultUser.value).toEqual(expected);
  });

  // The flag is 1 or an empty string, not a boolean.
  it.each<[number, 1 | '']>([
    [1, ''],
    [2, 1],
    [3, 1],
    [4, 1],
    [5, ''],
    [6, ''],
  ])('the ape arriving at mountain %i is mirrored: %j', async (lucky, mirrored) => {
    const s = setup();
    s.state.result = { lucky };
    await countdown(s, 1);
    // One second of countdown, then 2500 and 8000 ms: at 11,500 ms `moveType` has become the
    // winning number.
    await wait(1000 + 2500 + 8000);
    expect([s.screen.moveType.value, s.screen.aniType.value, s.screen.moveRotate.value]).toEqual([
      lucky,
      1,
      mirrored,
    ]);
  });

  it('asks again for the same period after 2 s, and never for a history', async () => {
    const s = setup();
    const good = s.routes['/game/play_game_kai_world'];
    // Code 0 stands for a refused answer, here a result that is not ready yet.
    s.routes['/game/play_game_kai_world'] = () => ({ code: 0, msg: '开奖中', data: null });
    await countdown(s, 1);
    await wait(1000);
    expect(fakeApi.count('/game/play_game_kai_world')).toBe(1);
    // Stopping at 1999 ms and then adding one pins the retry to exactly two seconds.
    await wait(1999);
    expect(fakeApi.count('/game/play_game_kai_world')).toBe(1);
    await wait(1);
    expect(fakeApi.count('/game/play_game_kai_world')).toBe(2);
    s.routes['/game/play_game_kai_world'] = good;
    // The third request gets the good answer, and the full sequence runs from that moment, not
    // from the first attempt.
    await wait(2000 + 17_100);
    expect(s.screen.gameState.value).toBe(1);
    expect(fakeApi.bodies('/game/play_game_kai_world')).toEqual([
      { period: 9 },
      { period: 9 },
      { period: 9 },
    ]);
    expect(fakeApi.sent.some((x) => x.path.includes('history'))).toBe(false);
  });
});

it('opens its own records and ranking, and replaces itself with the heaven edition', () => {
  const s = setup();
  s.screen.goRecord();
  s.screen.goRanking();
  s.screen.goPage();
  // Records and ranking open through `gp` under this edition's own names; the other edition goes
  // through `redirect`, so the two do not pile up.
  expect(s.nav.gp.mock.calls).toEqual([['dscjRecord1'], ['dscjRanking1']]);
  expect(s.nav.redirect.mock.calls).toEqual([['/pages/home/dscj/dscj']]);
});
