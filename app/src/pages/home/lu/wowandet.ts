/**
 * A page the wowan list opened: the wall's page code is added to every page loaded in it, the
 * page's title becomes the screen's title, a pull reloads it, and coming back to the screen after
 * it was covered or the app was away reloads it once (the task may have moved on meanwhile).
 */
import { ref } from 'vue';
import { wallOrigins } from '@/core/config';
import type { Query } from '@/core/query';
import type { ScreenKit } from '@/core/screen';
import { screenWebView } from './offerWall';

/** The page code the wall's pages are given; it defines `loadAdInfo`. */
export const pageCodePath = '/hybrid/html/wowan.js';

export function createWowanDet({ nav }: ScreenKit, host: () => HTMLElement | null | undefined) {
  const url = ref('');
  const apponce = ref(0);
  /** The platform's page title; the header keeps "游戏中心". */
  const pageTitle = ref('');
  const frame = screenWebView(host, () => nav.back(), wallOrigins.wowandet);

  function onLoaded(): void {
    const view = frame.view;
    if (!view) return;
    void view.appendJsFile(pageCodePath).then(() => view.evalJS('loadAdInfo();'));
  }

  function onRefresh(): void {
    frame.view?.reload();
    frame.view?.endPullToRefresh();
  }

  return {
    url,
    apponce,
    pageTitle,
    onLoad(query: Query) {
      // The navigator has decoded the query text once already: the address arrives as it was.
      url.value = query.url ?? '';
    },
    onReady() {
      frame.open({
        id: 'wowandet',
        url: url.value,
        onLoaded,
        onTitle: (title) => (pageTitle.value = title),
        pullToRefresh: {
          areaRatio: 0.08,
          rangeRatio: 0.2,
          captions: { pull: '下拉可以刷新', release: '释放立即刷新', refreshing: '正在刷新...' },
          onRefresh,
        },
      });
    },
    onShow() {
      frame.show();
      if (apponce.value === 1) {
        frame.view?.reload();
        apponce.value = 0;
      }
    },
    onHide() {
      apponce.value = 1;
      frame.hide();
    },
    onUnload: () => frame.close(),
    back: () => nav.back(),
  };
}
