import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { platformName } from './native';
import { installPackage, markAppReady, packageKind } from './updater';

const install = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({ install }),
}));
vi.mock('./native', () => ({ isNative: () => true, platformName: vi.fn() }));
vi.mock('@capgo/capacitor-updater', () => ({
  CapacitorUpdater: { download: vi.fn(), set: vi.fn(), notifyAppReady: vi.fn() },
}));

const sha = 'ab'.repeat(32);

describe('installing a package', () => {
  beforeEach(() => {
    vi.mocked(platformName).mockReturnValue('android');
    vi.mocked(CapacitorUpdater.download).mockResolvedValue({ id: 'b7' } as never);
    vi.mocked(CapacitorUpdater.set).mockResolvedValue(undefined);
    vi.clearAllMocks();
    install.mockResolvedValue(undefined);
  });

  it.each([
    ['https://cdn.test/v/1.0.1.zip', 'bundle'],
    ['https://cdn.test/v/app.wgt?x=1', 'bundle'],
    ['https://cdn.test/v/app.APK', 'apk'],
    ['http://cdn.test/v/app.zip', null],
    ['file:///sdcard/app.apk', null],
    ['', null],
  ])('%s is %s', (url, kind) => {
    expect(packageKind(url)).toBe(kind);
  });

  it('downloads a web bundle with its digest and switches to it', async () => {
    await installPackage({
      url: 'https://cdn.test/1.0.1.zip',
      version: '1.0.1',
      checksum: sha.toUpperCase(),
    });
    expect(CapacitorUpdater.download).toHaveBeenCalledWith({
      url: 'https://cdn.test/1.0.1.zip',
      version: '1.0.1',
      checksum: sha,
    });
    expect(CapacitorUpdater.set).toHaveBeenCalledWith({ id: 'b7' });
  });

  it('hands an Android package to the system installer', async () => {
    await installPackage({ url: 'https://cdn.test/velmora.apk', version: '1.0.1' });
    expect(install).toHaveBeenCalledWith({ url: 'https://cdn.test/velmora.apk' });
    expect(CapacitorUpdater.download).not.toHaveBeenCalled();
  });

  it.each([
    ['a bundle without a digest', { url: 'https://cdn.test/1.zip', version: '1' }, 'android'],
    [
      'a bundle with a malformed digest',
      { url: 'https://cdn.test/1.zip', version: '1', checksum: 'abc' },
      'android',
    ],
    ['a plain http address', { url: 'http://cdn.test/1.zip', version: '1', checksum: sha }, 'android'],
    ['an Android package on iOS', { url: 'https://cdn.test/v.apk', version: '1' }, 'ios'],
  ])('refuses %s and downloads nothing', async (_name, offer, platform) => {
    vi.mocked(platformName).mockReturnValue(platform);
    await expect(installPackage(offer)).rejects.toThrow();
    expect(CapacitorUpdater.download).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
  });

  it('tells the live-update plugin on start that the running code is good', async () => {
    vi.mocked(CapacitorUpdater.notifyAppReady).mockResolvedValue({ bundle: { id: 'b7' } } as never);
    markAppReady();
    await vi.waitFor(() => expect(CapacitorUpdater.notifyAppReady).toHaveBeenCalledTimes(1));
  });
});
