import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type PageDef } from '@/core/navigation';
import { setStorage } from '@/core/storage';
import { getBuildInfo, getSystemInfo, getTelephonyDeviceId } from '@/platform/device';
import { readAdvertisingId } from '@/platform/advertisingId';
import type { WebViewOptions } from '@/platform/webView';
import { fakeKit } from '@/test/fakeKit';
import { createLu } from './lu';
import { fakeApi } from '@/test/fakeApi';
import { createShanwan } from './shanwan';
import { createWowan } from './wowan';
import { createWowanDet } from './wowandet';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/config', async (original) => ({
  ...(await original<typeof import('@/core/config')>()),
  wallOrigins: {
    shanwan: ['https://sw.test'],
    wowan: ['https://ww.test'],
    wowandet: ['https://ww.test', 'https://tasks.ww.test'],
  },
}));
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getSystemInfo: vi.fn(),
  getBuildInfo: vi.fn(),
  getTelephonyDeviceId: vi.fn(),
}));
vi.mock('@/platform/advertisingId', () => ({ readAdvertisingId: vi.fn() }));

/** Web views the screens made, as fakes that record what they are asked. */
const made = vi.hoisted(() => ({
  views: [] as {
    options: WebViewOptions;
    log: string[];
  }[],
}));
vi.mock('@/platform/webView', async (original) => {
  // The real rule for which addresses open; only the view itself is a fake.
  const { isAllowedAddress } = await original<typeof import('@/platform/webView')>();
  return {
    createWebView: (options: WebViewOptions) => {
      if (!isAllowedAddress(options.url, options.origins)) return undefined;
      const log: string[] = [];
      made.views.push({ options, log });
      return {
        id: options.id,
        reload: () => log.push('reload'),
        evalJS: (code: string) => log.push(`eval ${code}`),
        appendJsFile: async (path: string) => void log.push(`append ${path}`),
        endPullToRefresh: () => log.push('end refresh'),
        setVisible: (v: boolean) => log.push(v ? 'visible' : 'hidden'),
        close: () => log.push('close'),
      };
    },
  };
});

const walls = vi.hoisted(() => {
  const log: string[] = [];
  const rec =
    (name: string) =>
    async (arg?: unknown): Promise<void> =>
      void log.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  return {
    log,
    MoguTasks: {
      load: rec('load'),
      requestPermissions: rec('requestPermissions'),
      show: rec('show'),
      setTextOption: rec('text'),
      setNumberOption: rec('number'),
      start: rec('start'),
    },
    DuoliangTasks: { openTaskList: rec('duoliang') },
  };
});
vi.mock('@/platform/taskWalls', () => walls);

const loading = vi.hoisted(() => ({ shown: [] as unknown[], hidden: 0, toasts: [] as string[] }));
vi.mock('@/core/feedback', () => ({
  showLoadingUncovered: () => void loading.shown.push('uncovered'),
  hideLoading: () => void loading.hidden++,
  toast: (text: string) => void loading.toasts.push(text),
}));

const host = () => null;

