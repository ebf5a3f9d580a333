import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setStorage } from '@/core/storage';
import type { WebViewOptions } from '@/platform/webView';
import { mountScreen, registeredScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Lu from './lu.vue';
import { mockServer } from '@/test/mockServer';

const Shanwan = await registeredScreen('pages/home/lu/shanwan');
const Wowandet = await registeredScreen('pages/home/lu/wowandet');

const made = vi.hoisted(() => ({ views: [] as { options: WebViewOptions; log: string[] }[] }));
vi.mock('@/platform/webView', async (original) => {
  const real = await original<typeof import('@/platform/webView')>();
  return {
    ...real,
    // The real web view (an iframe in the screen), with what it is asked recorded.
    createWebView: (options: WebViewOptions) => {
      const view = real.createWebView(options);
      if (!view) return undefined;
      const log: string[] = [];
      made.views.push({ options, log });
      return {
        id: view.id,
        reload: () => (log.push('reload'), view.reload()),
        evalJS: (code: string) => view.evalJS(code),
        appendJsFile: (path: string) => view.appendJsFile(path),
        endPullToRefresh: () => view.endPullToRefresh(),
        setVisible: (v: boolean) => view.setVisible(v),
        close: () => (log.push('close'), view.close()),
      };
    },
  };
});

const SIGNED = 'https://shanwan.example/#/?channelId=1000&userId=10001&sign=1273C86BF782B162B4C70765BFC7C67F';
const wallRequests: unknown[] = [];
const server = mockServer(
  http.post(`${TEST_BASE_URL}/user/wall_url`, async ({ request }) => {
    wallRequests.push({ token: request.headers.get('token'), body: await request.json() });
    return HttpResponse.json({ code: 1, msg: '', data: { url: SIGNED } });
  }),
);

let screen: MountedScreen | undefined;
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  made.views.length = 0;
  wallRequests.length = 0;
});

const page = (s: MountedScreen, route: string) => s.wrapper.find(`[data-route="${route}"]`);

describe('the Bounty Pavilion screens', () => {
  it('the menu opens the shanwan frame under its header, whose back arrow closes it and its web view', async () => {
    setStorage('token', 'tok-1');
    setStorage('userInfo', { id: 777 });
    screen = await mountScreen('/pages/home/lu/lu', {
      'pages/home/lu/lu': Lu,
      'pages/home/lu/shanwan': Shanwan,
    });
    const menu = page(screen, 'pages/home/lu/lu');
    expect(menu.find('h1').text()).toBe('悬赏阁');
    expect(menu.findAll('.lu__tile').map((t) => t.text())).toEqual([
      '闪游任务',
      '蘑菇任务',
      '我玩试玩',
      '多量试玩',
    ]);
    expect(menu.find('button[aria-label="返回"]').exists()).toBe(true);

    await menu.findAll('.lu__tile')[0].trigger('click');
    await screen.settle();
    const frame = page(screen, 'pages/home/lu/shanwan');
    expect(frame.find('.van-nav-bar__title').text()).toBe('游戏中心');
    // The server signs for the session's player; the phone names no player and holds no key.
    expect(wallRequests).toEqual([{ token: 'tok-1', body: { name: 'shanwan' } }]);
    const iframe = frame.find('.web-frame__view iframe');
    expect(iframe.attributes('src')).toBe(
      'https://shanwan.example/#/?channelId=1000&userId=10001&sign=1273C86BF782B162B4C70765BFC7C67F',
    );

    await frame.find('button[aria-label="返回"]').trigger('click');
    await screen.settle();
    expect(screen.navigator.top.value?.route).toBe('pages/home/lu/lu');
    expect(made.views[0].log).toEqual(['close']);
  });

  it('an unconfigured wall opens the stand-in the development server signs, under the API base address', async () => {
    server.use(
      http.post(`${TEST_BASE_URL}/user/wall_url`, () =>
        HttpResponse.json({
          code: 1,
          msg: '',
          data: {
            url: 'dev/walls/shanwan/#/?channelId=1000&userId=10001&sign=1273C86BF782B162B4C70765BFC7C67F',
          },
        }),
      ),
    );
    screen = await mountScreen('/pages/home/lu/shanwan', { 'pages/home/lu/shanwan': Shanwan });
    await screen.settle();
    const frame = page(screen, 'pages/home/lu/shanwan');
    // The build's base address is the page's origin (the test page's) + /api.
    expect(frame.find('.web-frame__view iframe').attributes('src')).toBe(
      'http://localhost:3000/api/dev/walls/shanwan/#/?channelId=1000&userId=10001&sign=1273C86BF782B162B4C70765BFC7C67F',
    );
  });

  it('the detail reloads its page once when the app comes back from the background', async () => {
    // The development build's wowan wall.
    const address = 'https://wowan.example/View/Detail.aspx?adid=7';
    screen = await mountScreen('/pages/home/lu/wowandet?url=' + encodeURIComponent(address), {
      'pages/home/lu/wowandet': Wowandet,
    });
    const frame = page(screen, 'pages/home/lu/wowandet');
    expect(frame.find('iframe').attributes('src')).toBe('https://wowan.example/View/Detail.aspx?adid=7');
    screen.navigator.setAppVisible(false);
    screen.navigator.setAppVisible(true);
    screen.navigator.setAppVisible(true);
    expect(made.views[0].log).toEqual(['reload']);
  });
});
