/**
 * Screen lifecycle handlers. A screen registers them in its setup; the navigator runs them:
 * load once with the query (before the first render), show each time the screen comes to the
 * front, ready once after the first render, hide when covered or when the app goes to the
 * background, unload when the screen is closed.
 */
import { getCurrentInstance, inject, onScopeDispose, type InjectionKey } from 'vue';
import { nav, resolveRoute, type Navigator, type PageInstance } from './navigation';
import type { Query, QueryInput } from './query';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');
export const NAV_KEY: InjectionKey<Navigator> = Symbol('navigator');

/** The page this component belongs to, or undefined outside the page host (unit tests). */
export function currentPage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

export function currentNavigator(): Navigator {
  return (getCurrentInstance() ? inject(NAV_KEY, nav) : nav) ?? nav;
}

function register<K extends keyof PageInstance['hooks']>(
  name: K,
  fn: PageInstance['hooks'][K][number],
): void {
  const page = currentPage();
  if (!page) return;
  (page.hooks[name] as (typeof fn)[]).push(fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);

/**
 * Runs `fn` when the screen is closed; outside a page (a component mounted on its own) when
 * the component's scope ends. Used by the core's screen-owned resources.
 */
export function onScreenDispose(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  register('unload', once);
  if (getCurrentInstance()) onScopeDispose(once);
}

export interface ScreenNav {
  gp(route: string, query?: QueryInput): void;
  push(url: string): void;
  redirect(url: string): void;
  relaunch(url: string): void;
  switchTab(url: string): void;
  back(): void;
}

/** Navigation bound to the calling screen: relative routes resolve against its directory. */
export function useNav(): ScreenNav {
  const page = currentPage();
  const navigator = currentNavigator();
  const from = () => page?.route ?? navigator.top.value?.route ?? '';
  return {
    gp: (route: string, query?: QueryInput) => navigator.gp(route, query, from()),
    push: (url: string) => navigator.push(url, from()),
    redirect: (url: string) => navigator.redirect(url, from()),
    relaunch: (url: string) => navigator.relaunch(resolveRoute(url, from())),
    switchTab: (url: string) => navigator.switchTab(resolveRoute(url, from())),
    back: () => navigator.back(),
  };
}
