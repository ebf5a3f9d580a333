/*
 * Exercises the installed check and the link opening with the platform test and the launcher
 * plugin both mocked, so no real shell is needed. What `isNative` returns picks the branch: native
 * calls must reach `AppLauncher`, while web calls must bypass it. The native cases also cover
 * which identifier is sent and what a rejected query turns into.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLauncher } from '@capacitor/app-launcher';
import { isNative, platformName } from './native';
import { isAppInstalled, openInApp } from './apps';

vi.mock('./native', () => ({ isNative: vi.fn(), platformName: vi.fn() }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { canOpenUrl: vi.fn(), openUrl: vi.fn() } }));

const QQ = { android: 'com.tencent.mobileqq', ios: 'mqq://' };

describe('other apps', () => {
  beforeEach(() => {
    // Clearing drops recorded calls but keeps return values, so each test sets `isNative` itself.
    vi.clearAllMocks();
    vi.mocked(AppLauncher.canOpenUrl).mockResolvedValue({ value: true });
    vi.mocked(AppLauncher.openUrl).mockResolvedValue({ completed: true });
  });

  it.each([
    ['android', 'com.tencent.mobileqq'],
    ['ios', 'mqq://'],
  ])('on %s asks the platform about %s', async (platform, url) => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(platformName).mockReturnValue(platform);
    // False differs from both the default set above and the web answer, so the result must come
    // from the plugin.
    vi.mocked(AppLauncher.canOpenUrl).mockResolvedValue({ value: false });
    expect(await isAppInstalled(QQ)).toBe(false);
    expect(AppLauncher.canOpenUrl).toHaveBeenCalledWith({ url });
  });

  it('a platform that cannot tell counts the app as missing', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(platformName).mockReturnValue('android');
    // The rejection is caught inside `isAppInstalled`, which warns and answers false instead of
    // throwing.
    vi.mocked(AppLauncher.canOpenUrl).mockRejectedValue(new Error('no queries entry'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await isAppInstalled(QQ)).toBe(false);
  });

  it('on the web every app is installed and a link opens in a new window', async () => {
    vi.mocked(isNative).mockReturnValue(false);
    // `openInApp` ignores the returned window, so null is enough here.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await isAppInstalled(QQ)).toBe(true);
    await openInApp('mqqapi://x?a=1');
    expect(open).toHaveBeenCalledWith('mqqapi://x?a=1');
    expect(AppLauncher.canOpenUrl).not.toHaveBeenCalled();
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('natively a link goes to the app launcher', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    await openInApp('mqqapi://x?a=1');
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'mqqapi://x?a=1' });
  });
});
