/*
 * Drives the invitation screen's model without a real server, canvas or album. `opened` answers
 * the invite request, builds the screen over a logging canvas and waits for its load, so a test
 * starts with the link known but the QR widgets perhaps still at work; `qrReady` waits for those.
 * Saving has two steps: `onSave` draws, and a timer 300 ms later exports and saves, so a test must
 * move the fake clock before it looks at the album or the toasts. The QR library is the real one
 * except where a test replaces a widget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { createInvite, qrWidgets, type PosterSurface } from './invite';

// Vitest moves `vi.mock` above the imports, so each factory imports its fake itself instead of
// using a binding that is not ready yet.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));
/**
 * `vi.hoisted` creates this before the imports run; an ordinary constant would still be
 * uninitialised when the factory below returns it. The unused parameters only give `mock.calls`
 * its type.
 */
const album = vi.hoisted(() => ({ savePicture: vi.fn(async (_file: string, _name: string) => {}) }));
vi.mock('@/platform/album', () => album);

beforeEach(() => {
  vi.useFakeTimers();
  // The screen logs why a picture failed; the tests read the toasts instead.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops the recorded calls and any one-time rejection left unused. The next line makes saving
  // resolve again, because the screen calls `.then` on the result.
  album.savePicture.mockReset();
  album.savePicture.mockImplementation(async () => {});
});

const LINK = 'http://127.0.0.1:8080/#/pages/login/login?inviter=10001';

/** A canvas whose context logs the drawing and whose export gives `exported` (or throws). */
function surface(exported: () => string = () => 'data:image/png;base64,UE5H') {
  // Drawing and export share one log, so a test can check their order as well.
  const log: string[] = [];
  const ctx = {
    font: '',
    fillStyle: '',
    textAlign: 'start',
    clearRect: () => log.push('clear'),
    // 22 characters hold exactly `data:image/png;base64,` and cut the background's path to
    // `/static/img/mine/xx_wd`, which keeps picture data out of the expectations.
    drawImage: (img: { src: string }) => log.push(`image ${img.src.slice(0, 22)}`),
    fillText: (text: string) => log.push(`text ${text}`),
    beginPath: () => log.push('path'),
    rect: () => log.push('rect'),
    fill: () => log.push('fill'),
  };
  const canvas = {
    getContext: () => ctx,
    toDataURL: vi.fn((type: string) => {
      log.push(`export ${type}`);
      return exported();
    }),
  } as unknown as HTMLCanvasElement;
  const loadPicture = vi.fn(async (src: string) => ({ src }) as unknown as CanvasImageSource);
  const s: PosterSurface = { canvas: () => canvas, loadPicture };
  return { s, log, canvas, loadPicture };
}

/**
 * The answer is registered before `onLoad`, which sends the request at once. On return `qrcodeUrl`
 * may still be empty, since a watcher starts the widgets and nothing here waits for them.
 */
async function opened(exported?: () => string) {
  fakeApi.on('/user/invite', fakeApi.ok({ url: LINK, user_id: 10001 }));
  const kit = fakeKit();
  const surf = surface(exported);
  const screen = createInvite(kit.kit, surf.s);
  await screen.onLoad();
  return { ...surf, screen, kit };
}

/** Lets the QR widgets finish (they run on promises, not timers). */
async function qrReady(screen: ReturnType<typeof createInvite>) {
  // With fake timers on, `vi.waitFor` moves the fake clock by `interval` at each check, so 1 ms
  // keeps that shift small.
  await vi.waitFor(() => expect(screen.qrcodeUrl.value).not.toBe(''), { interval: 1 });
}

