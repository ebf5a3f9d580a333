import { createPrivateKey, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installedVersion } from '@/platform/appInfo';
import { isNative, platformName } from '@/platform/native';
import { toast } from './feedback';
import { nav as navigator } from './navigation';
import { createScreenTimers } from './timers';
import { createUpdateCheck, updateOffer } from './update';

vi.mock('@/platform/appInfo', () => ({ installedVersion: vi.fn() }));
vi.mock('@/platform/native', () => ({ isNative: vi.fn(() => false), platformName: vi.fn() }));
// A key pair of these tests only: the server's private half signs, the app carries the public one.
const SERVER_KEY = createPrivateKey({
  key: Buffer.from('MC4CAQAwBQYDK2VwBCIEIECr9HwigR6ZqFwl0MoEqSqkDcwRMe6ll2E9M1uRWl5E', 'base64'),
  format: 'der',
  type: 'pkcs8',
});
vi.mock('./config', async (original) => ({
  ...(await original<typeof import('./config')>()),
  updatePublicKey: 'LRRo9QqllSgIQvYnpqzgMuvXC8kyCK5sHNzXBQ6rdyI=',
}));
vi.mock('./feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const record = {
  count: 5000,
  version: '1.0.1',
  version_ios: '1.0.0',
  wgt_one: 'https://cdn.test/odd.zip',
  wgt_two: 'https://cdn.test/even.zip',
  checksum_one: 'aa',
  extra: { kept: true },
};

describe('updateOffer', () => {
  it.each([
    ['Android 1.0.0 against code 100', { version: '1.0.0' }, 8, 'android', null],
    ['Android 1.0.1 against code 100', { version: '1.0.1' }, 8, 'android', 'https://cdn.test/even.zip'],
    ['id 9, odd', {}, 9, 'android', 'https://cdn.test/odd.zip'],
    ['id 7 beyond count 5', { count: 5 }, 7, 'android', null],
    ['id 5 at count 5', { count: 5 }, 5, 'android', 'https://cdn.test/odd.zip'],
    ['count as text', { count: '5' }, 6, 'android', null],
    ['no count', { count: undefined }, 123456789, 'android', 'https://cdn.test/odd.zip'],
    ['iOS reads version_ios only', { version: '9.9.9', version_ios: '1.0.0' }, 8, 'ios', null],
    [
      'iOS with a newer version_ios',
      { version: '1.0.0', version_ios: '1.0.2' },
      8,
      'ios',
      'https://cdn.test/even.zip',
    ],
    ['Android ignores version_ios', { version: '1.0.0', version_ios: '2.0.0' }, 8, 'android', null],
    ['a version that is no number', { version: '1.0.1-beta' }, 8, 'android', null],
    ['no version for the platform', { version: undefined }, 8, 'android', null],
  ])('%s', (_name, change, id, platform, address) => {
    const offer = updateOffer({ ...record, ...change }, id, '100', platform);
    expect(offer?.address ?? null).toBe(address);
  });

  it('amends the record and keeps every other field as sent', () => {
    expect(updateOffer(record, 8, '100', 'android')).toEqual({
      count: 5000,
      version: '1.0.1',
      version_ios: '1.0.0',
      wgt_one: 'https://cdn.test/odd.zip',
      wgt_two: 'https://cdn.test/even.zip',
      checksum_one: 'aa',
      extra: { kept: true },
      address: 'https://cdn.test/even.zip',
      versionName: '1.0.1',
      issue: 1,
      content: '系统优化',
    });
  });

  it('compares with the installed code as a number, and never offers against an unreadable one', () => {
    expect(updateOffer(record, 8, '101', 'android')).toBeNull();
    expect(updateOffer(record, 8, '100.5x', 'android')).toBeNull();
  });
});

