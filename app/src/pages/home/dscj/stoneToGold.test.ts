import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import type { ApiEnvelope } from '@/core/contract';
import { getStorage, setStorage } from '@/core/storage';
import { fakeApi, type Answer } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createStoneToGold, type MaybeMountain } from './stoneToGold';

// Vitest hoists these mocks above the imports, so the screen module receives the fakes although it
// is imported earlier in the text. The factories load the fakes with a dynamic import because a
// hoisted factory cannot use an ordinary imported binding that is not yet initialised.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

/** A stand-in server: the period record and the result can be changed between steps. */
function fakeServer() {
  // The starting record describes an idle period without a stake: `time` 0 starts no countdown,
  // and `lucky` 0 is no mountain number, so no selection follows from it.
  const state = {
    record: {
      coin: '100.00',
      time: 0,
      period: 7,
      play_id: 70,
      lucky: 0,
      price: 0,
      1: '5.00',
      2: '8.00',
    } as Record<string, unknown>,
    result: { lucky: 2 } as Record<string, unknown>,
    history: [
      { lucky: 1, period: 6 },
      { lucky: 2, period: 5 },
    ] as unknown[],
  };
  // Each route reads `state` when the request is made, so a later change shows in the next reply.
  // The period record is copied per reply; otherwise a test that changes `state.record` would also
  // change the record the screen already holds, without any request.
  const routes: Record<string, Answer> = {
    '/game/play_game_list_lh': () => fakeApi.ok({ ...state.record }),
    '/game/play_game_kai_lh': () => fakeApi.ok(state.result),
    '/game/play_game_history_lh': () => fakeApi.ok(state.history),
    '/game/play_team_lh': () => fakeApi.ok(null, '投入成功'),
    '/game/play_team_track_lh': () => fakeApi.ok(null, '换山成功'),
  };
  // The same object is served and returned, which lets a test replace a single route in the middle
  // of a run.
  fakeApi.serve(routes);
  return { state, sent: fakeApi.sent, routes, count: fakeApi.count };
}

/**
 * `plays` is a function so that it filters the log as it stands at the moment of asking, not as it
 * was at setup.
 */
function setup() {
  const server = fakeServer();
  const { kit, audio, timers, nav } = fakeKit();
  const screen = createStoneToGold(kit);
  const sound = { log: audio.log, plays: () => audio.log.filter((l) => l.startsWith('play')) };
  return { screen, server, sound, timers, nav };
}
type Setup = ReturnType<typeof setup>;

/** Shows the screen with a period record whose countdown starts at `time`. */
async function showWithCountdown(s: Setup, time: number) {
  // The time has to be set first, because `onShow` requests the record at once. The zero wait then
  // lets that reply settle before the caller goes on.
  s.server.state.record.time = time;
  s.screen.onShow();
  await wait(0);
}

/** Runs a countdown from `time` down to the result reply. */
async function toResult(s: Setup, time: number) {
  // The first record has already fixed the countdown, so setting the server's time to 0 does not
  // shorten it. It keeps the record fetched at the end of the sequence from starting another
  // countdown: after `toResult(s, 2)` and 17.1 s the screen is idle.
  await showWithCountdown(s, time);
  s.server.state.record.time = 0;
  await wait(time * 1000);
}

holdClockInEachTest();

