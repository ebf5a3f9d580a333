/*
 * Tests the QQ group link first as a pure function, then the whole contact action behind it. The
 * action runs with the real API client against a mock HTTP server, while the platform modules are
 * replaced by spies. Each action test first sets the notice reply and the platform answers, then
 * awaits the call and reads the result from the spies and from the toasts in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { closeToast } from 'vant';
import { configureApi } from '@/core/api';
import { TEST_BASE_URL } from '@/test/mountScreen';
import { isAppInstalled, openInApp } from '@/platform/apps';
import { platformName } from '@/platform/native';
import { onContact, qqGroupLink } from './contact';
import { mockServer } from '@/test/mockServer';
import { toastText } from '@/test/toasts';

vi.mock('@/platform/apps', () => ({ isAppInstalled: vi.fn(), openInApp: vi.fn() }));
vi.mock('@/platform/native', () => ({ isNative: () => true, platformName: vi.fn() }));

/**
 * Passed to the link builder explicitly, so the expected links do not depend on the configured
 * join page.
 */
const JOIN = 'https://qm.qq.com/cgi-bin/qm/qr';
const IOS_HEAD = 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=';
const IOS_TAIL = '&card_type=group&source=qrcode';
const ANDROID_HEAD = 'mqqopensdkapi://bizAgent/qm/qr?url=';

describe('qqGroupLink', () => {
  // The key is encoded once as a query value and again with the whole page address: "a&p=ios"
  // becomes "a%26p%3Dios", then "a%2526p%253Dios". With a single pass, its "&" would split off a
  // second "p" parameter once QQ unwraps the address.
  it.each([
    ['ios, number as text', 'ios', { apple_num: '800012345' }, `${IOS_HEAD}800012345${IOS_TAIL}`],
    ['ios, number unchanged', 'ios', { apple_num: 800012345 }, `${IOS_HEAD}800012345${IOS_TAIL}`],
    [
      'ios, a stray "&" stays inside the value',
      'ios',
      { apple_num: '1&card_type=person' },
      `${IOS_HEAD}1%26card_type%3Dperson${IOS_TAIL}`,
    ],
    ['ios, missing number', 'ios', {}, `${IOS_HEAD}${IOS_TAIL}`],
    [
      'android',
      'android',
      { key: 'abcKEY' },
      ANDROID_HEAD + encodeURIComponent(`${JOIN}?from=app&p=android&k=abcKEY`),
    ],
    [
      'web is handled as android',
      'web',
      { key: 'abcKEY' },
      ANDROID_HEAD + encodeURIComponent(`${JOIN}?from=app&p=android&k=abcKEY`),
    ],
    [
      'android, "&" and "=" in the key are encoded twice over',
      'android',
      { key: 'a&p=ios' },
      `${ANDROID_HEAD}https%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26k%3Da%2526p%253Dios`,
    ],
    [
      'android, a key that is not text',
      'android',
      { key: { x: 1 } },
      ANDROID_HEAD + encodeURIComponent(`${JOIN}?from=app&p=android&k=`),
    ],
  ])('%s', (_name, platform, notice, link) => {
    expect(qqGroupLink(platform, notice, JOIN)).toBe(link);
  });

  // One decoding is enough to compare here, since "k1" has no characters that the inner encoding
  // changes.
  it('adds the keys after a query the join page already has', () => {
    const link = qqGroupLink('android', { key: 'k1' }, 'https://join.example/qr?v=2');
    expect(decodeURIComponent(link.slice(ANDROID_HEAD.length))).toBe(
      'https://join.example/qr?v=2&from=app&p=android&k=k1',
    );
  });
});

describe('onContact', () => {
  // Registers its own beforeAll and afterAll hooks, so it has to be called in the describe body,
  // not inside a test.
  const server = mockServer();
  beforeEach(() => {
    // Forgets earlier calls, which the "not called" assertions below rely on.
    vi.clearAllMocks();
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    vi.mocked(isAppInstalled).mockResolvedValue(true);
    vi.mocked(openInApp).mockResolvedValue();
    vi.mocked(platformName).mockReturnValue('android');
  });
  afterEach(() => {
    // Drops the notice handler the test added, so its reply cannot answer the next test.
    server.resetHandlers();
    closeToast();
  });

  const notice = (body: JsonBodyType) =>
    server.use(http.get(`${TEST_BASE_URL}/user/cement`, () => HttpResponse.json(body)));

  it('opens the iOS group card on iOS, asking for QQ by both identities', async () => {
    vi.mocked(platformName).mockReturnValue('ios');
    notice({ code: 1, msg: '', data: { msg: 'n', img: '', apple_num: '42', key: 'k' } });
    await onContact();
    expect(isAppInstalled).toHaveBeenCalledWith({ android: 'com.tencent.mobileqq', ios: 'mqq://' });
    expect(openInApp).toHaveBeenCalledWith(`${IOS_HEAD}42${IOS_TAIL}`);
    expect(toastText()).toBe('');
  });

  // The notice itself succeeds and names a group, so the missing app is the only thing that can
  // stop the link.
  it('without QQ tells the player to install it and opens nothing', async () => {
    vi.mocked(isAppInstalled).mockResolvedValue(false);
    notice({ code: 1, msg: '', data: { apple_num: '42', key: 'k' } });
    await onContact();
    expect(toastText()).toBe('请安装手机QQ App~');
    expect(openInApp).not.toHaveBeenCalled();
  });

  it('a refused notice shows its message and goes no further', async () => {
    // The action itself toasts only the install hint, so this text has to come from the request
    // layer.
    notice({ code: 0, msg: '公告暂不可用', data: null });
    await onContact();
    expect(toastText()).toBe('公告暂不可用');
    expect(isAppInstalled).not.toHaveBeenCalled();
    expect(openInApp).not.toHaveBeenCalled();
  });
});
