/** The shanwan offer wall: one signed page under the header. */
import { wallOrigins } from '@/core/config';
import type { ScreenKit } from '@/core/screen';
import { screenWebView, shanwanAddress } from './offerWall';

export function createShanwan({ nav }: ScreenKit, host: () => HTMLElement | null | undefined) {
  const frame = screenWebView(host, () => nav.back(), wallOrigins.shanwan);
  return {
    async onReady() {
      // A refusal has been toasted by the API client; the screen keeps only its header.
      const url = await shanwanAddress();
      if (url !== undefined) frame.open({ id: 'shanwan', url });
    },
    onShow: () => frame.show(),
    onHide: () => frame.hide(),
    onUnload: () => frame.close(),
    back: () => nav.back(),
  };
}