describe('polling and the countdown', () => {
  it.each<[string, Record<string, unknown>]>([
    ['time 0', { time: 0 }],
    ['no time', { time: undefined }],
    ['time "0"', { time: '0' }],
    ['time null', { time: null }],
  ])('a record with %s leaves the screen idle while the poll keeps asking', async (_label, fields) => {
    const s = setup();
    Object.assign(s.server.state.record, fields);
    s.screen.onShow();
    // Nine seconds hold the request made on showing plus the polls at 3, 6 and 9 s, hence 1 + 3
    // below.
    await wait(9000);
    expect(s.screen.gameState.value).toBe(1);
    expect(s.server.count('/game/play_game_list_lh')).toBe(1 + 3);
    expect(s.screen.info.value.coin).toBe('100.00');

    s.server.state.record.time = 30;
    await wait(3000);
    expect(s.screen.gameState.value).toBe(2);
    expect(s.screen.timeOut.value).toBe(30);
    // Later records do not correct a running countdown.
    s.server.state.record.time = 50;
    await wait(3000);
    expect(s.screen.timeOut.value).toBe(27);
  });

  it('stops the poll at 4 with one more record, and asks for the result of the period it counted at 0', async () => {
    const s = setup();
    await showWithCountdown(s, 6);
    // Only the first record, with period 7, has been read so far. The poll would next ask at 3 s,
    // but the countdown reaches 4 after 2 s and ends it, so the result request must keep the
    // period that was counted.
    s.server.state.record.period = 8; // a later record names the next period
    await wait(2000);
    expect(s.screen.timeOut.value).toBe(4);
    expect(s.screen.loop.polling).toBe(false);
    const listed = s.server.count('/game/play_game_list_lh');
    // Three seconds are a full poll interval, so a poll still running would show in the count.
    // They also take the countdown from 4 to 1, and the next second brings the draw.
    await wait(3000);
    expect(s.server.count('/game/play_game_list_lh')).toBe(listed);
    await wait(1000);
    expect(s.screen.gameState.value).toBe(3);
    expect(s.screen.resultTipsPopup.value).toBe(true);
    expect(s.server.sent.filter((x) => x.path === '/game/play_game_kai_lh').map((x) => x.body)).toEqual([
      { period: 7 },
    ]);
  });

  it('a countdown that starts at 4 or less keeps the poll going, drops its records, and restarts it once after the sequence', async () => {
    // A start at 3 never passes 4, the point where the poll is stopped, so polling goes on into
    // the draw. Its records must not reach `info` there, or the balance would give the result away
    // before the popup.
    const s = setup();
    await showWithCountdown(s, 3);
    expect(s.screen.loop.polling).toBe(true);
    await wait(3000);
    expect(s.screen.gameState.value).toBe(3);
    s.server.state.record.coin = '999.00';
    await wait(6000);
    expect(s.screen.gameState.value).toBe(3);
    expect(s.server.count('/game/play_game_list_lh')).toBeGreaterThanOrEqual(3);
    expect(s.screen.info.value.coin).toBe('100.00');

    s.server.state.record.time = 0;
    // The sequence lasts 2500 + 8000 + 1100 + 1500 + 4000 = 17,100 ms, of which 6000 have passed.
    // Its end step fetches the record itself, so the new coin shows without waiting for a poll.
    await wait(17_100 - 6000);
    expect(s.screen.gameState.value).toBe(1);
    expect(s.screen.info.value.coin).toBe('999.00');
    // One polling timer, nothing else: the next 3 s bring exactly one poll.
    expect(s.timers.active).toBe(1);
    const before = s.server.count('/game/play_game_list_lh');
    await wait(3000);
    expect(s.server.count('/game/play_game_list_lh')).toBe(before + 1);
  });

  // The sound belongs to the tick that leaves exactly 10. From 11 the first tick does so; from 10
  // the first tick leaves 9, so the sound is skipped.
  it.each<[number, number]>([
    [12, 1],
    [11, 1],
    [10, 0],
    [5, 0],
  ])('a countdown from %i plays the countdown sound %i time(s)', async (time, times) => {
    const s = setup();
    await showWithCountdown(s, time);
    await wait((time - 1) * 1000);
    expect(s.sound.plays().filter((p) => p === 'play djs.mp3')).toHaveLength(times);
  });
});

