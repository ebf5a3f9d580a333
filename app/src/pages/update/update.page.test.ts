import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from 'vant';
import { isNative } from '@/platform/native';
import { installPackage, PackageRefused, reloadWebApp } from '@/platform/updater';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import Update from './update.vue';

vi.mock('@/platform/native', () => ({ isNative: vi.fn(), platformName: () => 'android' }));
vi.mock('@/platform/updater', async (original) => ({
  ...(await original<typeof import('@/platform/updater')>()),
  installPackage: vi.fn(),
  reloadWebApp: vi.fn(),
}));
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

const record = {
  count: 5000,
  version: '1.0.1',
  wgt_one: 'https://cdn.test/odd.zip',
  wgt_two: 'https://cdn.test/even.zip',
  checksum_one: '1'.repeat(64),
  checksum_two: '2'.repeat(64),
  signed: '{"wgt_two":"https://cdn.test/even.zip"}',
  signature: 'c2lnbmF0dXJl',
  address: 'https://cdn.test/even.zip',
  versionName: '1.0.1',
  issue: 1,
  content: '系统优化',
};

async function open(obj: unknown = record): Promise<MountedScreen> {
  const s = await mountScreen('/pages/home/home', {
    'pages/home/home': { template: '<p>hall</p>' },
    'pages/update/update': Update,
  });
  s.navigator.push(
    `/pages/update/update?obj=${encodeURIComponent(typeof obj === 'string' ? obj : JSON.stringify(obj))}`,
  );
  await s.settle();
  return s;
}
const button = (s: MountedScreen, text: string) =>
  s.wrapper.findAll('button').find((b) => b.text() === text)!;
const toasted = () =>
  vi.mocked(showToast).mock.calls.map((c) => (c[0] as { message?: string }).message ?? c[0]);

describe('the update prompt', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.mocked(installPackage).mockResolvedValue(undefined);
  });

  it('shows the offer over the Hall and closes back to it', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    const s = await open();
    const dialog = s.wrapper.find('[role="dialog"][aria-label="版本更新"]');
    expect(dialog.text()).toContain('发现新版本');
    expect(dialog.find('.update__version').text()).toBe('版本：1.0.1');
    expect(dialog.find('.update__content').text()).toBe('系统优化');
    expect(s.navigator.top.value?.route).toBe('pages/update/update');
    await dialog.find('button[aria-label="关闭"]').trigger('click');
    await s.settle();
    expect(s.navigator.top.value?.route).toBe('pages/home/home');
    s.unmount();
  });

  it('hands the installer the chosen address with the signed record, which it checks itself', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    const s = await open();
    await button(s, '立即更新').trigger('click');
    await s.settle();
    expect(installPackage).toHaveBeenCalledWith({
      url: 'https://cdn.test/even.zip',
      version: '1.0.1',
      signed: '{"wgt_two":"https://cdn.test/even.zip"}',
      signature: 'c2lnbmF0dXJl',
    });
    s.unmount();
  });

  it.each([
    ['a refused package', new PackageRefused('not an https address'), '更新包无效'],
    ['a failed download', new Error('DOWNLOAD_FAILED'), '更新失败，请稍后再试'],
  ])('toasts %s and stays', async (_name, err, text) => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(installPackage).mockRejectedValue(err);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await open();
    await button(s, '立即更新').trigger('click');
    await s.settle();
    expect(toasted()).toContain(text);
    expect(s.navigator.top.value?.route).toBe('pages/update/update');
    s.unmount();
  });

  it('on the web build offers a reload instead of a download', async () => {
    vi.mocked(isNative).mockReturnValue(false);
    const s = await open();
    await button(s, '刷新页面').trigger('click');
    expect(reloadWebApp).toHaveBeenCalledTimes(1);
    expect(installPackage).not.toHaveBeenCalled();
    s.unmount();
  });

  it('reads an unreadable record as an empty offer', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    const s = await open('{not json');
    expect(s.wrapper.find('.update__version').text()).toBe('版本：--');
    await button(s, '立即更新').trigger('click');
    await s.settle();
    expect(installPackage).toHaveBeenCalledWith({
      url: '',
      version: '--',
      signed: undefined,
      signature: undefined,
    });
    s.unmount();
  });
});
