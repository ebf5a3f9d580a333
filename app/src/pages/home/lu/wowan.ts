/**
 * The wowan offer wall: its list page, signed by the server with the device identity, the
 * player and the time of opening. The list stays where it is: every page it tries to open goes
 * to a detail screen of its own.
 */
import { wallOrigins } from '@/core/config';
import type { ScreenKit } from '@/core/screen';
import { getBuildInfo, getSystemInfo } from '@/platform/device';
import { readDeviceIdentity, screenWebView, wowanAddress, wowanDetailUrl } from './offerWall';

export function createWowan({ nav }: ScreenKit, host: () => HTMLElement | null | undefined) {
  const frame = screenWebView(host, () => nav.back(), wallOrigins.wowan);

  /** The list page's address, asked for once the device identity is known; undefined when refused. */
  async function getWowanUrl(): Promise<string | undefined> {
    const { platform } = getSystemInfo();
    const build = await getBuildInfo();
    const identity = await readDeviceIdentity(build.sdkInt);
    return wowanAddress({ platform, model: build.model, osVersion: build.release, ...identity });
  }

  return {
    getWowanUrl,
    async onReady() {
      const url = await getWowanUrl();
      if (url === undefined) return;
      frame.open({ id: 'wowan', url, onNavigationRefused: (address) => nav.push(wowanDetailUrl(address)) });
    },
    onShow: () => frame.show(),
    onHide: () => frame.hide(),
    onUnload: () => frame.close(),
    back: () => nav.back(),
  };
}
