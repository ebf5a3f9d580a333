import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '@capacitor/device';
import { AdvertisingIdWeb, readAdvertisingId } from './advertisingId';
import { getBuildInfo, getTelephonyDeviceId, TelephonyWeb } from './device';
import { createWebView, isAllowedAddress } from './webView';

// Vitest hoists this call above the imports, so `device.ts` receives the mocked `Device` as well;
// each case then sets what `getInfo` answers.
vi.mock('@capacitor/device', () => ({ Device: { getInfo: vi.fn() } }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the advertising id', () => {
  it('asks for the id only once the plugin is ready', async () => {
    const order: string[] = [];
    // Assigned only once the spied `ready()` has been called, hence the `!`; calling it records
    // the event and then resolves the promise.
    let ready!: () => void;
    vi.spyOn(AdvertisingIdWeb.prototype, 'ready').mockImplementation(
      () => new Promise<void>((r) => (ready = () => (order.push('ready'), r()))),
    );
    vi.spyOn(AdvertisingIdWeb.prototype, 'query').mockImplementation(async () => {
      order.push('query');
      return { data: { OAID: 'A1B2-C3D4' } };
    });
    const id = readAdvertisingId();
    // A timer turn lets the pending promise steps run first. By then the spied `ready()` has been
    // called, and a query that did not wait for it would already be in `order`.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    ready();
    await expect(id).resolves.toBe('A1B2-C3D4');
    expect(order).toEqual(['ready', 'query']);
  });

  // These shapes break the plugin's declared type on purpose: a missing layer gives the empty
  // text, while the number 42 is turned into '42'.
  it.each([
    ['no data', {}, ''],
    ['no result', undefined, ''],
    ['a number', { data: { OAID: 42 } }, '42'],
  ])('reads %s as %j', async (_name, result, id) => {
    vi.spyOn(AdvertisingIdWeb.prototype, 'query').mockResolvedValue(result as never);
    await expect(readAdvertisingId()).resolves.toBe(id);
  });

  it('a failing plugin answers the empty id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(AdvertisingIdWeb.prototype, 'ready').mockRejectedValue(new Error('UNSUPPORTED'));
    await expect(readAdvertisingId()).resolves.toBe('');
  });

  it('the web stand-in answers the all-zero id', async () => {
    await expect(readAdvertisingId()).resolves.toBe('00000000-0000-0000-0000-000000000000');
  });
});

describe('build and telephony information', () => {
  // The second phone reports no `androidSDKVersion`, so `sdkInt` falls back to 29 while its
  // release and model are kept.
  it.each([
    [
      { androidSDKVersion: 28, osVersion: '9', model: 'Redmi Note 8' },
      { sdkInt: 28, release: '9', model: 'Redmi Note 8' },
    ],
    [
      { osVersion: '17.2', model: 'iPhone' },
      { sdkInt: 29, release: '17.2', model: 'iPhone' },
    ],
  ])('reads %j as %j', async (info, build) => {
    vi.mocked(Device.getInfo).mockResolvedValue(info as never);
    await expect(getBuildInfo()).resolves.toEqual(build);
  });

  it('the IMEI is text, and empty when the phone refuses it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const read = vi.spyOn(TelephonyWeb.prototype, 'getDeviceId');
    read.mockResolvedValueOnce({ deviceId: '867530912345678' });
    await expect(getTelephonyDeviceId()).resolves.toBe('867530912345678');
    // The one-time answers are used up in order, so the rejection meets only the second read.
    read.mockRejectedValueOnce(new Error('permission denied'));
    await expect(getTelephonyDeviceId()).resolves.toBe('');
  });
});

describe('a web view on the web build', () => {
  it('is an iframe in the screen’s area with the loading bar over it, gone when closed', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const onLoaded = vi.fn();
    const view = createWebView({
      id: 'shanwan',
      url: 'https://sw.test/#/?channelId=1000&userId=1&sign=X',
      frame: { top: 68, height: 732 },
      progressColor: '#FF3333',
      origins: ['https://sw.test'],
      host,
      onLoaded,
    })!;
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://sw.test/#/?channelId=1000&userId=1&sign=X');
    // The page may run and post forms, never navigate the app itself.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    const bar = host.querySelector<HTMLElement>('.web-view__progress')!;
    // A DOM may keep the hex text or serialise it as rgb; FF is 255 and 33 is 51, so both forms
    // name the same colour.
    expect(bar.style.background).toMatch(/#FF3333|rgb\(255, 51, 51\)/i);
    frame.dispatchEvent(new Event('load'));
    expect(onLoaded).toHaveBeenCalledOnce();
    expect(bar.style.opacity).toBe('0');
    view.close();
    // Loading only fades the bar; closing must take both the frame and the bar out of the host.
    expect(host.children).toHaveLength(0);
  });
});

describe('the addresses a web view opens', () => {
  const origins = ['https://ww.test', 'https://tasks.ww.test:8443'];

  it.each([
    ['https://ww.test/View/Detail.aspx?adid=7', true],
    ['https://tasks.ww.test:8443/t/1', true],
    ['javascript:fetch("/api/profile/transfer")', false],
    ['JavaScript:alert(1)//https://ww.test/', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['http://ww.test/View/Detail.aspx', false],
    ['https://ww.test.evil.example/', false],
    ['https://evil.example/#https://ww.test/', false],
    ['https://tasks.ww.test/t/1', false],
    ['//ww.test/View/Detail.aspx', false],
    ['/pages/home/home', false],
    ['', false],
  ])('%s: %s', (url, allowed) => expect(isAllowedAddress(url, origins)).toBe(allowed));

  // Unconfigured walls: the game server's own development stand-ins, and only those pages.
  const standIn = ['https://ww.test', 'http://127.0.0.1:8080/api/dev/walls/wowan/'];
  // An entry with a path admits only addresses below it, judged after dot segments are resolved:
  // three steps up from `/api/dev/walls/wowan/` leave `/api/`, so `user/index` ends at
  // `/api/user/index`. `%2e%2e` counts as `..` too.
  it.each([
    ['http://127.0.0.1:8080/api/dev/walls/wowan/View/Wall_AdList.aspx?t=2&cid=10000', true],
    ['http://127.0.0.1:8080/api/dev/walls/wowan/View/Detail.aspx?adid=1', true],
    ['https://ww.test/View/Detail.aspx?adid=7', true],
    ['http://127.0.0.1:8080/api/dev/walls/wowanx/', false],
    ['http://127.0.0.1:8080/api/dev/walls/wowan/../../../user/index', false],
    ['http://127.0.0.1:8080/api/dev/walls/wowan/%2e%2e/%2e%2e/%2e%2e/pages', false],
    ['http://127.0.0.1:8080/#/pages/home/home', false],
    ['https://127.0.0.1:8080/api/dev/walls/wowan/', false],
    ['http://127.0.0.1:8081/api/dev/walls/wowan/', false],
    ['http://ww.test/View/Detail.aspx', false],
  ])('with the stand-in, %s: %s', (url, allowed) => expect(isAllowedAddress(url, standIn)).toBe(allowed));

  it('a refused address opens nothing', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const view = createWebView({
      id: 'wowandet',
      url: 'javascript:alert(document.cookie)',
      origins,
      frame: { top: 68, height: 732 },
      progressColor: '#FF3333',
      host,
    });
    expect(view).toBeUndefined();
    expect(host.children).toHaveLength(0);
  });
});
