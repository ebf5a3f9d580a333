/*
 * Tests the menu logic without a page: `createGameCenter` gets a fake kit, and its request is
 * answered by the fake API. Each test queues its replies first, loads the record, then reads the
 * entry names, the kept record or the routes passed to the navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import { fakeApi, type Answer } from '@/test/fakeApi';
import { fakeKit } from '@/test/fakeKit';
import { createGameCenter } from './gameCenter';

// Vitest hoists this call above the imports, so `createGameCenter` already receives the fake
// `post` although its import stands higher up.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ALL = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '石头剪刀布', '幸运飞船'];
const WITHOUT_RPS = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '幸运飞船'];

function setup() {
  const { kit, nav } = fakeKit();
  const screen = createGameCenter(kit);
  const names = () => screen.list.value.map((e) => e.name);
  return { gp: nav.gp, screen, names };
}

/** Answers /user/index with each of `replies` in turn. */
function userIndex(...replies: Answer[]) {
  // Each request uses up one reply; a request beyond those given finds none and throws, so a test
  // must queue as many as it loads.
  fakeApi.on('/user/index', (body) => replies.shift()!(body));
}

describe('the Game Center menu', () => {
  // Only a guess equal to 1 as a number or as text keeps the entry. `true` and a missing field
  // count as not admitted, so a record without the field removes it too.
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
    userIndex(() => fakeApi.ok(data));
    await screen.onLoad();
    expect(fakeApi.sent).toEqual([{ method: 'POST', path: '/user/index', body: {} }]);
    expect(names()).toEqual(expected);
    expect(screen.userInfo.value).toEqual(data);
  });

  it.each<[string, Answer]>([
    ['a refusal', () => fakeApi.refusal('稍后再试', 0, { guess: 0 })],
    [
      'a transport failure',
      () => {
        throw new TransportError('no reply');
      },
    ],
    ['a success without a record', () => fakeApi.ok(null)],
  ])('after %s all six stay and no record is kept', async (_label, reply) => {
    const { screen, names } = setup();
    userIndex(reply);
    // Only the transport failure rejects, since `getUserInfo` does not catch it; the other two
    // cases resolve and skip the `catch`. The menu must be intact either way.
    await screen.getUserInfo().catch((err: unknown) => expect(err).toBeInstanceOf(TransportError));
    expect(names()).toEqual(ALL);
    expect(screen.userInfo.value).toBeUndefined();
  });

  it('once removed, the entry stays gone even if a later record admits the player', async () => {
    const { screen, names } = setup();
    userIndex(
      () => fakeApi.ok({ guess: 0 }),
      () => fakeApi.ok({ guess: 1 }),
    );
    // The first record filters the entry out of the list itself; the second, with guess 1, merely
    // skips the filter and so has nothing to put back.
    await screen.getUserInfo();
    await screen.getUserInfo();
    expect(names()).toEqual(WITHOUT_RPS);
  });

  it('opens each game by its id, wherever the entry stands', async () => {
    const { screen, gp } = setup();
    userIndex(() => fakeApi.ok({ guess: 0 }));
    await screen.getUserInfo();
    // After the removal Lucky Spaceship is fifth; it still opens its own screen.
    screen.goPage(screen.list.value[4]);
    // Id 4 still opens its screen after its entry was removed, because `goPage` looks the route up
    // by id and does not consult the list.
    for (const id of [7, 2, 3, 5, 4, 6]) screen.goPage({ id, name: '' });
    // An id without a route is ignored: eight `goPage` calls in this test give seven navigations.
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
