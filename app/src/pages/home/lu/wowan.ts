/**
 * The wowan offer wall: its list page, signed with the device identity and the time of opening.
 * The list stays where it is: every page it tries to open goes to a detail screen of its own.
 */
import { offerWalls, wallOrigins } from '@/core/config';
import type { ScreenKit } from '@/core/screen';
import { getBuildInfo, getSystemInfo } from '@/platform/device';
import {
  readDeviceIdentity,
  screenWebView,
  storedUserId,
  wowanDetailUrl,
  wowanPlatform,
  wowanUrl,
} from './offerWall';

export function createWowan({ nav }: ScreenKit, host: () => HTMLElement | null | undefined) {
  const frame = screenWebView(host, () => nav.back(), wallOrigins.wowan);

  /** The list page's address; the time is taken once the device identity is known. */
  async function getWowanUrl(): Promise<string> {
    const { platform } = getSystemInfo();
    const build = await getBuildInfo();
    const identity = await readDeviceIdentity(build.sdkInt);
    return wowanUrl(offerWalls.wowan, {
      platform: wowanPlatform(platform),
      userId: storedUserId(),
      model: build.model,
      osVersion: build.release,
      ...identity,
      unixt: Date.now(),
    });
  }

  return {
    getWowanUrl,
    async onReady() {
      const url = await getWowanUrl();
      frame.open({ id: 'wowan', url, onNavigationRefused: (address) => nav.push(wowanDetailUrl(address)) });
    },
    onShow: () => frame.show(),
    onHide: () => frame.hide(),
    onUnload: () => frame.close(),
    back: () => nav.back(),
  };
}