describe('picking and staking', () => {
  it('a pick outside the betting state does nothing', async () => {
    const s = setup();
    s.screen.onShow();
    await wait(0);
    await s.screen.selectType(1);
    expect(s.screen.currentType.value).toBe('');

    // With a stake on mountain 1 the record sets the selection, so the expected 1 below comes from
    // the server and shows that the tap on 2 during the draw changed nothing.
    s.server.state.record.lucky = 1;
    s.server.state.record.price = '10.00';
    await toResult(s, 2);
    expect(s.screen.gameState.value).toBe(3);
    await s.screen.selectType(2);
    expect(s.screen.currentType.value).toBe(1);
    expect(s.server.count('/game/play_team_track_lh')).toBe(0);
  });

  it('without a stake a pick only selects; with one, the other mountain sends the move and the record moves the selection', async () => {
    const s = setup();
    await showWithCountdown(s, 30);
    await s.screen.selectType(2);
    await s.screen.selectType(1);
    expect(s.screen.currentType.value).toBe(1);
    expect(s.server.count('/game/play_team_track_lh')).toBe(0);

    // The stake arrives with the next poll. `lucky` is a string here, and the selection still
    // becomes the number 1, because the value is compared numerically with each mountain number.
    Object.assign(s.server.state.record, { lucky: '1', price: '10.50' });
    await wait(3000);
    expect(s.screen.stakeOn.value).toBe(1);
    expect(s.screen.stakeText.value).toBe('10.5');

    // A tap on the mountain that already holds the stake returns before any request.
    await s.screen.selectType(1);
    expect(s.server.count('/game/play_team_track_lh')).toBe(0);

    // The server has not moved the stake yet: the selection stays where the stake is.
    let release: () => void = () => {};
    // The reply to the reload is held until `release` is called. The record is copied inside that
    // call, not when the request is made, so the `lucky` of 2 set just before the release is part
    // of the reply.
    s.server.routes['/game/play_game_list_lh'] = () =>
      new Promise((r) => (release = () => r({ code: 1, msg: '', data: { ...s.server.state.record } })));
    // `selectType` does not await the reload it starts, so it resolves although the record is
    // still held back. That gap is where the old selection can be observed.
    await s.screen.selectType(2);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(s.server.sent.find((x) => x.path === '/game/play_team_track_lh')?.body).toEqual({
      home: 2,
      period: 7,
      play_id: 70,
    });
    expect(s.screen.currentType.value).toBe(1);
    s.server.state.record.lucky = 2;
    release();
    await wait(0);
    expect(s.screen.currentType.value).toBe(2);
  });

  it('a selection does not outlive its period', async () => {
    // Staked: after the sequence the settling period still shows the stake; the next one does not.
    const staked = setup();
    // The end step clears the selection and then reloads the record. Period 7 still has `lucky` 2,
    // so the selection returns; the record of period 8 clears it and has no stake to restore it.
    Object.assign(staked.server.state.record, { lucky: 2, price: '10.00' });
    await toResult(staked, 2);
    await wait(17_100);
    expect(staked.screen.gameState.value).toBe(1);
    expect(staked.screen.currentType.value).toBe(2);
    Object.assign(staked.server.state.record, { period: 8, play_id: 80, lucky: 0, price: 0, time: 30 });
    await wait(3000);
    expect(staked.screen.gameState.value).toBe(2);
    expect(staked.screen.currentType.value).toBe('');

    // A pick without a stake, left behind by a hide, is not carried into the next period.
    const picked = setup();
    await showWithCountdown(picked, 30);
    await picked.screen.selectType(1);
    // Hiding clears the selection only during a draw. This hide happens while betting, so the pick
    // survives it, and it is the new period in the next record that removes it.
    picked.screen.onHide();
    Object.assign(picked.server.state.record, { period: 8, play_id: 80 });
    picked.screen.onShow();
    await wait(0);
    expect(picked.screen.currentType.value).toBe('');
  });

  it('a refused move leaves the selection and the indicator to the client toast', async () => {
    const s = setup();
    // A mountain number in `lucky` alone makes the tap a move; the price is not consulted, so it
    // can stay 0.
    s.server.state.record.lucky = 1;
    await showWithCountdown(s, 30);
    s.server.routes['/game/play_team_track_lh'] = () => ({ code: 0, msg: '已封盘', data: null });
    const listed = s.server.count('/game/play_game_list_lh');
    await s.screen.selectType(2);
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    expect(s.server.count('/game/play_game_list_lh')).toBe(listed);
    expect(s.screen.currentType.value).toBe(1);
  });

  it.each<[string, MaybeMountain, string | number, string]>([
    ['no mountain, bad amount', '', 0, '请先选择山!'],
    ['no mountain, good amount', '', 5, '请先选择山!'],
    ['empty field', 1, '', '请输入正确数量!'],
    ['zero', 1, 0, '请输入正确数量!'],
    ['negative', 2, -3, '请输入正确数量!'],
    ['not a number', 1, 'abc', '请输入正确数量!'],
  ])('staking with %s toasts its guard and sends nothing', async (_label, type, input, text) => {
    // No record is loaded, since both guards return before one is needed. The mountain is checked
    // first, so the row with both faults gets the mountain's text. "abc" becomes NaN, which fails
    // `amount > 0` just as 0 and -3 do.
    const s = setup();
    s.screen.currentType.value = type;
    s.screen.currentInput.value = input;
    await s.screen.onInput();
    expect(feedback.toast.mock.calls).toEqual([[text]]);
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(s.server.count('/game/play_team_lh')).toBe(0);
  });

  it('a stake is sent with the period, toasts the reply and reloads the record, in any state', async () => {
    // The record's time is 0, so the stake is sent from the idle state: `onInput` does not look at
    // the game state, unlike `selectType`.
    const s = setup();
    s.screen.onShow();
    await wait(0);
    s.screen.currentType.value = 2;
    s.screen.currentInput.value = 1.25;
    const listed = s.server.count('/game/play_game_list_lh');
    await s.screen.onInput();
    await wait(0);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(s.server.sent.find((x) => x.path === '/game/play_team_lh')?.body).toEqual({
      period: 7,
      play_id: 70,
      number: 1.25,
      home: 2,
    });
    expect(feedback.toast.mock.calls).toEqual([['投入成功']]);
    expect(s.server.count('/game/play_game_list_lh')).toBe(listed + 1);
  });

  it('an accepted stake whose reply carries no message does not leave the loading indicator up', async () => {
    const s = setup();
    s.screen.onShow();
    await wait(0);
    // The amount is left at its initial 1, which passes the guard.
    s.screen.currentType.value = 1;
    s.server.routes['/game/play_team_lh'] = () => ({ code: 1, msg: '', data: null });
    const listed = s.server.count('/game/play_game_list_lh');
    await s.screen.onInput();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(s.server.count('/game/play_game_list_lh')).toBe(listed + 1);
  });
});

