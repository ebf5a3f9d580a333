/*
 * Drives the Divine Beasts logic without a screen: the API, the feedback and the kit are fakes,
 * and the tests set and advance the clock by hand. A test scripts replies by path, calls what the
 * screen would call, and then reads the returned refs, the requests sent and the number of running
 * timers. `shown` is the usual start, since the actions do nothing without a loaded beast and the
 * countdown ticks only after `onShow`. Opening the feeding list starts a load without returning
 * its promise, so it is followed by `flush`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '@/core/contract';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest } from '@/test/clock';
import { beastPicture, createDivineBeasts, formatCountdown, toBeast, wrapPosition } from './ss';

// `vi.mock` is hoisted above the imports, so the factories load the fakes with their own
// `import()` instead of using the bindings imported above.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

const { ok, refusal } = fakeApi;
/**
 * Months count from 0, so this is 1 March 2025, 08:00:00 UTC. It falls on a whole second, which
 * keeps `last_time` values exact.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
const MIN = 60_000;

/**
 * Ids start at 101 so that they never equal a position; a request that sends one for the other is
 * then noticed.
 */
const beasts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 101 + i,
    mount_name: `神兽${i + 1}`,
    input: `${(i + 1) * 100}.00`,
    inv_type: 1,
    out: `${i + 1}.50`,
    out_type: 2,
  }));
/** A feeding that ripens `ms` from the phone's clock. */
const feeding = (id: number, ms: number, extra: Record<string, unknown> = {}) => ({
  id,
  last_time: Math.round((Date.now() + ms) / 1000),
  ...extra,
});

holdClockInEachTest();
beforeEach(() => {
  vi.setSystemTime(NOW);
  fakeApi.on('/mount/list', ok(beasts(3)));
  fakeApi.on('/mount/index', ok([]));
});

