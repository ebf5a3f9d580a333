import { generateKeyPairSync, sign } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { platformName } from './native';
import { installPackage, markAppReady, PackageRefused, packageKind } from './updater';

const install = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({ install }),
}));
vi.mock('./native', () => ({ isNative: () => true, platformName: vi.fn() }));
vi.mock('@capgo/capacitor-updater', () => ({
  CapacitorUpdater: { download: vi.fn(), set: vi.fn(), notifyAppReady: vi.fn() },
}));

// The server's key pair of these tests; the app carries the public half.
const pair = generateKeyPairSync('ed25519');
const PUBLIC_KEY = Buffer.from(String(pair.publicKey.export({ format: 'jwk' }).x), 'base64url').toString(
  'base64',
);
const RECORD = {
  count: 5000,
  version: '1.0.1',
  version_ios: '1.0.1',
  wgt_one: 'https://cdn.test/1.0.1.zip',
  wgt_two: 'https://cdn.test/velmora.apk',
  checksum_one: 'ab'.repeat(32),
  checksum_two: 'cd'.repeat(32),
};
const SIGNED = JSON.stringify(RECORD);

/** An offer of `url` from `record` as the server signs it. */
function signedOffer(record: Record<string, unknown>, url: string) {
  const signed = JSON.stringify(record);
  return {
    url,
    version: '1.0.1',
    signed,
    signature: sign(null, Buffer.from(signed), pair.privateKey).toString('base64'),
  };
}
const offer = (url: string) => signedOffer(RECORD, url);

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

  it('downloads a web bundle with its signed digest and switches to it', async () => {
    await installPackage(offer('https://cdn.test/1.0.1.zip'), PUBLIC_KEY);
    expect(CapacitorUpdater.download).toHaveBeenCalledWith({
      url: 'https://cdn.test/1.0.1.zip',
      version: '1.0.1',
      checksum: 'ab'.repeat(32),
    });
    expect(CapacitorUpdater.set).toHaveBeenCalledWith({ id: 'b7' });
  });

  it('hands an Android package to the system installer with its signed digest to check first', async () => {
    await installPackage(offer('https://cdn.test/velmora.apk'), PUBLIC_KEY);
    expect(install).toHaveBeenCalledWith({ url: 'https://cdn.test/velmora.apk', sha256: 'cd'.repeat(32) });
    expect(CapacitorUpdater.download).not.toHaveBeenCalled();
  });

  const other = generateKeyPairSync('ed25519');
  it.each([
    [
      'a record whose package address was changed after signing',
      () => ({
        ...offer('https://evil.example/velmora.apk'),
        signed: SIGNED.replace('https://cdn.test/velmora.apk', 'https://evil.example/velmora.apk'),
      }),
      PUBLIC_KEY,
    ],
    [
      'a record whose digest was changed after signing',
      () => ({ ...offer('https://cdn.test/velmora.apk'), signed: SIGNED.replace('cdcd', 'eeee') }),
      PUBLIC_KEY,
    ],
    [
      'a record signed with another key',
      () => ({
        ...offer('https://cdn.test/velmora.apk'),
        signature: sign(null, Buffer.from(SIGNED), other.privateKey).toString('base64'),
      }),
      PUBLIC_KEY,
    ],
    [
      'an unsigned record',
      () => ({ ...offer('https://cdn.test/velmora.apk'), signature: undefined }),
      PUBLIC_KEY,
    ],
    ['an app built without the public key', () => offer('https://cdn.test/velmora.apk'), ''],
    [
      'an address the signed record does not name',
      () => offer('https://evil.example/velmora.apk'),
      PUBLIC_KEY,
    ],
    [
      'an Android package without a signed digest',
      () => signedOffer({ ...RECORD, checksum_two: '' }, 'https://cdn.test/velmora.apk'),
      PUBLIC_KEY,
    ],
    [
      'a bundle with a malformed digest',
      () => signedOffer({ ...RECORD, checksum_one: 'abc' }, 'https://cdn.test/1.0.1.zip'),
      PUBLIC_KEY,
    ],
    [
      'a plain http address',
      () => signedOffer({ ...RECORD, wgt_one: 'http://cdn.test/1.0.1.zip' }, 'http://cdn.test/1.0.1.zip'),
      PUBLIC_KEY,
    ],
  ])('refuses %s and downloads nothing', async (_name, make, key) => {
    await expect(installPackage(make(), key)).rejects.toThrow(PackageRefused);
    expect(CapacitorUpdater.download).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
  });

  it('refuses an Android package on iOS', async () => {
    vi.mocked(platformName).mockReturnValue('ios');
    await expect(installPackage(offer('https://cdn.test/velmora.apk'), PUBLIC_KEY)).rejects.toThrow(
      PackageRefused,
    );
    expect(install).not.toHaveBeenCalled();
  });

  it('tells the live-update plugin on start that the running code is good', async () => {
    vi.mocked(CapacitorUpdater.notifyAppReady).mockResolvedValue({ bundle: { id: 'b7' } } as never);
    markAppReady();
    await vi.waitFor(() => expect(CapacitorUpdater.notifyAppReady).toHaveBeenCalledTimes(1));
  });
});
