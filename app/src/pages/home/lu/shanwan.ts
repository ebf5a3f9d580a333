/** The shanwan offer wall: one signed page under the header. */
import { offerWalls, wallOrigins } from '@/core/config';
import type { ScreenKit } from '@/core/screen';
import { screenWebView, shanwanUrl, storedUserId } from './offerWall';

export function createShanwan({ nav }: ScreenKit, host: () => HTMLElement | null | undefined) {
  const frame = screenWebView(host, () => nav.back(), wallOrigins.shanwan);
  return {
    onReady() {
      frame.open({ id: 'shanwan', url: shanwanUrl(offerWalls.shanwan, storedUserId()) });
    },
    onShow: () => frame.show(),
    onHide: () => frame.hide(),
    onUnload: () => frame.close(),
    back: () => nav.back(),
  };
}
