/**
 * A screen kit for module tests: the core's real timers (drive them with Vitest's fake timers),
 * an audio player that records what it is asked, navigation spies, and a socket whose server
 * side the test plays.
 */
import { vi } from 'vitest';
import type { ScreenAudio } from '@/core/audio';
import type { ScreenNav } from '@/core/lifecycle';
import type { ScreenKit } from '@/core/screen';
import { createScreenSocket } from '@/core/socket';
import { createScreenTimers } from '@/core/timers';
import { fakeSockets } from './fakeSocket';

/** Records what a screen asks of its audio player ("set dsbg.mp3 loop", "play dsbg.mp3", "stop"). */
export function fakeAudio(): ScreenAudio & { log: string[] } {
  const audio = {
    log: [] as string[],
    src: '',
    loop: false,
    playing: false,
    setSource(next: string, nextLoop = false) {
      audio.src = next;
      audio.loop = nextLoop;
      audio.log.push(`set ${next.split('/').pop()}${nextLoop ? ' loop' : ''}`);
    },
    play: () => audio.log.push(`play ${audio.src.split('/').pop()}`),
    stop: () => audio.log.push('stop'),
    destroy: () => audio.log.push('destroy'),
  };
  return audio;
}

export function fakeNav() {
  return {
    gp: vi.fn<ScreenNav['gp']>(),
    push: vi.fn<ScreenNav['push']>(),
    redirect: vi.fn<ScreenNav['redirect']>(),
    relaunch: vi.fn<ScreenNav['relaunch']>(),
    switchTab: vi.fn<ScreenNav['switchTab']>(),
    back: vi.fn<ScreenNav['back']>(),
  };
}

export function fakeKit() {
  const sockets = fakeSockets();
  const kit = {
    timers: createScreenTimers(),
    audio: fakeAudio(),
    socket: createScreenSocket({ url: 'ws://game.test/game', connect: sockets.connect }),
    nav: fakeNav(),
  } satisfies ScreenKit;
  return { ...kit, kit, sockets };
}
