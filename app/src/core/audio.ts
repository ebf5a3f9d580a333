/**
 * One audio player per screen: one source at a time, a loop flag, play and stop. It mixes with
 * other audio and obeys the phone's silent switch (the "ambient" category), and it is silenced
 * and released when its screen closes.
 */
import { onScreenDispose } from './lifecycle';

interface AudioSessionLike {
  type: string;
}

/** WebKit's audio session (iOS 17+): "ambient" mixes with other apps and obeys the silent switch. */
function useAmbientSession(): void {
  const session = (globalThis.navigator as (Navigator & { audioSession?: AudioSessionLike }) | undefined)
    ?.audioSession;
  if (session && session.type !== 'ambient') {
    try {
      session.type = 'ambient';
    } catch {
      // older engines expose the object read-only; the default category then applies
    }
  }
}

export interface ScreenAudio {
  /** Sets the source (stopping what played before); does not start it. */
  setSource(src: string, loop?: boolean): void;
  /** Plays the current source from its start. */
  play(): void;
  stop(): void;
  /** Stops and releases the element. */
  destroy(): void;
  readonly src: string;
  readonly loop: boolean;
  readonly playing: boolean;
}

export function createScreenAudio(factory: () => HTMLAudioElement = () => new Audio()): ScreenAudio {
  let el: HTMLAudioElement | null = null;
  let src = '';
  let loop = false;
  let playing = false;
  let destroyed = false;

  const element = () => {
    if (!el) {
      useAmbientSession();
      el = factory();
      el.preload = 'auto';
      el.addEventListener('ended', () => {
        if (!loop) playing = false;
      });
    }
    return el;
  };

  return {
    setSource(next, nextLoop = false) {
      if (destroyed) return;
      const a = element();
      a.pause();
      playing = false;
      src = next;
      loop = nextLoop;
      a.loop = nextLoop;
      if (a.getAttribute('src') !== next) a.src = next;
    },
    play() {
      if (destroyed || !src) return;
      const a = element();
      try {
        a.currentTime = 0;
      } catch {
        // not seekable before metadata; it starts at 0 anyway
      }
      playing = true;
      const started = a.play();
      // Browsers refuse playback before the first touch; the next play() will work.
      if (started && typeof started.catch === 'function') {
        started.catch(() => {
          playing = false;
        });
      }
    },
    stop() {
      playing = false;
      el?.pause();
    },
    destroy() {
      destroyed = true;
      playing = false;
      if (el) {
        el.pause();
        el.removeAttribute('src');
        el.load();
        el = null;
      }
    },
    get src() {
      return src;
    },
    get loop() {
      return loop;
    },
    get playing() {
      return playing;
    },
  };
}

/** The calling screen's audio player, silenced and released when the screen closes. */
export function useScreenAudio(): ScreenAudio {
  const audio = createScreenAudio();
  onScreenDispose(() => audio.destroy());
  return audio;
}
