/*
 * Runs the period loop with made-up paths over a faked `post`, to pin when it polls, counts down,
 * asks for a result and drops a reply. The loop tests build theirs through `game`, set the replies
 * before the calls that consume them, move time on with `wait`, then read the collected records,
 * ticks and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '@/core/timers';
import { fakeApi } from '@/test/fakeApi';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createPeriodGame, secondsLeft } from './periodGame';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
// Each test sets the replies on the fake's post itself.
const post = fakeApi.post;

holdClockInEachTest();

describe("the period loop with another game's parameters", () => {
  // Leaving `pollMs` undefined selects the loop's own 3000 ms. The timers are returned too, so
  // that a test can count the live ones.
  function game(
    overrides: { resultRetryMs?: number; pollMs?: number; recordsBeforeDrawOnly?: boolean } = {},
  ) {
    const timers = createScreenTimers();
    const seen: { record: unknown; arg: unknown }[] = [];
    const ticks: string[] = [];
    const results: unknown[] = [];
    const loop = createPeriodGame<Record<string, unknown>, number>({
      timers,
      listPath: '/game/list_x',
      resultPath: '/game/kai_x',
      resultRetryMs: overrides.resultRetryMs ?? 2000,
      pollMs: overrides.pollMs,
      recordsBeforeDrawOnly: overrides.recordsBeforeDrawOnly,
      pollArg: 1,
      onPollTick: () => ticks.push('tick'),
      onRecord: (record, arg) => seen.push({ record, arg }),
      onResult: (r) => results.push(r),
    });
    return { timers, loop, seen, ticks, results };
  }

  it('passes its poll argument and tick hook, and the start argument to the first record', async () => {
    const g = game();
    post.mockResolvedValue({ code: 1, msg: '', data: { time: 0 } });
    g.loop.start(2);
    // The poll fires at 3000 and 6000 ms, so the start's 2 is followed by two records with
    // `pollArg` 1; `time: 0` starts no countdown that could add requests.
    await wait(6000);
    expect(post).toHaveBeenCalledWith('/game/list_x', {});
    expect(g.seen.map((s) => s.arg)).toEqual([2, 1, 1]);
    expect(g.ticks).toEqual(['tick', 'tick']);
  });

  it('without a poll asks once at the start and then only when told, and counts down to the draw', async () => {
    const g = game({ pollMs: 0 });
    post.mockResolvedValue({ code: 1, msg: '', data: { time: 6, period: 9 } });
    g.loop.start();
    g.loop.setInfoInt();
    // The countdown starts only once the awaited reply is in, so nothing is live yet.
    expect(g.timers.active).toBe(0);
    await wait(1000);
    expect(g.loop.polling).toBe(false);
    // No last record before the draw: the one request of the start, then the result.
    await wait(5000);
    // With a poll, the count of 4 would send one more list request; without one `lastPollAt` is
    // NaN, which no count equals.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/game/list_x', '/game/kai_x']);
    expect(g.ticks).toEqual([]);
  });

  it('restarting the poll never leaves two running', async () => {
    const g = game();
    post.mockResolvedValue({ code: 1, msg: '', data: {} });
    g.loop.start();
    g.loop.setInfoInt();
    g.loop.setInfoInt();
    expect(g.timers.active).toBe(1);
    await wait(3000);
    // One request comes from the start and one from the single timer at 3000 ms; a timer left from
    // an earlier call would add more.
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('asks again after its own retry delay, and takes only a record as a reply', async () => {
    const g = game({ resultRetryMs: 2000 });
    post.mockResolvedValueOnce({ code: 0, msg: '', data: null });
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { lucky: 3 } });
    await g.loop.getResult(12);
    await wait(1999);
    expect(post).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(post.mock.calls).toEqual([
      ['/game/kai_x', { period: 12 }],
      ['/game/kai_x', { period: 12 }],
    ]);
    expect(g.results).toEqual([{ lucky: 3 }]);

    // Replies that are not records are not taken, whatever their code.
    post.mockResolvedValueOnce({ code: 1, msg: '', data: [1, 2] });
    await g.loop.getInfo();
    expect(g.seen).toEqual([]);
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['takes records in every state', undefined, ['a', 'b', 'c']],
    ['with recordsBeforeDrawOnly drops those after the countdown', true, ['a']],
  ])('%s; only a record arriving while idle starts a countdown', async (_label, before, coins) => {
    const g = game({ pollMs: 0, recordsBeforeDrawOnly: before });
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { time: 2, period: 9, coin: 'a' } });
    post.mockImplementation((path: string) =>
      Promise.resolve(
        path === '/game/kai_x' ? { code: 0, msg: '', data: null } : { code: 1, msg: '', data: {} },
      ),
    );
    g.loop.start();
    await wait(2000);
    expect(g.loop.gameState.value).toBe(3);
    // The refused result has a retry due 2000 ms after the draw, but the test waits no further, so
    // this queued reply goes to `getInfo` and not to that retry.
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { time: 30, period: 10, coin: 'b' } });
    await g.loop.getInfo();
    // A game's own later state (a staged result).
    g.loop.gameState.value = 4;
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { time: 30, period: 10, coin: 'c' } });
    await g.loop.getInfo();
    expect(g.seen.map((s) => (s.record as { coin: string }).coin)).toEqual(coins);
    // A dropped record does not reach `info` either: with the flag set it still holds `a`, taken
    // before the draw.
    expect(g.loop.info.value.coin).toBe(coins.at(-1));
    expect([g.loop.gameState.value, g.loop.timeOut.value, g.loop.counting]).toEqual([4, 0, false]);
  });

  it.each<[unknown, number]>([
    [30, 30],
    ['15', 15],
    [2.5, 3],
    [0, 0],
    [-4, 0],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
  ])('time %j counts down from %i', (time, expected) => {
    // 2.5 gives 3: rounding up keeps the count from reaching 0 while part of a second is left.
    expect(secondsLeft(time)).toBe(expected);
  });
});