describe('uploadApp', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(installedVersion).mockResolvedValue({ name: '1.0.0', code: '100' });
    vi.mocked(platformName).mockReturnValue('android');
    fetchMock = vi.fn(async () => reply({ code: 1, msg: '', data: record }));
    vi.stubGlobal('fetch', fetchMock);
    window.localStorage.setItem('token', JSON.stringify('secret-token'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The prompt is found in the registry by its role.
  navigator.register([
    {
      route: 'pages/update/update',
      title: '版本更新',
      role: 'updatePrompt',
      load: () => new Promise(() => {}),
    },
  ]);

  function check() {
    const timers = createScreenTimers();
    const nav = { push: vi.fn() };
    return { timers, nav, ...createUpdateCheck({ timers, nav }) };
  }

  it('asks GET /version without a token and pushes the prompt 1000 ms after the reply', async () => {
    const c = check();
    await c.uploadApp(8);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(new URL(url).pathname).toBe('/api/version');
    expect(init.method).toBe('GET');
    expect(init.headers).toBeUndefined();
    await vi.advanceTimersByTimeAsync(999);
    expect(c.nav.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.nav.push).toHaveBeenCalledTimes(1);
    const pushed = c.nav.push.mock.calls[0]![0] as string;
    expect(pushed.startsWith('/pages/update/update?obj=')).toBe(true);
    const obj = new URLSearchParams(pushed.split('?')[1]).get('obj')!;
    expect(JSON.parse(obj)).toMatchObject({
      address: 'https://cdn.test/even.zip',
      versionName: '1.0.1',
      issue: 1,
      content: '系统优化',
      extra: { kept: true },
    });
    expect(c.timers.active).toBe(0);
  });

  it('opens one prompt for checks that overlap', async () => {
    const c = check();
    await Promise.all([c.uploadApp(8), c.uploadApp(8)]);
    await c.uploadApp(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.nav.push).toHaveBeenCalledTimes(1);
    await c.uploadApp(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.nav.push).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refused reply', async () => reply({ code: 400004, msg: '请登录', data: null })],
    ['a reply that is no JSON', async () => new Response('<html>', { status: 200 })],
    ['an HTTP error', async () => new Response('{}', { status: 502 })],
    [
      'no reply',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('ends silently on %s', async (_name, answer) => {
    fetchMock.mockImplementation(answer);
    const c = check();
    await c.uploadApp(8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.nav.push).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(window.localStorage.getItem('token')).toBe(JSON.stringify('secret-token'));
  });

  it('reads the platform: iOS compares version_ios', async () => {
    vi.mocked(platformName).mockReturnValue('ios');
    const c = check();
    await c.uploadApp(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.nav.push).not.toHaveBeenCalled();
  });

  it('asks nothing when the installed version cannot be read', async () => {
    vi.mocked(installedVersion).mockRejectedValue(new Error('no package info'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = check();
    await c.uploadApp(8);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  describe('on the phones', () => {
    const published = {
      count: 5000,
      version: '1.0.1',
      version_ios: '1.0.1',
      wgt_one: 'https://cdn.test/odd.zip',
      wgt_two: 'https://cdn.test/even.apk',
      checksum_one: 'aa'.repeat(32),
      checksum_two: 'bb'.repeat(32),
    };
    const signedText = JSON.stringify(published);
    const signature = sign(null, Buffer.from(signedText), SERVER_KEY).toString('base64');
    beforeEach(() => vi.mocked(isNative).mockReturnValue(true));
    afterEach(() => vi.mocked(isNative).mockReturnValue(false));

    async function pushedFor(data: unknown): Promise<unknown> {
      fetchMock.mockImplementation(async () => reply({ code: 1, msg: '', data }));
      const c = check();
      await c.uploadApp(8);
      await vi.advanceTimersByTimeAsync(1000);
      const pushed = c.nav.push.mock.calls[0]?.[0] as string | undefined;
      return pushed && JSON.parse(new URLSearchParams(pushed.split('?')[1]).get('obj')!);
    }

    it('offers only what the server signed, whatever the unsigned fields beside it say', async () => {
      const obj = await pushedFor({
        ...published,
        wgt_two: 'https://evil.example/even.apk',
        checksum_two: 'ee'.repeat(32),
        signed: signedText,
        signature,
      });
      expect(obj).toEqual({
        ...published,
        signed: signedText,
        signature,
        address: 'https://cdn.test/even.apk',
        versionName: '1.0.1',
        issue: 1,
        content: '系统优化',
      });
    });

    it.each([
      ['an unsigned record', { ...published }],
      [
        'a record changed after signing',
        {
          signed: signedText.replace('https://cdn.test/even.apk', 'https://evil.example/even.apk'),
          signature,
        },
      ],
      ['a signature that is no base64 of 64 bytes', { signed: signedText, signature: 'c2ln' }],
    ])('offers nothing for %s', async (_name, data) => {
      expect(await pushedFor(data)).toBeUndefined();
    });
  });
});
