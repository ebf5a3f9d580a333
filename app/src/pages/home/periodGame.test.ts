import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '@/core/timers';
import { createPeriodGame, createSequence, secondsLeft } from './periodGame';

const post = vi.hoisted(() => vi.fn());
vi.mock('@/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/api')>()),
  post,
}));

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  post.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('a staged sequence', () => {
  it('times each step from the end of the one before, a repeating step ending when it says so', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const start = Date.now();
    const log: string[] = [];
    let n = 0;
    seq.run([
      { name: 'a', after: 500, run: () => log.push(`a@${Date.now() - start}`) },
      { name: 'b', every: 100, tick: () => (log.push(`b@${Date.now() - start}`), ++n === 3) },
      { name: 'c', after: 1000, run: () => log.push(`c@${Date.now() - start}`) },
    ]);
    expect(seq.step).toBe('a');
    await wait(5000);
    expect(log).toEqual(['a@500', 'b@600', 'b@700', 'b@800', 'c@1800']);
    expect(seq.running).toBe(false);
    expect(timers.active).toBe(0);
  });

  it('a cancel drops every pending step, also from inside a step; a new run replaces the old one', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const log: string[] = [];
    seq.run([
      { name: 'a', after: 100, run: () => log.push('a') },
      { name: 'b', after: 100, run: () => log.push('b') },
    ]);
    await wait(150);
    seq.cancel();
    await wait(1000);
    expect(log).toEqual(['a']);
    expect(timers.active).toBe(0);

    seq.run([
      { name: 'x', after: 100, run: () => (log.push('x'), seq.cancel()) },
      { name: 'y', after: 100, run: () => log.push('y') },
    ]);
    seq.run([{ name: 'z', after: 300, run: () => log.push('z') }]);
    await wait(1000);
    expect(log).toEqual(['a', 'z']);
    expect(timers.active).toBe(0);
  });

  it('a step that fails does not stall the ones after it', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    seq.run([
      {
        name: 'bad',
        after: 100,
        run: () => {
          throw new Error('broken step');
        },
      },
      {
        name: 'bad tick',
        every: 100,
        tick: () => {
          throw new Error('broken tick');
        },
      },
      { name: 'last', after: 100, run: () => log.push('last') },
    ]);
    await wait(1000);
    expect(log).toEqual(['last']);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(timers.active).toBe(0);
  });
});

describe("the period loop with another game's parameters", () => {
  function game(overrides: { resultRetryMs?: number } = {}) {
    const timers = createScreenTimers();
    const seen: { record: unknown; arg: unknown }[] = [];
    const ticks: string[] = [];
    const results: unknown[] = [];
    const loop = createPeriodGame<Record<string, unknown>, number>({
      timers,
      listPath: '/game/list_x',
      resultPath: '/game/kai_x',
      resultRetryMs: overrides.resultRetryMs ?? 2000,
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
    await wait(6000);
    expect(post).toHaveBeenCalledWith('/game/list_x', {});
    expect(g.seen.map((s) => s.arg)).toEqual([2, 1, 1]);
    expect(g.ticks).toEqual(['tick', 'tick']);
  });

  it('restarting the poll never leaves two running', async () => {
    const g = game();
    post.mockResolvedValue({ code: 1, msg: '', data: {} });
    g.loop.start();
    g.loop.setInfoInt();
    g.loop.setInfoInt();
    expect(g.timers.active).toBe(1);
    await wait(3000);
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
    expect(secondsLeft(time)).toBe(expected);
  });
});