describe('the invitation', () => {
  it('asks for the record with an empty body and shows the code line and the QR code of the link', async () => {
    const { screen } = await opened();
    expect(fakeApi.bodies('/user/invite')).toEqual([{}]);
    expect(screen.codeLine.value).toBe('我的邀请码：10001');
    await qrReady(screen);
    expect(screen.qrcodeUrl.value).toMatch(/^data:image\/png;base64,/);
    // `svgUrl` percent-encodes the markup, so `<svg` can be matched only after decoding.
    expect(decodeURIComponent(screen.qrDisplay.value)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
  });

  it('the generator makes a 400 px picture of the link and reports it through resultImg', async () => {
    // The spy calls through, so the picture measured below is a real one. It must be set before
    // `opened`, whose load triggers the call.
    const generate = vi.spyOn(qrWidgets, 'generate');
    const { screen } = await opened();
    await qrReady(screen);
    expect(generate.mock.calls).toEqual([[LINK]]);
    // The PNG's width sits in its header: bytes 16-19 of the IHDR chunk.
    const png = atob(screen.qrcodeUrl.value.split(',')[1]!);
    // The four bytes are a big-endian number: 0, 0, 1, 144 give 1 × 256 + 144 = 400.
    const width = [16, 17, 18, 19].reduce((n, i) => n * 256 + png.charCodeAt(i), 0);
    expect(width).toBe(400);
    generate.mockRestore();
  });

  it('a refused record leaves the code line bare and the widgets without a link', async () => {
    fakeApi.on('/user/invite', fakeApi.refusal('请先登录', 0));
    const generate = vi.spyOn(qrWidgets, 'generate');
    const screen = createInvite(fakeKit().kit, surface().s);
    await screen.onLoad();
    // A queued watcher would run by now; without this wait the check below could pass merely for
    // being too early.
    await nextTick();
    expect(screen.codeLine.value).toBe('我的邀请码：');
    expect(generate).not.toHaveBeenCalled();
    generate.mockRestore();
  });

  it('a code of an earlier link that finishes late is dropped', async () => {
    const { screen } = await opened();
    await qrReady(screen);
    // A marker that is no PNG data URL, so the wait further down cannot be satisfied by the
    // picture of the first link.
    screen.resultImg('first');
    let finish!: (p: string) => void;
    const generate = vi.spyOn(qrWidgets, 'generate');
    // Only the next call hangs; the one after it falls through to the real generator.
    generate.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    screen.inviteInfo.value = { url: 'http://x/1', user_id: 1 };
    // Without a tick between the two links the watcher would run once, for the second alone. With
    // it the first new link takes number 2 and the second number 3, so the late result carries 2
    // against 3 and is dropped.
    await nextTick();
    screen.inviteInfo.value = { url: 'http://x/2', user_id: 1 };
    await nextTick();
    await vi.waitFor(() => expect(screen.qrcodeUrl.value).toMatch(/^data:image\/png/), { interval: 1 });
    const latest = screen.qrcodeUrl.value;
    finish('data:image/png;base64,OLD');
    await Promise.resolve();
    expect(screen.qrcodeUrl.value).toBe(latest);
    generate.mockRestore();
  });
});

describe('saving the poster', () => {
  it('draws at once under the loading indicator, exports 300 ms later and saves to the album', async () => {
    const { screen, log, kit } = await opened();
    await qrReady(screen);
    await screen.onSave();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(log).toEqual([
      'clear',
      'image /static/img/mine/xx_wd',
      'text 我的邀请码：10001',
      'path',
      'rect',
      'fill',
      'image data:image/png;base64,',
    ]);
    // Stops 1 ms short of the export; the single millisecond added below fires the timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(log).not.toContain('export image/png');
    expect(album.savePicture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('export image/png');
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(album.savePicture.mock.calls).toEqual([['data:image/png;base64,UE5H', 'velmora-invite-10001']]);
    expect(feedback.toast.mock.calls).toEqual([['保存成功']]);
    expect(kit.timers.active).toBe(0);
  });

  it('before the QR generator has answered, the poster has an empty white square and is saved all the same', async () => {
    // A promise that never settles keeps `qrcodeUrl` empty, and `onSave` then passes no code
    // picture to the drawing.
    const never = vi.spyOn(qrWidgets, 'generate').mockReturnValue(new Promise(() => {}));
    const { screen, log, loadPicture } = await opened();
    expect(screen.qrcodeUrl.value).toBe('');
    await screen.onSave();
    expect(log.filter((l) => l.startsWith('image'))).toEqual(['image /static/img/mine/xx_wd']);
    expect(log.slice(-3)).toEqual(['path', 'rect', 'fill']);
    expect(loadPicture.mock.calls).toEqual([['/static/img/mine/xx_wd_yq_bg.jpg']]);
    await vi.advanceTimersByTimeAsync(300);
    expect(album.savePicture).toHaveBeenCalledTimes(1);
    expect(feedback.toast.mock.calls).toEqual([['保存成功']]);
    never.mockRestore();
  });

  it('two saves in a row draw the same and save two equal pictures', async () => {
    const { screen, log } = await opened();
    await qrReady(screen);
    await screen.onSave();
    await vi.advanceTimersByTimeAsync(300);
    // Empties the array in place, since the canvas keeps writing to this same one, and leaves the
    // second save a log of its own.
    const first = log.splice(0);
    await screen.onSave();
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(first);
    const [a, b] = album.savePicture.mock.calls;
    expect(a).toEqual(b);
    expect(feedback.toast.mock.calls).toEqual([['保存成功'], ['保存成功']]);
  });

  // `data:,` is what a canvas without any area exports. It lacks the `data:image/` prefix, so
  // `exportAndSave` sends it down the same path as an export that throws.
  it.each([
    [
      'the export throws',
      () => {
        throw new Error('tainted');
      },
      '生成失败',
      0,
    ],
    ['the export is empty', () => 'data:,', '生成失败', 0],
  ])('when %s: "生成失败", the indicator gone, nothing saved', async (_name, exported, text, saves) => {
    const { screen } = await opened(exported);
    await screen.onSave();
    await vi.advanceTimersByTimeAsync(300);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(feedback.toast.mock.calls).toEqual([[text]]);
    expect(album.savePicture).toHaveBeenCalledTimes(saves);
  });

  it('when the album refuses: "保存失败", and the next tap saves again', async () => {
    const { screen } = await opened();
    album.savePicture.mockRejectedValueOnce(new Error('denied'));
    await screen.onSave();
    await vi.advanceTimersByTimeAsync(300);
    expect(feedback.toast.mock.calls).toEqual([['保存失败']]);
    await screen.onSave();
    await vi.advanceTimersByTimeAsync(300);
    expect(feedback.toast.mock.calls).toEqual([['保存失败'], ['保存成功']]);
  });

  it('a background that did not load is left out and asked for again on the next save', async () => {
    const { screen, log, loadPicture } = await opened();
    // `onSave` asks for the background before the code, so the one-time rejection always hits the
    // background.
    loadPicture.mockRejectedValueOnce(new Error('404'));
    await screen.onSave();
    expect(log.filter((l) => l.startsWith('image /static'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await screen.onSave();
    expect(log.filter((l) => l.startsWith('image /static'))).toEqual(['image /static/img/mine/xx_wd']);
    // Two requests, because the screen forgets a failed background; one that had loaded would be
    // kept and not asked for again.
    expect(loadPicture.mock.calls.filter(([src]) => src.startsWith('/static'))).toHaveLength(2);
  });

  it('a closed screen exports nothing', async () => {
    const { screen, kit, canvas } = await opened();
    await screen.onSave();
    // Clearing the kit's timers is what closing amounts to here: the pending export goes with
    // them, and 1000 ms is well past its 300.
    kit.timers.clearAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(canvas.toDataURL).not.toHaveBeenCalled();
  });
});