async function shown(count = 3) {
  fakeApi.on('/mount/list', ok(beasts(count)));
  const k = fakeKit();
  const s = createDivineBeasts(k.kit);
  await s.onShow();
  return { s, timers: k.timers };
}
/**
 * `onPartakeList` does not return its load's promise. Five microtask turns let a fake reply land
 * without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('stepping through the beasts', () => {
  // Columns are count, start, step and result: 3 beasts at 3 stepping by 1 gives 4, past the end,
  // so 1; at 1 stepping by -1 gives 0, so 3.
  it.each([
    [3, 3, 1, 1],
    [3, 1, -1, 3],
    [3, 2, 1, 3],
    [3, 2, -1, 1],
    [1, 1, 1, 1],
    [1, 1, -1, 1],
    [5, 5, 1, 1],
  ])('with %i beasts, position %i and a step of %i shows position %i', async (count, from, step, to) => {
    const { s } = await shown(count);
    s.currentType.value = from;
    s.changeType(step);
    expect(s.currentType.value).toBe(to);
    expect(wrapPosition(from, step, count)).toBe(to);
    expect(fakeApi.count('/mount/list')).toBe(1);
    expect(fakeApi.sent).toHaveLength(1);
  });

  it('shows the beast at the position with its name, picture and icon', async () => {
    const { s } = await shown(5);
    expect(s.beast.value).toMatchObject({
      id: 101,
      name: '神兽1',
      picture: '/static/img/ss/shou_1.gif',
      icon: '/static/img/ss/icon_sh_1.png',
      scale: 1,
    });
    s.changeType(-1);
    expect(s.beast.value).toMatchObject({
      id: 105,
      name: '神兽5',
      picture: '/static/img/ss/shou_5.png',
      icon: '/static/img/ss/icon_sh_5.png',
      scale: 1.3,
    });
  });

  it.each([
    [1, '/static/img/ss/shou_1.gif'],
    [3, '/static/img/ss/shou_3.gif'],
    [4, '/static/img/ss/shou_4.png'],
    [5, '/static/img/ss/shou_5.png'],
  ])('position %i is drawn as %s', (n, src) => {
    expect(beastPicture(n)).toBe(src);
  });

  it('keeps the position across shows, and moves to the last beast when a reload has fewer', async () => {
    const k = fakeKit();
    const s = createDivineBeasts(k.kit);
    await s.onShow();
    s.changeType(1);
    s.changeType(1);
    await s.onShow();
    expect(s.currentType.value).toBe(3);
    fakeApi.on('/mount/list', ok(beasts(2)));
    await s.onShow();
    expect(s.currentType.value).toBe(2);
    expect(s.beast.value?.name).toBe('神兽2');
  });

  it.each([
    ['a refusal', refusal('稍后再试')],
    ['a success without a list', ok({ x: 1 })],
    ['a success with nothing', ok(null)],
  ])('%s keeps the beasts shown', async (_name, reply) => {
    const { s } = await shown(3);
    s.changeType(1);
    // Each of these replies fails either `isOk` or the array check, so `getList` returns before
    // touching the list.
    fakeApi.on('/mount/list', reply);
    await s.getList();
    expect(s.list.value).toHaveLength(3);
    expect(s.beast.value?.name).toBe('神兽2');
  });

  it('reads a beast that lacks fields without failing', () => {
    expect(toBeast({ mount_name: null, input: { x: 1 } }, 2)).toMatchObject({
      name: '',
      input: 0,
      out: 0,
      picture: '/static/img/ss/shou_2.gif',
    });
    expect(toBeast('junk', 4)).toMatchObject({ name: '', input: 0, picture: '/static/img/ss/shou_4.png' });
  });
});

describe('with no beast to show', () => {
  it.each([
    ['before the list has arrived', null],
    ['when the list is empty', []],
  ])('%s nothing is shown and the actions do nothing', async (_name, data) => {
    const k = fakeKit();
    const s = createDivineBeasts(k.kit);
    if (data) {
      fakeApi.on('/mount/list', ok(data));
      await s.onShow();
    }
    expect(s.beast.value).toBeNull();
    s.changeType(1);
    // Without the empty-list check in `changeType` this step would go from 1 to 0 and return the
    // length, 0, as the position.
    s.changeType(-1);
    s.onPartake();
    s.onPartakeList();
    await s.confPartake();
    expect(s.currentType.value).toBe(1);
    expect([s.partakePopup.value, s.partakeListPopup.value]).toEqual([false, false]);
    expect(fakeApi.sent.map((r) => r.path)).toEqual(data ? ['/mount/list'] : []);
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  it('an empty reload after beasts keeps the position for when they come back', async () => {
    const { s } = await shown(3);
    s.changeType(-1);
    // The position is lowered only for a non-empty list, so it stays at 3 while there is nothing
    // to show.
    fakeApi.on('/mount/list', ok([]));
    await s.getList();
    expect(s.beast.value).toBeNull();
    fakeApi.on('/mount/list', ok(beasts(3)));
    await s.getList();
    expect(s.beast.value?.name).toBe('神兽3');
  });
});

describe('feeding', () => {
  it('sends the id of the beast on show, closes the popup, toasts the reply and reloads the beasts', async () => {
    const { s } = await shown(3);
    s.changeType(1);
    s.onPartake();
    expect(s.partakePopup.value).toBe(true);
    fakeApi.on('/mount/partake', ok(null, '喂养成功'));
    await s.confPartake();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(fakeApi.bodies('/mount/partake')).toEqual([{ mount_id: 102 }]);
    expect(s.partakePopup.value).toBe(false);
    expect(feedback.toast.mock.calls).toEqual([['喂养成功']]);
    // `confPartake` does not wait for this second load, but its request has gone out before it
    // returns.
    expect(fakeApi.count('/mount/list')).toBe(2);
    expect(fakeApi.count('/mount/index')).toBe(0);
  });

  it('a refused feeding leaves the popup open and the toast to the client', async () => {
    const { s } = await shown(3);
    s.onPartake();
    fakeApi.on('/mount/partake', refusal('元宝不足'));
    // A refusal makes `withLoading` return nothing, so `confPartake` stops before closing the
    // popup. The API is a fake here, so the toast a real refusal brings from the client does not
    // appear.
    await s.confPartake();
    expect(s.partakePopup.value).toBe(true);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    expect(fakeApi.count('/mount/list')).toBe(1);
  });

  it('a success without a message still takes the loading indicator away', async () => {
    const { s } = await shown(3);
    fakeApi.on('/mount/partake', ok(null, ''));
    // `confPartake` needs only a beast on show, not an open popup. With no message there is no
    // toast, and the indicator has to be hidden explicitly.
    await s.confPartake();
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('the feeding list', () => {
  it('asks by position and page; reopening after page 4 asks for page 1 and shows only that page', async () => {
    const { s } = await shown(3);
    s.changeType(1);
    // The id is ten times the page, so the ids show which pages landed and in what order.
    fakeApi.on('/mount/index', (body) => ok([feeding(Number(body.page) * 10, 60 * MIN)]));
    s.onPartakeList();
    expect(s.partakeListPopup.value).toBe(true);
    await flush();
    await s.loadPartakeList();
    await s.loadPartakeList();
    await s.loadPartakeList();
    expect(s.partakePage.value).toBe(4);
    expect(s.partakeList.value.map((r) => (r as { id: number }).id)).toEqual([10, 20, 30, 40]);

    s.partakeListPopup.value = false;
    s.onPartakeList();
    await flush();
    expect(s.partakePage.value).toBe(1);
    expect(s.partakeList.value.map((r) => (r as { id: number }).id)).toEqual([10]);
    expect(fakeApi.bodies('/mount/index')).toEqual([
      { type: 2, page: 1 },
      { type: 2, page: 2 },
      { type: 2, page: 3 },
      { type: 2, page: 4 },
      { type: 2, page: 1 },
    ]);
  });

  it('an empty page appends nothing and the next reach asks for the page after it', async () => {
    const { s } = await shown(3);
    fakeApi.on('/mount/index', (body) => ok(body.page === 1 ? [feeding(1, MIN)] : []));
    s.onPartakeList();
    await flush();
    await s.loadPartakeList();
    await s.loadPartakeList();
    expect(s.partakeList.value).toHaveLength(1);
    // The page count goes on past an empty page: it is not taken as the end of the list.
    expect(fakeApi.bodies('/mount/index').map((b) => b.page)).toEqual([1, 2, 3]);
  });

  it('a collection toasts the reply and shows page 1 afresh, without the later pages', async () => {
    const { s } = await shown(3);
    // Two feedings a page: page 1 has ids 1 and 101, page 2 has 2 and 102, so three pages make six
    // rows.
    fakeApi.on('/mount/index', (body) =>
      ok([feeding(Number(body.page), 0), feeding(Number(body.page) + 100, 0)]),
    );
    s.onPartakeList();
    await flush();
    await s.loadPartakeList();
    await s.loadPartakeList();
    expect(s.partakeList.value).toHaveLength(6);

    fakeApi.on('/mount/index', ok([feeding(101, 0)]));
    fakeApi.on('/mount/collect', ok(null, '领取成功'));
    await s.confCollect(s.partakeList.value[0]);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    // `mount_id` carries the feeding's own id here, whereas for `/mount/partake` it carries the
    // beast's.
    expect(fakeApi.bodies('/mount/collect')).toEqual([{ mount_id: 1 }]);
    expect(feedback.toast.mock.calls).toEqual([['领取成功']]);
    expect(s.partakePage.value).toBe(1);
    // `feeding` reads the clock on each call, so this matches only because no time has passed.
    expect(s.partakeList.value).toEqual([feeding(101, 0)]);
  });

  it('a refused collection leaves the list as it was', async () => {
    const { s } = await shown(3);
    fakeApi.on('/mount/index', (body) => ok([feeding(Number(body.page), 30 * MIN)]));
    s.onPartakeList();
    await flush();
    await s.loadPartakeList();
    fakeApi.on('/mount/collect', refusal('喂养未满24小时，暂不能领取'));
    await s.confCollect(s.partakeList.value[1]);
    expect(fakeApi.bodies('/mount/collect')).toEqual([{ mount_id: 2 }]);
    expect(s.partakePage.value).toBe(2);
    expect(s.partakeList.value).toHaveLength(2);
    expect(fakeApi.count('/mount/index')).toBe(2);
  });
});

describe('the countdowns', () => {
  // Part-seconds round up: 90 minutes less 300 ms is 5399.7 s, shown as 5400. Hours run past 24,
  // and a negative or NaN duration reads as zero.
  it.each([
    [90 * MIN, '01:30:00'],
    [90 * MIN - 300, '01:30:00'],
    [1, '00:00:01'],
    [0, '00:00:00'],
    [-5 * MIN, '00:00:00'],
    [26 * 60 * MIN + 61_000, '26:01:01'],
    [Number.NaN, '00:00:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('a feeding 90 minutes ahead starts at 01:30:00 and counts down each second; a past one stays at zero', async () => {
    const { s, timers } = await shown(3);
    // `{ id: 3 }` has no `last_time`, which counts as 0 and so as long past.
    fakeApi.on('/mount/index', ok([feeding(1, 90 * MIN), feeding(2, -10 * MIN), { id: 3 }]));
    s.onPartakeList();
    await flush();
    expect(s.setTime(s.partakeList.value[0])).toBe(90 * MIN);
    expect(s.partakeRows.value.map((r) => r.countdown)).toEqual(['01:30:00', '00:00:00', '00:00:00']);
    // At a whole second this is a timeout of the full 1000 ms; when it fires it becomes the
    // interval and ticks at once, so the count stays at one.
    expect(timers.active).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.partakeRows.value.map((r) => r.countdown)).toEqual(['01:29:59', '00:00:00', '00:00:00']);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(s.partakeRows.value[0]!.countdown).toBe('01:28:58');
    // One timer for the whole list.
    expect(timers.active).toBe(1);
  });

  it('ticks on whole seconds whatever moment the list opened at', async () => {
    // 400 ms into a second, 9600 ms are left and round up to 10. The first tick comes after 600
    // ms, at 9000 ms left.
    vi.setSystemTime(NOW + 400);
    const { s } = await shown(3);
    fakeApi.on('/mount/index', ok([{ id: 1, last_time: (NOW + 10_000) / 1000 }]));
    s.onPartakeList();
    await flush();
    expect(s.partakeRows.value[0]!.countdown).toBe('00:00:10');
    await vi.advanceTimersByTimeAsync(599);
    expect(s.partakeRows.value[0]!.countdown).toBe('00:00:10');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.partakeRows.value[0]!.countdown).toBe('00:00:09');
  });

  it('the tick stops when the list closes, the screen hides or nothing counts any more', async () => {
    const { s, timers } = await shown(3);
    fakeApi.on('/mount/index', ok([feeding(1, 3000)]));
    s.onPartakeList();
    await flush();
    expect(timers.active).toBe(1);
    // The watcher flushes synchronously, so the timer is gone as soon as the flag is written.
    s.partakeListPopup.value = false;
    expect(timers.active).toBe(0);

    s.onPartakeList();
    await flush();
    expect(timers.active).toBe(1);
    // The list is still open here, so `onShow` starts the tick again by itself.
    s.onHide();
    expect(timers.active).toBe(0);
    await s.onShow();
    expect(timers.active).toBe(1);

    // The third tick finds no row with time left and stops the timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.partakeRows.value[0]!.countdown).toBe('00:00:00');
    expect(timers.active).toBe(0);
  });

  it('an empty list starts no timer', async () => {
    const { s, timers } = await shown(3);
    s.onPartakeList();
    await flush();
    expect(timers.active).toBe(0);
  });

  // `last_time` is an hour after `NOW`. A server 24 hours ahead has already passed it, one an hour
  // behind has two hours to go, and 800 ms is under the 2000 ms tolerance, so the phone's clock is
  // used.
  it.each([
    ['ahead of the phone by 24 hours', 24 * 60 * MIN, '00:00:00'],
    ['behind the phone by an hour', -60 * MIN, '02:00:00'],
    ['within a second of the phone', 800, '01:00:00'],
  ])(
    'with the server clock %s, the countdown runs to last_time on the server clock',
    async (_name, serverAhead, text) => {
      const { s } = await shown(3);
      const last = (NOW + 60 * MIN) / 1000;
      fakeApi.on('/mount/index', ok([{ id: 1, last_time: last, server_now_ms: NOW + serverAhead }]));
      s.onPartakeList();
      await flush();
      expect(s.partakeRows.value[0]!.countdown).toBe(text);
    },
  );

  it('keeps to the server clock it learnt while later pages are empty', async () => {
    const { s } = await shown(3);
    const last = (NOW + 60 * MIN) / 1000;
    fakeApi.on('/mount/index', (body) =>
      ok(body.page === 1 ? [{ id: 1, last_time: last, server_now_ms: NOW + 30 * MIN }] : []),
    );
    s.onPartakeList();
    await flush();
    // An empty page has no first record to read `server_now_ms` from, so the 30 minutes learnt
    // from page 1 stay: 60 less 30 is 30.
    await s.loadPartakeList();
    expect(s.partakeRows.value[0]!.countdown).toBe('00:30:00');
  });
});

/** Holds a reply back until the test releases it. */
function held() {
  // A promise runs its executor at once, so `release` is set before `held` returns.
  let release!: (env: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (release = r));
  return { promise, release };
}

describe('replies that come late', () => {
  it('a page asked for before the list was reopened does not land under the new one', async () => {
    const { s } = await shown(3);
    const late = held();
    fakeApi.on('/mount/index', (body) =>
      body.page === 2 ? late.promise : ok([feeding(Number(body.page), MIN)]),
    );
    s.onPartakeList();
    await flush();
    // Not awaited: page 2 cannot finish until `late` is released, after the list has been
    // reopened.
    void s.loadPartakeList();
    s.onPartakeList();
    await flush();
    // Were this reply to land, the ids would read 1 and 99.
    late.release(ok([feeding(99, MIN)]));
    await flush();
    expect(s.partakeList.value.map((r) => (r as { id: number }).id)).toEqual([1]);
  });
});
