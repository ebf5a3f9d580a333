/*
 * Tests the audio object a screen uses for its sounds, first on its own with a fake element and
 * then bound to a mounted screen. The fake logs calls in order, which shows that a new source
 * silences the old one. The other tests cover a play the browser refuses and the silence expected
 * once the screen has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createScreenAudio, useScreenAudio, type ScreenAudio } from './audio';
import { mountScreen } from '@/test/mountScreen';

/** A stand-in audio element that records what is asked of it. */
function fakeElement() {
  // One log shared by the setter and the methods, so that the order between them can be asserted.
  const calls: string[] = [];
  const el = {
    preload: '',
    loop: false,
    currentTime: 0,
    attrs: {} as Record<string, string>,
    // Assigning src also fills attrs, so getAttribute and removeAttribute agree with it.
    set src(v: string) {
      this.attrs.src = v;
      calls.push(`src:${v}`);
    },
    getAttribute(n: string) {
      return this.attrs[n] ?? null;
    },
    removeAttribute(n: string) {
      delete this.attrs[n];
      calls.push(`remove:${n}`);
    },
    addEventListener: vi.fn(),
    play: vi.fn(() => {
      calls.push('play');
      return Promise.resolve();
    }),
    pause: vi.fn(() => calls.push('pause')),
    load: vi.fn(() => calls.push('load')),
  };
  return { el, calls };
}

describe('screen audio', () => {
  it('plays one source at a time: setting another stops the first', () => {
    const { el, calls } = fakeElement();
    const audio = createScreenAudio(() => el as unknown as HTMLAudioElement);
    audio.setSource('/static/audio/dsbg.mp3', true);
    audio.play();
    audio.setSource('/static/audio/djs.mp3');
    audio.play();
    // The pause comes before the new address is set, for the first source too, when nothing is
    // playing yet.
    expect(calls).toEqual([
      'pause',
      'src:/static/audio/dsbg.mp3',
      'play',
      'pause',
      'src:/static/audio/djs.mp3',
      'play',
    ]);
    // The second setSource passed no loop flag, so the looping of the first source must not carry
    // over.
    expect([audio.src, audio.loop, el.loop]).toEqual(['/static/audio/djs.mp3', false, false]);
  });

  it('a refused play (no touch yet) is not an error and leaves it stopped', async () => {
    const { el } = fakeElement();
    // Browsers reject play with NotAllowedError until the user has touched the page; an unhandled
    // rejection would fail the run.
    el.play.mockImplementationOnce(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    const audio = createScreenAudio(() => el as unknown as HTMLAudioElement);
    audio.setSource('/static/audio/dsbg.mp3', true);
    audio.play();
    // The rejection is delivered in later microtasks, so the state is read after giving them two
    // turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(audio.playing).toBe(false);
  });

  it('is silenced and released when its screen closes, and stays silent after', async () => {
    let audio: ScreenAudio | undefined;
    const Screen = defineComponent({
      setup() {
        // Called inside setup, so the audio belongs to this screen; the variable is filled once
        // the screen has been opened.
        audio = useScreenAudio();
        return () => h('div');
      },
    });
    const s = await mountScreen('/pages/home/home', { 'pages/home/dscj/dscj': Screen });
    s.navigator.gp('/pages/home/dscj/dscj');
    await s.settle();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    audio!.setSource('/static/audio/dsbg.mp3', true);
    s.navigator.back();
    expect(pause).toHaveBeenCalled();
    // The caller still holds the object after the screen has gone, and a late play must not start
    // the sound again.
    audio!.play();
    expect(audio!.playing).toBe(false);
    s.unmount();
  });
});
