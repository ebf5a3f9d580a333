/*
 * Drives the screen built by createFortuneSticks through its public methods and reads its state
 * refs, with the API, the feedback module and the kit replaced by fakes. A test changes the server
 * state or a route, triggers a show, a stake or a hide, then advances the clock with wait and
 * compares refs, request counts and request bodies. Most cases reach the drawing through toResult,
 * which runs a countdown down to the result request. Timings are checked one step before and
 * exactly at each boundary, so a changed duration in the screen breaks these numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import { fakeApi, type Answer } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createFortuneSticks, type FortuneOptions } from './qq';

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import
// instead of using the fakeApi binding imported above.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
// The module is replaced by the same feedback object the tests import, so a toast made by the
// screen shows up in feedback.toast.mock.calls.
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

/**
 * The screen keeps its paths private, so they are repeated here; the two copies must stay equal,
 * or the fake server has no route for the request.
 */
const LIST = '/game/play_game_list_draw';
const STAKE = '/game/play_team_draw';
const RESULT = '/game/play_game_kai_draw';
const WINNERS = '/game/play_game_win_draw';

/** A stand-in server whose records can be changed between steps. */
function fakeServer() {
  // The routes read this object at the moment of each request, so a test may change a field or
  // replace a whole record between steps, and the next reply carries it.
  const state = {
    record: { coin: '100.00', time: 0, period: 7, play_id: 70 } as Record<string, unknown>,
    result: { lucky: 2, draw: '[1,1,1,0]' } as Record<string, unknown>,
    winners: [] as unknown[],
  };
  // Tests also swap single entries after setup, for example to refuse a stake or hold back a
  // result. That works because serve and the returned server share this one object.
  const routes: Record<string, Answer> = {
    // The record is copied for each reply, so a later change to state.record.time cannot alter a
    // record the screen already holds.
    [LIST]: () => fakeApi.ok({ ...state.record }),
    [RESULT]: () => fakeApi.ok(state.result),
    [WINNERS]: () => fakeApi.ok(state.winners),
    [STAKE]: () => fakeApi.ok(null, '投入成功'),
  };
  fakeApi.serve(routes);
  return { state, routes };
}

/**
 * Building the screen sends no request; requests begin with onShow or a direct call, so a test can
 * still adjust records and routes after setup returns.
 */
function setup(options: FortuneOptions = {}) {
  const server = fakeServer();
  const { kit, timers, nav } = fakeKit();
  const screen = createFortuneSticks(kit, options);
  return { screen, server, timers, nav };
}
type Setup = ReturnType<typeof setup>;

/** Shows the screen with a period record whose countdown starts at `time`. */
async function showWithCountdown(s: Setup, time: number) {
  s.server.state.record.time = time;
  s.screen.onShow();
  // A zero wait lets the pending replies settle, so the record has been applied before the caller
  // looks at the state.
  await wait(0);
}

/** Shows the screen with a countdown from `time`, and lets it run down to the result reply. */
async function toResult(s: Setup, time = 3) {
  await showWithCountdown(s, time);
  // The countdown has already taken its start value. Serving time 0 from here on means the record
  // asked for at the end of the drawing leaves the screen idle instead of starting another
  // countdown.
  s.server.state.record.time = 0;
  await wait(time * 1000);
  // State 3 spans the wait for the result, the wait for the frames and the drum, so this holds
  // whether or not the reply has arrived.
  expect(s.screen.gameState.value).toBe(3);
}

holdClockInEachTest();