describe('the result sequence', () => {
  it('runs 2.5 s, the 8 s walk, eleven fade steps, 1.5 s and 4 s: 17.1 s back to idle, with its sounds', async () => {
    const s = setup();
    // Starting at 11 puts the tick at 10 inside the run, so the log also covers the countdown
    // sound.
    await showWithCountdown(s, 11);
    s.server.state.record.time = 0;
    await wait(11_000);
    expect(s.screen.gameState.value).toBe(3);
    const { screen, sound } = s;
    // Marks the log's length at the draw. Entries before it belong to the countdown, entries after
    // it to the sequence.
    const at = sound.log.length;

    // Each step is checked one millisecond before it is due and again when it is due, which pins
    // its delay exactly.
    await wait(2499);
    expect(screen.resultTipsPopup.value).toBe(true);
    expect(screen.moveType.value).toBe('');
    await wait(1);
    expect(screen.resultTipsPopup.value).toBe(false);
    expect(screen.moveType.value).toBe(2);

    await wait(7999);
    expect(screen.aniType.value).toBe('');
    await wait(1);
    expect(screen.aniType.value).toBe(1);
    expect(screen.moveRotate.value).toBe(''); // mirrored only at mountain 1

    const opacities: number[] = [];
    // Ten additions of 0.1 give 0.9999999999999999, so the eleventh step is the first to reach 1.
    // The twelfth wait shows that the fade has then stopped.
    for (let i = 0; i < 12; i++) {
      await wait(100);
      opacities.push(screen.typeOpacity.value);
    }
    expect(opacities.slice(0, 10).every((o) => o < 1)).toBe(true);
    expect(opacities[10]).toBeGreaterThanOrEqual(1);
    expect(opacities[11]).toBe(opacities[10]);

    // 1.5 s after the eleventh step (1.1 s into the fade)
    await wait(1500 - 100 - 1);
    expect(screen.resultPopup.value).toBe(false);
    await wait(1);
    expect(screen.resultPopup.value).toBe(true);

    const history = s.server.count('/game/play_game_history_lh');
    await wait(3999);
    expect(screen.gameState.value).toBe(3);
    await wait(1);
    expect(screen.gameState.value).toBe(1);
    expect(screen.resultPopup.value).toBe(false);
    expect([
      screen.moveType.value,
      screen.aniType.value,
      screen.moveRotate.value,
      screen.typeOpacity.value,
    ]).toEqual(['', '', '', 0]);
    expect(s.server.count('/game/play_game_history_lh')).toBe(history + 1);
    expect(sound.log.slice(at)).toEqual([
      'set dsbj.mp3',
      'play dsbj.mp3',
      'set dsjg.mp3',
      'play dsjg.mp3',
      'set dsbg.mp3 loop',
      'play dsbg.mp3',
    ]);
    // the countdown sound at 10, the music again at 0
    expect(sound.log.slice(0, at)).toEqual([
      'set dsbg.mp3 loop',
      'play dsbg.mp3',
      'set djs.mp3',
      'play djs.mp3',
      'set dsbg.mp3 loop',
      'play dsbg.mp3',
    ]);
  });

  it('at mountain 1 the arriving ape is mirrored', async () => {
    const s = setup();
    s.server.state.result = { lucky: '1' };
    await toResult(s, 1);
    // 2500 ms to the walk and 8000 ms to the arrival. The mirroring is set only on arrival, and
    // mountain 1 is the one listed in this edition's `mirroredAt`.
    await wait(10_500);
    expect([s.screen.moveType.value, s.screen.moveRotate.value]).toEqual([1, 1]);
  });

  it('keeps the staked mountain selected through the sequence, and clears a pick without a stake when the result arrives', async () => {
    const staked = setup();
    Object.assign(staked.server.state.record, { lucky: 2, price: '10.00' });
    await toResult(staked, 2);
    expect(staked.screen.currentType.value).toBe(2);
    // 13,000 ms is just short of the popup at 13,100; the 4100 ms waited further down complete the
    // 17,100.
    await wait(13_000);
    expect(staked.screen.currentType.value).toBe(2);
    Object.assign(staked.server.state.record, { lucky: 0, price: 0, period: 8 });
    await wait(4100);
    expect(staked.screen.currentType.value).toBe('');

    const picked = setup();
    await showWithCountdown(picked, 2);
    await picked.screen.selectType(1);
    // Holding the result separates the draw from its reply: the pick is still there when the
    // countdown ends and goes only when `onResult` runs.
    let release: () => void = () => {};
    picked.server.routes['/game/play_game_kai_lh'] = () =>
      new Promise((r) => (release = () => r({ code: 1, msg: '', data: { lucky: 1 } })));
    await wait(2000);
    expect(picked.screen.currentType.value).toBe(1);
    release();
    await wait(0);
    expect(picked.screen.currentType.value).toBe('');
  });

  it.each<[string, Record<string, unknown>, { price: string | number; coin: string | number } | null]>([
    ['no user', { lucky: 1 }, null],
    ['a user without price or coin', { lucky: 1, user: {} }, { price: 0, coin: 0 }],
    [
      'a user with both',
      { lucky: 2, user: { price: '10.00', coin: '19.00' } },
      { price: '10.00', coin: '19.00' },
    ],
  ])('a result with %s shows the player part as %j', async (_label, result, expected) => {
    const s = setup();
    s.server.state.result = result;
    // No wait for the popup is needed, because the result is stored as soon as it arrives, before
    // the first step of the sequence.
    await toResult(s, 1);
    expect(s.screen.resultUser.value).toEqual(expected);
    expect(s.screen.winnerName.value).toBe(result.lucky === 1 ? '青龙山' : '白虎山');
  });

  it.each<[string, Answer, number]>([
    ['a reply that is not a success', () => ({ code: 0, msg: '开奖中', data: null }), 1000],
    ['a success without a record', () => ({ code: 1, msg: '', data: null }), 1000],
    [
      'no reply at all',
      () => {
        throw new TransportError('no reply');
      },
      3000,
    ],
  ])('asks again for the same period after %s until the result comes', async (_label, failing, ms) => {
    const s = setup();
    const good = s.server.routes['/game/play_game_kai_lh'];
    s.server.routes['/game/play_game_kai_lh'] = failing;
    await toResult(s, 1);
    expect(s.server.count('/game/play_game_kai_lh')).toBe(1);
    // Nothing may be sent one millisecond early. The next millisecond brings the second request
    // and a further `ms` the third; the restored route answers the fourth.
    await wait(ms - 1);
    expect(s.server.count('/game/play_game_kai_lh')).toBe(1);
    await wait(1);
    await wait(ms);
    expect(s.server.count('/game/play_game_kai_lh')).toBe(3);
    expect(s.screen.gameState.value).toBe(3);
    s.server.routes['/game/play_game_kai_lh'] = good;
    await wait(ms);
    expect(
      s.server.sent.filter((x) => x.path === '/game/play_game_kai_lh').every((x) => x.body.period === 7),
    ).toBe(true);
    // `walk` is the first step, so the accepted result has started the sequence and the retries
    // are over.
    expect(s.screen.loop.sequence.step).toBe('walk');
  });
});

