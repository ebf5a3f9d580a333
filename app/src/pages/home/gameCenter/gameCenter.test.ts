import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import type { ApiEnvelope } from '@/core/contract';
import { createGameCenter, GAME_ENTRIES } from './gameCenter';

const post = vi.hoisted(() => vi.fn());
vi.mock('@/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/api')>()),
  post,
}));

const ALL = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '石头剪刀布', '幸运飞船'];
const WITHOUT_RPS = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '幸运飞船'];

function setup() {
  const gp = vi.fn<(route: string) => void>();
  const screen = createGameCenter(gp);
  const names = () => screen.list.value.map((e) => e.name);
  return { gp, screen, names };
}

beforeEach(() => post.mockReset());

describe('the Game Center menu', () => {
  it.each<[string, unknown, string[]]>([
    ['guess 1', { guess: 1 }, ALL],
    ['guess "1"', { guess: '1' }, ALL],
    ['guess 0', { guess: 0 }, WITHOUT_RPS],
    ['guess 2', { guess: 2 }, WITHOUT_RPS],
    ['guess "0"', { guess: '0' }, WITHOUT_RPS],
    ['guess ""', { guess: '' }, WITHOUT_RPS],
    ['guess true', { guess: true }, WITHOUT_RPS],
    ['no guess', { id: 9, nickname: '道友' }, WITHOUT_RPS],
  ])('a record with %s leaves %j', async (_label, data, expected) => {
    const { screen, names } = setup();
    post.mockResolvedValueOnce({ code: 1, msg: '', data });
    await screen.getUserInfo();
    expect(post).toHaveBeenCalledWith('/user/index', {});
    expect(names()).toEqual(expected);
    expect(screen.userInfo.value).toEqual(data);
  });

  it.each<[string, () => Promise<ApiEnvelope>]>([
    ['a refusal', () => Promise.resolve({ code: 0, msg: '稍后再试', data: { guess: 0 } })],
    ['a transport failure', () => Promise.reject(new TransportError('no reply'))],
    ['a success without a record', () => Promise.resolve({ code: 1, msg: '', data: null })],
  ])('after %s all six stay and no record is kept', async (_label, reply) => {
    const { screen, names } = setup();
    post.mockImplementationOnce(reply);
    await screen.getUserInfo();
    expect(names()).toEqual(ALL);
    expect(screen.userInfo.value).toBeUndefined();
  });

  it('once removed, the entry stays gone even if a later record admits the player', async () => {
    const { screen, names } = setup();
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { guess: 0 } });
    await screen.getUserInfo();
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { guess: 1 } });
    await screen.getUserInfo();
    expect(names()).toEqual(WITHOUT_RPS);
  });

  it('opens each game by its id, wherever the entry stands', async () => {
    const { screen, gp } = setup();
    post.mockResolvedValueOnce({ code: 1, msg: '', data: { guess: 0 } });
    await screen.getUserInfo();
    // After the removal Lucky Spaceship is fifth; it still opens its own screen.
    screen.goPage(screen.list.value[4]);
    for (const e of GAME_ENTRIES) screen.goPage(e);
    screen.goPage({ id: 99, name: '?' });
    expect(gp.mock.calls.map((c) => c[0])).toEqual([
      '/pages/home/xyfc/xyfc',
      '/pages/home/qq/qq',
      '/pages/home/dscj/dscj',
      '/pages/home/dscj1/dscj1',
      '/pages/home/dts/dts',
      '/pages/home/sjb/sjb',
      '/pages/home/xyfc/xyfc',
    ]);
  });
});