function onPhone(platform: string, sdkInt: number, extra: { model?: string; release?: string } = {}) {
  vi.mocked(getSystemInfo).mockReturnValue({ platform, statusBarHeight: 24, windowHeight: 800 });
  vi.mocked(getBuildInfo).mockResolvedValue({
    sdkInt,
    release: extra.release ?? '10',
    model: extra.model ?? 'MI 9',
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  made.views.length = 0;
  walls.log.length = 0;
  loading.shown.length = 0;
  loading.hidden = 0;
  loading.toasts.length = 0;
  vi.mocked(getTelephonyDeviceId).mockResolvedValue('867530912345678');
  vi.mocked(readAdvertisingId).mockResolvedValue('A1B2-C3D4');
  onPhone('android', 29);
  // Whatever id the phone's cache holds, the walls get the session's player from the server.
  setStorage('userInfo', { id: 777, nickname: '青云' });
  fakeApi.reset();
  fakeApi.on('/user/wall_sdk', (body) =>
    fakeApi.ok(
      body.name === 'mogu'
        ? { userId: '10001', appId: 'Ab3dE6gH', appSecret: '0123456789abcdef0123456789abcdef01234567' }
        : { userId: '10001' },
    ),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the menu', () => {
  it.each([
    ['android', ['闪游任务', '蘑菇任务', '我玩试玩', '多量试玩']],
    ['ios', ['闪游任务']],
    ['web', ['闪游任务', '蘑菇任务', '我玩试玩', '多量试玩']],
  ])('on %s shows %j', (platform, names) => {
    onPhone(platform, 29);
    const s = createLu(fakeKit().kit);
    expect(s.list.map((e) => e.name)).toEqual(names);
  });

  it('opens the two page walls by their relative routes and leaves the others to their SDKs', () => {
    const { kit, nav } = fakeKit();
    const s = createLu(kit);
    s.goPage(s.list[0]);
    s.goPage(s.list[2]);
    expect(nav.gp.mock.calls).toEqual([['shanwan'], ['wowan']]);
  });

  it('opens the Duoliang task list with the player id the server names', async () => {
    const s = createLu(fakeKit().kit);
    s.goPage(s.list[3]);
    await vi.waitFor(() => expect(walls.log).toHaveLength(1));
    expect(fakeApi.sent).toEqual([{ method: 'POST', path: '/user/wall_sdk', body: { name: 'duoliang' } }]);
    expect(walls.log).toEqual(['duoliang {"userId":"10001","advertType":0,"title":"游戏中心"}']);
  });

  it.each([
    ['Mogu', 1, 1],
    ['Duoliang', 3, 0],
  ])('a refused %s start opens nothing and leaves no indicator', async (_name, index, hidden) => {
    fakeApi.on('/user/wall_sdk', fakeApi.refusal('请先登录'));
    const s = createLu(fakeKit().kit);
    s.goPage(s.list[index]);
    await vi.waitFor(() => expect(fakeApi.count('/user/wall_sdk')).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(walls.log).toEqual([]);
    expect(loading.hidden).toBe(hidden);
  });

  it.each([
    [29, '{"name":"oaid","value":"A1B2-C3D4"}'],
    [28, '{"name":"imei","value":"867530912345678"}'],
  ])(
    'on API level %i starts Mogu with %s, its options 100 ms after the first three calls',
    async (sdk, identity) => {
      vi.useFakeTimers();
      onPhone('android', sdk);
      const s = createLu(fakeKit().kit);
      s.goPage(s.list[1]);
      await vi.advanceTimersByTimeAsync(0);
      expect(loading.shown).toEqual(['uncovered']);
      expect(walls.log).toEqual(['load', 'requestPermissions', 'show']);
      await vi.advanceTimersByTimeAsync(99);
      expect(walls.log).toHaveLength(3);
      expect(loading.hidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(walls.log).toEqual([
        'load',
        'requestPermissions',
        'show',
        'text {"name":"userId","value":"10001"}',
        'text {"name":"appId","value":"Ab3dE6gH"}',
        'text {"name":"appSecret","value":"0123456789abcdef0123456789abcdef01234567"}',
        `text ${identity}`,
        'number {"name":"cutInType","value":0}',
        'start',
      ]);
      expect(loading.hidden).toBe(1);
      expect(sdk >= 29 ? getTelephonyDeviceId : readAdvertisingId).not.toHaveBeenCalled();
      expect(fakeApi.bodies('/user/wall_sdk')).toEqual([{ name: 'mogu' }]);
    },
  );

  it('leaving the menu before the 100 ms are up starts nothing', async () => {
    vi.useFakeTimers();
    const { kit } = fakeKit();
    const s = createLu(kit);
    s.goPage(s.list[1]);
    await vi.advanceTimersByTimeAsync(0);
    kit.timers.clearAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(walls.log).toEqual(['load', 'requestPermissions', 'show']);
  });
});

describe('the shanwan wall', () => {
  const signed = 'https://sw.test/#/?channelId=4821&userId=10001&sign=65407A02743DBEF9CD1F5E38D21A8291';

  it('opens the address the server signed under the header once ready, naming no player itself', async () => {
    fakeApi.on('/user/wall_url', fakeApi.ok({ url: signed }));
    const { kit, nav } = fakeKit();
    const s = createShanwan(kit, host);
    s.onShow();
    expect(made.views).toHaveLength(0);
    await s.onReady();
    expect(fakeApi.sent).toEqual([{ method: 'POST', path: '/user/wall_url', body: { name: 'shanwan' } }]);
    expect(made.views.map((v) => v.options)).toEqual([
      expect.objectContaining({
        id: 'shanwan',
        url: signed,
        frame: { top: 68, height: 732 },
        progressColor: '#FF3333',
      }),
    ]);
    s.onHide();
    s.onUnload();
    expect(made.views[0].log).toEqual(['hidden', 'close']);
    s.back();
    expect(nav.back).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal', fakeApi.refusal('请先登录'), []],
    ['a reply without an address', fakeApi.ok({}), []],
    ['an address of another site', fakeApi.ok({ url: 'https://evil.example/' }), ['无法打开该页面']],
  ])('after %s shows only its header', async (_name, reply, toasts) => {
    fakeApi.on('/user/wall_url', reply);
    await createShanwan(fakeKit().kit, host).onReady();
    expect(made.views).toEqual([]);
    expect(loading.toasts).toEqual(toasts);
  });

  it('a web view the platform closes (the back button over it) closes its screen', async () => {
    fakeApi.on('/user/wall_url', fakeApi.ok({ url: signed }));
    const { kit, nav } = fakeKit();
    await createShanwan(kit, host).onReady();
    expect(nav.back).not.toHaveBeenCalled();
    made.views[0].options.onClosedByPlatform?.();
    expect(nav.back).toHaveBeenCalledOnce();
  });
});

describe('the wowan list', () => {
  const signed =
    'https://ww.test/View/Wall_AdList.aspx?t=2&cid=12345&cuid=10001&deviceid=&oaid=A1B2-C3D4' +
    '&phonemodel=MI 9&osversion=10&unixt=1700000000123&issdk=3&keycode=fec114bc1413e8a6556aac99983b25d9';
  beforeEach(() => fakeApi.on('/user/wall_url', fakeApi.ok({ url: signed })));

  it.each([
    [
      28,
      'android',
      {
        name: 'wowan',
        platform: 'android',
        deviceid: '867530912345678',
        oaid: '',
        phonemodel: 'Redmi Note 8',
        osversion: '9',
      },
    ],
    [
      29,
      'android',
      {
        name: 'wowan',
        platform: 'android',
        deviceid: '',
        oaid: 'A1B2-C3D4',
        phonemodel: 'Redmi Note 8',
        osversion: '9',
      },
    ],
    [
      29,
      'ios',
      {
        name: 'wowan',
        platform: 'ios',
        deviceid: '',
        oaid: 'A1B2-C3D4',
        phonemodel: 'Redmi Note 8',
        osversion: '9',
      },
    ],
  ])(
    'on API level %i (%s) sends the device identity %j and opens what the server signed',
    async (sdk, platform, body) => {
      onPhone(platform, sdk, { model: 'Redmi Note 8', release: '9' });
      const s = createWowan(fakeKit().kit, host);
      await s.onReady();
      expect(fakeApi.bodies('/user/wall_url')).toEqual([body]);
      expect(made.views.map((v) => [v.options.id, v.options.url])).toEqual([['wowan', signed]]);
      expect(made.views[0].options.frame).toEqual({ top: 68, height: 732 });
    },
  );

  it('shows nothing under the header until the advertising id is known, and nothing once closed', async () => {
    let answer!: (id: string) => void;
    vi.mocked(readAdvertisingId).mockReturnValue(new Promise((r) => (answer = r)));
    const s = createWowan(fakeKit().kit, host);
    const ready = s.onReady();
    await Promise.resolve();
    expect(made.views).toHaveLength(0);
    expect(fakeApi.count('/user/wall_url')).toBe(0);
    s.onUnload();
    answer('A1B2-C3D4');
    await ready;
    expect(made.views).toHaveLength(0);
  });

  it('a refused address shows only the header', async () => {
    fakeApi.on('/user/wall_url', fakeApi.refusal('请先登录'));
    await createWowan(fakeKit().kit, host).onReady();
    expect(made.views).toEqual([]);
  });

  it('hands every page the list tries to open to a detail screen of its own', async () => {
    const { kit, nav } = fakeKit();
    const s = createWowan(kit, host);
    await s.onReady();
    made.views[0].options.onNavigationRefused?.('https://ww.test/View/Detail.aspx?adid=7&cid=12345');
    expect(nav.push.mock.calls).toEqual([
      ['./wowandet?url=https%3A%2F%2Fww.test%2FView%2FDetail.aspx%3Fadid%3D7%26cid%3D12345'],
    ]);
    // Covered by the detail and back again: the same list page, not loaded again.
    s.onHide();
    s.onShow();
    expect(made.views).toHaveLength(1);
    expect(made.views[0].log).toEqual(['hidden', 'visible']);
  });
});

describe('the wowan detail', () => {
  const address = 'https://ww.test/View/Detail.aspx?adid=7&name=a%20b';

  /** The query the detail receives when the list pushes it, through the real navigator. */
  function pushedQuery(): Record<string, string> {
    const defs: PageDef[] = ['pages/home/lu/wowan', 'pages/home/lu/wowandet'].map((route) => ({
      route,
      title: route,
      load: () => new Promise(() => undefined),
    }));
    const n = new Navigator({ pages: defs, entry: 'pages/home/lu/wowan' });
    n.relaunch('pages/home/lu/wowan');
    n.push('./wowandet?url=' + encodeURIComponent(address), 'pages/home/lu/wowan');
    expect(n.top.value?.route).toBe('pages/home/lu/wowandet');
    return n.top.value!.query;
  }

  function openDetail() {
    const s = createWowanDet(fakeKit().kit, host);
    s.onLoad(pushedQuery());
    s.onShow();
    s.onReady();
    return { s, view: made.views[0] };
  }

  it('loads the address exactly as the list gave it, with page code and pull-to-refresh', () => {
    const { s, view } = openDetail();
    expect(s.url.value).toBe('https://ww.test/View/Detail.aspx?adid=7&name=a%20b');
    expect(view.options).toEqual(
      expect.objectContaining({
        id: 'wowandet',
        url: 'https://ww.test/View/Detail.aspx?adid=7&name=a%20b',
        frame: { top: 68, height: 732 },
        progressColor: '#FF3333',
      }),
    );
    expect(view.options.pullToRefresh).toEqual(
      expect.objectContaining({
        areaRatio: 0.08,
        rangeRatio: 0.2,
        captions: { pull: '下拉可以刷新', release: '释放立即刷新', refreshing: '正在刷新...' },
      }),
    );
  });

  it('adds the page code and then calls loadAdInfo after every load; titles become the page title', async () => {
    const { s, view } = openDetail();
    view.options.onLoaded?.();
    await vi.waitFor(() => expect(view.log).toHaveLength(2));
    view.options.onLoaded?.();
    await vi.waitFor(() => expect(view.log).toHaveLength(4));
    expect(view.log).toEqual([
      'append /hybrid/html/wowan.js',
      'eval loadAdInfo();',
      'append /hybrid/html/wowan.js',
      'eval loadAdInfo();',
    ]);
    view.options.onTitle?.('任务详情页');
    expect(s.pageTitle.value).toBe('任务详情页');
  });

  it.each([
    ['a script', 'javascript:fetch("/api/profile/transfer",{method:"POST"})'],
    ['another site', 'https://evil.example/login'],
    ['the wall over plain http', 'http://ww.test/View/Detail.aspx?adid=7'],
  ])('refuses %s with a toast and opens nothing', (_name, url) => {
    const s = createWowanDet(fakeKit().kit, host);
    s.onLoad({ url });
    s.onShow();
    s.onReady();
    expect(made.views).toEqual([]);
    expect(loading.toasts).toEqual(['无法打开该页面']);
  });

  it('opens a task on one of the origins the wall hands out', () => {
    const s = createWowanDet(fakeKit().kit, host);
    s.onLoad({ url: 'https://tasks.ww.test/t/7' });
    s.onReady();
    expect(made.views.map((v) => v.options.url)).toEqual(['https://tasks.ww.test/t/7']);
    expect(loading.toasts).toEqual([]);
  });

  it('a full pull reloads the page and ends the indicator at once', () => {
    const { view } = openDetail();
    view.options.pullToRefresh?.onRefresh();
    expect(view.log).toEqual(['reload', 'end refresh']);
  });

  it('reloads once on the first show after a hide, and not on a show without one', () => {
    vi.useFakeTimers();
    const { s, view } = openDetail();
    expect(s.apponce.value).toBe(0);
    expect(view.log).toEqual([]);
    s.onHide();
    expect(s.apponce.value).toBe(1);
    vi.advanceTimersByTime(60_000);
    s.onShow();
    expect(s.apponce.value).toBe(0);
    s.onShow();
    expect(view.log.filter((e) => e === 'reload')).toEqual(['reload']);
    s.onHide();
    s.onShow();
    expect(view.log).toEqual(['hidden', 'visible', 'reload', 'visible', 'hidden', 'visible', 'reload']);
  });
});