describe('the period record', () => {
  it.each<[string, unknown]>([
    ['time 0', 0],
    ['no time', undefined],
    ['time null', null],
    ['time "0"', '0'],
  ])(
    'with %s leaves the screen idle, and nothing asks again until a show, a stake or a drawing',
    async (_label, time) => {
      const s = setup();
      s.server.state.record.time = time;
      s.screen.onShow();
      // A minute without a second list request shows that the loop does not poll, as pollMs is 0.
      await wait(60_000);
      expect(s.screen.gameState.value).toBe(1);
      expect(s.screen.timeOut.value).toBe(0);
      expect(s.screen.coin.value).toBe('100.00');
      expect(fakeApi.count(LIST)).toBe(1);
      expect(s.timers.active).toBe(0);

      // An accepted stake asks again, and that record starts the countdown.
      s.server.state.record.time = 20;
      // Both a kind and a valid amount are needed; without them onInput stops at a toast and no
      // record is requested.
      s.screen.selectType(1);
      s.screen.currentAmount.value = '5';
      await s.screen.onInput();
      await wait(0);
      expect(fakeApi.count(LIST)).toBe(2);
      expect(s.screen.gameState.value).toBe(2);
      expect(s.screen.timeOut.value).toBe(20);
    },
  );

  it('a record with time counts down each second to the result of the period it started from', async () => {
    const s = setup();
    await showWithCountdown(s, 3);
    expect(s.screen.gameState.value).toBe(2);
    expect(s.screen.timeOut.value).toBe(3);
    // Records during the countdown do not restart it.
    s.server.state.record = { ...s.server.state.record, time: 50, period: 8, play_id: 80 };
    // The new record says 50 seconds and period 8, yet the countdown goes on from 3 to 2 and the
    // result is later requested for period 7, the one it started with.
    void s.screen.getInfo();
    await wait(1000);
    expect(s.screen.timeOut.value).toBe(2);
    expect(fakeApi.count(RESULT)).toBe(0);
    await wait(2000);
    expect(s.screen.gameState.value).toBe(3);
    expect(fakeApi.bodies(RESULT)).toEqual([{ period: 7 }]);
    // No last record before the draw: the screen does not poll.
    expect(fakeApi.count(LIST)).toBe(2);
  });

  // onRecord starts from the current stakes and overwrites only the named kinds, so consecutive
  // records add up until one arrives without user.
  it('a record without user sets every stake to 0; one with user sets only the kinds it names', async () => {
    const s = setup();
    s.server.state.record.user = [
      { lucky: 2, price: '10.00' },
      { lucky: '5', price: '0.50' },
    ];
    await s.screen.getInfo();
    expect(s.screen.typeList.value).toEqual([0, '10.00', 0, 0, '0.50']);
    // Kind 1 becomes 3.00 while kinds 2 and 5 keep their earlier values. Kind 9 maps to 0 in
    // asKind and the string is not a record, so both entries are skipped.
    s.server.state.record.user = [{ lucky: 1, price: '3.00' }, { lucky: 9, price: '1.00' }, 'junk'];
    await s.screen.getInfo();
    expect(s.screen.typeList.value).toEqual(['3.00', '10.00', 0, 0, '0.50']);
    delete s.server.state.record.user;
    await s.screen.getInfo();
    expect(s.screen.typeList.value).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('staking', () => {
  // The rows follow the order of the checks in onInput: kind first, then a positive number, then
  // the decimals. With no kind, even a bad amount gets the kind message. "abc" becomes NaN, which
  // fails the test for greater than 0, and "1.25" has two digits after the point. A null refusal
  // means the stake is sent.
  it.each<[string, 0 | 1 | 3, string, string | null]>([
    ['no kind, bad amount', 0, '0', '请先选择签!'],
    ['no kind, good amount', 0, '10', '请先选择签!'],
    ['"0"', 3, '0', '请输入正确数量!'],
    ['empty', 3, '', '请输入正确数量!'],
    ['spaces', 3, '  ', '请输入正确数量!'],
    ['negative', 3, '-1', '请输入正确数量!'],
    ['not a number', 3, 'abc', '请输入正确数量!'],
    ['two decimals', 3, '1.25', '最多输入一位小数!'],
    ['one decimal', 3, '1.5', null],
    ['whole', 1, '10', null],
  ])('%s', async (_label, kind, amount, refusal) => {
    const s = setup();
    // The stake takes period and play_id from the last record, so one must be loaded first.
    await s.screen.getInfo();
    if (kind) s.screen.selectType(kind);
    s.screen.currentAmount.value = amount;
    await s.screen.onInput();
    if (refusal) {
      // Comparing the whole call list also proves that a refused input gives one message, not
      // several.
      expect(feedback.toast.mock.calls).toEqual([[refusal]]);
      expect(feedback.showLoading).not.toHaveBeenCalled();
      expect(fakeApi.count(STAKE)).toBe(0);
      return;
    }
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(fakeApi.bodies(STAKE)).toEqual([{ period: 7, play_id: 70, number: amount, home: kind }]);
    expect(feedback.toast.mock.calls).toEqual([['投入成功']]);
    // One request is the getInfo above; the other follows the accepted stake.
    expect(fakeApi.count(LIST)).toBe(2);
  });

  it('a stake accepted after the countdown shows its balance and stakes at once, and starts no countdown', async () => {
    const s = setup();
    // Assigned only when the result request is made, so answer may be called only after the
    // countdown has ended.
    let answer!: () => void;
    s.server.routes[RESULT] = () =>
      new Promise((resolve) => (answer = () => resolve(fakeApi.ok({ lucky: 1, draw: null }))));
    await toResult(s);
    const stake = async (kind: 1 | 2 | 3 | 4 | 5, coin: string, user: unknown[]) => {
      // The record offers 30 seconds, which would start a countdown in an idle screen; in states 3
      // and 4 only its balance and stakes may be taken over.
      s.server.state.record = { coin, time: 30, period: 8, play_id: 80, user };
      s.screen.selectType(kind);
      s.screen.currentAmount.value = '5';
      await s.screen.onInput();
      await wait(0);
    };
    // The result is still on its way (state 3).
    await stake(2, '95.00', [{ lucky: 2, price: '5.00' }]);
    expect([s.screen.gameState.value, s.screen.timeOut.value]).toEqual([3, 0]);
    expect(s.screen.coin.value).toBe('95.00');
    expect(s.screen.typeList.value).toEqual([0, '5.00', 0, 0, 0]);
    // The drum has run and the sticks fall (state 4).
    answer();
    // The drum takes 76 ticks of 70 ms, which is 5320 ms; the last tick switches to state 4.
    await wait(5320);
    await stake(3, '90.00', [
      { lucky: 2, price: '5.00' },
      { lucky: 3, price: '5.00' },
    ]);
    expect([s.screen.gameState.value, s.screen.timeOut.value]).toEqual([4, 0]);
    expect(s.screen.coin.value).toBe('90.00');
    expect(s.screen.typeList.value).toEqual([0, '5.00', '5.00', 0, 0]);
  });

  it('a refused stake changes nothing and asks for no record', async () => {
    const s = setup();
    await s.screen.getInfo();
    s.server.routes[STAKE] = () => fakeApi.refusal('元宝不足');
    s.screen.selectType(2);
    s.screen.currentAmount.value = '500';
    await s.screen.onInput();
    expect(fakeApi.count(LIST)).toBe(1);
    // The selection survives a refusal, so the user can correct the amount and try again.
    expect(s.screen.currentType.value).toBe(2);
    expect(feedback.toast).not.toHaveBeenCalled(); // the API client toasts refusals itself
  });

  it('a kind can be selected in every state', async () => {
    const s = setup();
    const seen: number[] = [];
    const pick = (n: 1 | 2 | 3 | 4 | 5) => {
      s.screen.selectType(n);
      expect(s.screen.currentType.value).toBe(n);
      seen.push(s.screen.gameState.value);
    };
    pick(1);
    await showWithCountdown(s, 2);
    pick(2);
    let answer!: () => void;
    s.server.routes[RESULT] = () =>
      new Promise((resolve) => (answer = () => resolve(fakeApi.ok({ lucky: 1, draw: null }))));
    // The two-second countdown ends here and the held-back reply keeps the screen in state 3.
    await wait(2000);
    pick(3);
    answer();
    await wait(5320);
    pick(4);
    // State 4 lasts 7000 ms, after which the panel opens in state 5.
    await wait(7000);
    pick(5);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the result', () => {
  it('is asked for again every 2 s while it is refused, and after a failed transport', async () => {
    const s = setup();
    // The first two requests use up the refusals and the third gets the result, so the requests
    // fall at 0, 2 and 4 seconds after the countdown.
    let refusals = 2;
    s.server.routes[RESULT] = () =>
      refusals-- > 0 ? fakeApi.refusal('开奖中') : fakeApi.ok({ lucky: 3, draw: '[]' });
    await toResult(s);
    expect(fakeApi.count(RESULT)).toBe(1);
    await wait(1999);
    expect(fakeApi.count(RESULT)).toBe(1);
    await wait(1);
    expect(fakeApi.count(RESULT)).toBe(2);
    await wait(2000);
    expect(fakeApi.bodies(RESULT)).toEqual([{ period: 7 }, { period: 7 }, { period: 7 }]);
    expect(s.screen.resultAniPopup.value).toBe(true);

    const t = setup();
    let fails = 1;
    t.server.routes[RESULT] = () => {
      if (fails-- > 0) throw new TransportError('offline');
      return fakeApi.ok({ lucky: 3, draw: '[]' });
    };
    // The request log is shared by both screens. Emptying it drops the three result requests of
    // the first one, so the count of 2 below belongs to the second alone.
    fakeApi.sent.splice(0);
    await toResult(t);
    expect(t.screen.resultAniPopup.value).toBe(false);
    // The retry comes after 2 seconds; the third second leaves room for the reply and the start of
    // the drum.
    await wait(3000);
    expect(fakeApi.count(RESULT)).toBe(2);
    expect(t.screen.resultAniPopup.value).toBe(true);
  });

  // There must be four faces whatever arrives: missing positions are filled with 0, so "[1]" gives
  // 1, 0, 0, 0, and text that cannot be parsed counts as an empty list.
  it.each<[string, unknown, unknown[]]>([
    ['four faces', '[1,0,1,1]', [1, 0, 1, 1]],
    ['a short list', '[1]', [1, 0, 0, 0]],
    ['an empty list', '[]', [0, 0, 0, 0]],
    ['null', null, [0, 0, 0, 0]],
    ['the JSON text null', 'null', [0, 0, 0, 0]],
    ['missing', undefined, [0, 0, 0, 0]],
    ['not JSON', 'oops', [0, 0, 0, 0]],
  ])('draw with %s gives the sticks their faces', async (_label, draw, types) => {
    const s = setup();
    s.server.state.result = { lucky: 1, draw };
    await toResult(s);
    expect(s.screen.qianList.value.map((q) => q.type)).toEqual(types);
  });

  it('shows the sums of all entries, without float noise, or none without user', async () => {
    const s = setup();
    s.server.state.result = {
      lucky: 2,
      draw: '[]',
      user: [
        { price: '0.1', coin: '0.36' },
        { price: 0.2, coin: '0.00' },
        { price: '10.00', coin: 'x' },
      ],
    };
    await toResult(s);
    // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; the total must still read 10.30.
    // Strings and numbers mix freely, and the coin "x" adds nothing to the 0.36.
    expect(s.screen.totalIn.value).toBe('10.30');
    expect(s.screen.totalWon.value).toBe('0.36');
    expect(s.screen.hasUser.value).toBe(true);

    const t = setup();
    t.server.state.result = { lucky: 2, draw: '[]' };
    await toResult(t);
    // The total reads 0.00 without user as well, so hasUser is what tells a period without a stake
    // from one with a sum of zero.
    expect(t.screen.hasUser.value).toBe(false);
    expect(t.screen.totalIn.value).toBe('0.00');
  });
});

describe('the drawing', () => {
  it('runs the drum at 70 ms, the sticks from 0.6 s at 50 ms, the panel at 7 s and returns to idle 16.32 s after the result', async () => {
    const s = setup();
    s.server.state.record.user = [{ lucky: 2, price: '5.00' }];
    s.server.state.result = { lucky: 2, draw: '[0,1,1,1]', user: [{ price: '5.00', coin: '18.00' }] };
    s.server.state.winners = [{ img: 'a.png', nickname: '仙人', lucky: 2, coin: '18.00' }];
    // Chosen before the show to prove that the selection lasts through the countdown and the
    // drawing; it is cleared only with the final reset.
    s.screen.selectType(2);
    await toResult(s);
    const screen = s.screen;
    expect(screen.resultAniPopup.value).toBe(true);
    expect(screen.resultAni.value).toBe(0);
    await wait(70);
    expect(screen.resultAni.value).toBe(1);
    await wait(5250 - 70 - 1);
    // At 5249 ms 74 full steps of 70 ms have passed; the 75th falls at 5250 ms.
    expect(screen.resultAni.value).toBe(74);
    await wait(1);
    expect(screen.resultAni.value).toBe(75);
    expect(screen.gameState.value).toBe(3);
    // Frame 75 stays for one more tick, which changes the state instead of the frame, so state 3
    // still holds at 5319 ms.
    await wait(69);
    expect(screen.gameState.value).toBe(3);
    await wait(1); // 5.32 s
    expect(screen.gameState.value).toBe(4);
    expect(screen.qianList.value.map((q) => q.show)).toEqual([0, 0, 0, 0]);

    const shows = () => screen.qianList.value.map((q) => q.show);
    await wait(600);
    expect(shows()).toEqual([1, 0, 0, 0]);
    await wait(600);
    // Each stick starts 600 ms after the one before. In that time the first has made 12 steps of
    // 50 ms, from frame 1 to 13.
    expect(shows()).toEqual([13, 1, 0, 0]);
    await wait(1200);
    expect(shows()).toEqual([37, 25, 13, 1]);
    // Stick 1: frames 1 to 79 in 78 steps of 50 ms.
    await wait(600 + 3900 - 2400 - 50);
    // This is 4450 ms into state 4, so stick 1 has run 3850 ms: 77 steps from frame 1 make 78.
    expect(shows()[0]).toBe(78);
    await wait(50);
    expect(shows()[0]).toBe(79);
    await wait(1000);
    // At 5500 ms stick 3 has run 3700 ms (74 steps, frame 75) and stick 4 has run 3100 ms (62
    // steps, frame 63); the first two stay at 79.
    expect(shows()).toEqual([79, 79, 75, 63]);
    // Stick 4 started at 2.4 s and ends at 6.3 s.
    await wait(800 - 50);
    expect(shows()).toEqual([79, 79, 79, 78]);
    await wait(50);
    expect(shows()).toEqual([79, 79, 79, 79]);
    expect(screen.gameState.value).toBe(4);
    await wait(700 - 1); // 1 ms before 7 s in state 4
    expect(screen.gameState.value).toBe(4);
    await wait(1);
    expect(screen.gameState.value).toBe(5);
    expect(screen.currentType.value).toBe(2);

    // Counted before the panel closes, so the checks below show exactly one new record request,
    // made by the end of the drawing and not earlier.
    const lists = fakeApi.count(LIST);
    // The next period, with a stake on kind 4: kind 2's stake is gone with the reset.
    s.server.state.record = { ...s.server.state.record, period: 8, user: [{ lucky: 4, price: '2.00' }] };
    await wait(3999);
    expect(screen.resultAniPopup.value).toBe(true);
    expect(fakeApi.count(LIST)).toBe(lists);
    await wait(1); // 16.32 s after the result
    expect(screen.gameState.value).toBe(1);
    expect(screen.resultAniPopup.value).toBe(false);
    expect(screen.currentType.value).toBe(0);
    expect(screen.resultAni.value).toBe(0);
    expect(screen.typeList.value).toEqual([0, 0, 0, '2.00', 0]);
    expect(screen.qianList.value).toEqual([
      { type: 0, show: 0 },
      { type: 0, show: 0 },
      { type: 0, show: 0 },
      { type: 0, show: 0 },
    ]);
    await wait(0);
    expect(fakeApi.count(LIST)).toBe(lists + 1);
    // Winners are loaded once on show and once more when the drawing ends.
    expect(fakeApi.count(WINNERS)).toBe(2);
  });

  it('waits for its frames before the drum starts, but not beyond 5 s', async () => {
    let loaded!: () => void;
    const preload = vi.fn((_urls: readonly string[]) => new Promise<void>((resolve) => (loaded = resolve)));
    const s = setup({ preload });
    await toResult(s);
    // Both the show and the start of the drawing ask for the frames, but the screen keeps the
    // first promise and reuses it.
    expect(preload).toHaveBeenCalledTimes(1);
    const urls = preload.mock.calls[0]?.[0] ?? [];
    // The drum frames run from 0 to 75, while both stick sets run from 1 to 79.
    expect(urls).toHaveLength(76 + 79 + 79);
    expect(urls).toContain('/static/img/home/qq/chouqianAnim/chouqian0.png');
    expect(urls).toContain('/static/img/home/qq/chouqianAnim/chouqian75.png');
    expect(urls).toContain('/static/img/home/qq/chouqian_win/ji79.png');
    expect(urls).toContain('/static/img/home/qq/chouqian_fail/xiong1.png');
    await wait(1000);
    expect(s.screen.resultAniPopup.value).toBe(false);
    loaded();
    await wait(0);
    expect(s.screen.resultAniPopup.value).toBe(true);

    const never = setup({ preload: () => new Promise(() => undefined) });
    await toResult(never);
    // The 5-second limit counts from the result, not from the show, although loading began at the
    // show three seconds earlier.
    await wait(4999);
    expect(never.screen.resultAniPopup.value).toBe(false);
    await wait(1);
    expect(never.screen.resultAniPopup.value).toBe(true);
  });

  // Times count from the result: 2000 ms is before the drum ends at 5320, 7000 falls in the
  // sticks' state, and 14000 lies between the panel's opening at 12320 and its end at 16320.
  it.each([
    ['while the result is awaited', 0],
    ['during the drum', 2000],
    ['while the sticks fall', 7000],
    ['on the result panel', 14000],
  ])('a hide %s stops it and leaves the screen idle; the next show starts fresh', async (_label, after) => {
    const s = setup();
    s.screen.selectType(4);
    await toResult(s);
    await wait(after);
    s.screen.onHide();
    expect(s.screen.gameState.value).toBe(1);
    expect(s.screen.resultAniPopup.value).toBe(false);
    expect(s.screen.currentType.value).toBe(0);
    expect(s.screen.qianList.value.every((q) => q.show === 0)).toBe(true);
    const requests = fakeApi.sent.length;
    // Longer than the 16.32 seconds of a whole drawing, so a step that survived the hide would
    // show up as a changed state or a new request.
    await wait(20_000);
    expect(s.screen.gameState.value).toBe(1);
    expect(fakeApi.sent.length).toBe(requests);
    expect(s.timers.active).toBe(0);

    await showWithCountdown(s, 9);
    expect(s.screen.gameState.value).toBe(2);
    expect(s.screen.timeOut.value).toBe(9);
  });

  it('a hide during the countdown stops it and shows 0', async () => {
    const s = setup();
    s.server.state.record.time = 30;
    s.screen.onShow();
    await wait(2000);
    s.screen.onHide();
    expect(s.screen.gameState.value).toBe(1);
    expect(s.screen.timeOut.value).toBe(0);
    await wait(60_000);
    // Without the stop, the 30-second countdown would have run out within this minute and asked
    // for a result.
    expect(fakeApi.count(RESULT)).toBe(0);
    expect(s.timers.active).toBe(0);
  });
});

describe('the winners', () => {
  it('get margins of 20 to 100 units, masked names and their kind names', async () => {
    // Fixed rolls make the margins predictable: each is 20 times the roll, so 1, 5 and 3 give 20,
    // 100 and 60.
    const rolls = [1, 5, 3];
    const randomInt = vi.fn(() => rolls.shift() ?? 2);
    const s = setup({ randomInt });
    s.server.state.winners = [
      { img: '/a.svg', nickname: '张三丰', lucky: 1, coin: '14.40' },
      { img: '/b.svg', nickname: '', lucky: 5, coin: '28.80' },
      { img: '/c.svg', nickname: '李', lucky: '3', coin: 1.8 },
    ];
    await s.screen.getAwardInfo();
    expect(randomInt.mock.calls).toEqual([
      [1, 5],
      [1, 5],
      [1, 5],
    ]);
    // The key is only the row's index and is left out. An empty nickname leaves just the two
    // asterisks, the kind "3" is matched as a number, and the coin 1.8 is shown without padding to
    // two decimals.
    expect(s.screen.tickerRows.value.map(({ key: _k, ...r }) => r)).toEqual([
      { img: '/a.svg', name: '张**', kind: '上上签', coin: '+14.40', l: 20 },
      { img: '/b.svg', name: '**', kind: '下下签', coin: '+28.80', l: 100 },
      { img: '/c.svg', name: '李**', kind: '中签', coin: '+1.8', l: 60 },
    ]);
  });
});

describe('navigation', () => {
  it('opens the guide and the records, and goes back', () => {
    const s = setup();
    s.screen.goIntro();
    s.screen.goRecord();
    s.screen.back();
    expect(s.nav.gp.mock.calls).toEqual([['qqIntro'], ['qqRecord']]);
    expect(s.nav.back).toHaveBeenCalledTimes(1);
  });
});
