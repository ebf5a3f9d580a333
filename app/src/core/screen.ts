/**
 * One shape for every screen. A screen's logic is a plain function `createX(kit)` that returns
 * its state, its operations and, under the lifecycle's own names, its hooks; the page calls
 * `useScreen(createX)` and draws what it returns. The kit holds the resources the screen owns
 * (timers, audio, socket: all released with it) and its navigation; tests pass a fake kit.
 */
import { proxyRefs, type ShallowUnwrapRef } from 'vue';
import { useScreenAudio, type ScreenAudio } from './audio';
import { onHide, onLoad, onReady, onShow, onUnload, useNav, type ScreenNav } from './lifecycle';
import type { Query } from './query';
import { useScreenSocket, type ScreenSocket } from './socket';
import { useScreenTimers, type ScreenTimers } from './timers';

export interface ScreenKit {
  timers: ScreenTimers;
  audio: ScreenAudio;
  socket: ScreenSocket;
  nav: ScreenNav;
}

/** The hooks a screen may return; each runs as the lifecycle handler of the same name. */
export interface ScreenHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
}

/**
 * Builds the calling page's screen and binds its hooks. The result unwraps refs at its top level,
 * so a template writes `screen.gameState` and `v-model="screen.currentInput"`.
 */
export function useScreen<S extends object>(
  create: (kit: ScreenKit) => S & ScreenHooks,
): ShallowUnwrapRef<S> {
  const kit: ScreenKit = {
    timers: useScreenTimers(),
    audio: useScreenAudio(),
    socket: useScreenSocket(),
    nav: useNav(),
  };
  const screen: S & ScreenHooks = create(kit);
  // A hook may be async: its transport failure has been reported and only ends it.
  if (screen.onLoad) onLoad((query) => void screen.onLoad?.(query));
  if (screen.onShow) onShow(() => void screen.onShow?.());
  if (screen.onReady) onReady(() => void screen.onReady?.());
  if (screen.onHide) onHide(() => void screen.onHide?.());
  if (screen.onUnload) onUnload(() => void screen.onUnload?.());
  return proxyRefs(screen);
}