describe('music', () => {
  it('with the music off nothing plays through a whole period, effects included; the switch is stored', async () => {
    // The switch is read from storage once, when the screen is created, so it has to be stored
    // before `setup`.
    setStorage('closeAudio1', 1);
    const s = setup();
    expect(s.screen.closeAudio1.value).toBe(1);
    await toResult(s, 12);
    await wait(17_100);
    expect(s.screen.gameState.value).toBe(1);
    expect(s.sound.plays()).toEqual([]);

    // Switching on only calls `play`. The source is still the background music, since `onShow`
    // sets it even when muted and muted effects leave it alone.
    s.screen.changeMusic();
    expect(getStorage('closeAudio1')).toBeUndefined();
    expect(s.sound.plays()).toEqual(['play dsbg.mp3']);
    expect(setup().screen.closeAudio1.value).toBe(0);

    s.screen.changeMusic();
    expect(getStorage('closeAudio1')).toBe(1);
    expect(s.sound.log.at(-1)).toBe('stop');
    // a restart reads the stored switch
    expect(setup().screen.closeAudio1.value).toBe(1);
  });
});

describe('hide and unload', () => {
  it('a hide inside the sequence leaves the screen idle and silent with no timer; the next show starts fresh', async () => {
    const s = setup();
    Object.assign(s.server.state.record, { lucky: 1, price: 5 });
    await toResult(s, 2);
    // Five fade steps into the sequence, so the hide has a half-faded picture, a pending step and
    // a staked selection to clear.
    await wait(2500 + 8000 + 500);
    expect(s.screen.typeOpacity.value).toBeGreaterThan(0);

    s.screen.onHide();
    expect(s.timers.active).toBe(0);
    expect(s.screen.gameState.value).toBe(1);
    expect([s.screen.resultTipsPopup.value, s.screen.resultPopup.value]).toEqual([false, false]);
    expect([
      s.screen.moveType.value,
      s.screen.aniType.value,
      s.screen.typeOpacity.value,
      s.screen.currentType.value,
    ]).toEqual(['', '', 0, '']);
    expect(s.sound.log.at(-1)).toBe('stop');

    const sent = s.server.sent.length;
    const logged = s.sound.log.length;
    // Long enough for the rest of the sequence and for ten polls, had either survived the hide.
    await wait(30_000);
    expect(s.server.sent.length).toBe(sent);
    expect(s.sound.log.length).toBe(logged);
    expect(s.screen.resultPopup.value).toBe(false);

    s.server.state.record.time = 20;
    s.screen.onShow();
    await wait(0);
    expect(s.screen.gameState.value).toBe(2);
    expect(s.screen.timeOut.value).toBe(20);
  });

  it.each<[string, ApiEnvelope | TransportError]>([
    ['a result', { code: 1, msg: '', data: { lucky: 1 } }],
    ['a refusal of the result', { code: 0, msg: '', data: null }],
    ['a failed result request', new TransportError('no reply')],
  ])('%s or a record that arrives after the hide starts nothing', async (_label, late) => {
    const s = setup();
    let releaseResult: () => void = () => {};
    s.server.routes['/game/play_game_kai_lh'] = () =>
      new Promise(
        (resolve, reject) =>
          (releaseResult = () => (late instanceof TransportError ? reject(late) : resolve(late))),
      );
    await toResult(s, 1);
    let releaseList: () => void = () => {};
    s.server.routes['/game/play_game_list_lh'] = () =>
      new Promise((r) => (releaseList = () => r({ code: 1, msg: '', data: { time: 30, coin: '1.00' } })));
    // Both replies are now pending, and the hide comes before either is released.
    void s.screen.getInfo();
    s.screen.onHide();
    releaseResult();
    releaseList();
    await wait(0);
    // A late result must not start the sequence, a late refusal or failure must not schedule a
    // retry, and the record's time of 30 must not start a countdown.
    expect(s.timers.active).toBe(0);
    expect(s.screen.gameState.value).toBe(1);
    expect(s.screen.info.value.coin).toBe('1.00'); // the record itself is taken
    // Longer than both retry delays, 1000 ms after a refusal and 3000 ms after a failure.
    await wait(5000);
    expect(s.server.count('/game/play_game_kai_lh')).toBe(1);
    expect([s.screen.moveType.value, s.screen.resultPopup.value]).toEqual(['', false]);
  });

  it('an unload mid-countdown or mid-sequence leaves no timer and stops the sound', async () => {
    for (const ms of [0, 4000]) {
      const s = setup();
      await toResult(s, 2);
      await wait(ms);
      s.screen.onUnload();
      expect(s.timers.active).toBe(0);
      expect(s.sound.log.at(-1)).toBe('stop');
    }
  });
});

describe('navigation', () => {
  it('goes to the records, the ranking, the mortal edition (replacing this screen) and back', () => {
    const s = setup();
    s.screen.goRecord();
    s.screen.goRanking();
    s.screen.goPage();
    s.screen.back();
    expect(s.nav.gp.mock.calls).toEqual([['dscjRecord'], ['dscjRanking']]);
    expect(s.nav.redirect.mock.calls).toEqual([['/pages/home/dscj1/dscj1']]);
    expect(s.nav.back).toHaveBeenCalledTimes(1);
  });

  it('the history lines mark the winning mountain of each period', async () => {
    const s = setup();
    // The rows cover a number, a numeric string, a record without a winner and an entry that is no
    // record; the last two mark neither mountain but still keep their row.
    s.server.state.history = [{ lucky: 1, period: 6 }, { lucky: '2', period: 5 }, { period: 4 }, null];
    await s.screen.getHistoryInfo();
    expect(s.screen.historyRows.value.map((r) => r.won)).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
  });
});
