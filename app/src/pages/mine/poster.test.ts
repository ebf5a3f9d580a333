/*
 * Checks the drawing of the poster without a real canvas. A recording context logs the calls in
 * order, text together with its font, colour and alignment and fills with their colour, so one
 * list comparison covers positions, styles and order. The pictures are plain named objects, and
 * the log identifies them by that name.
 */
import { describe, expect, it } from 'vitest';
import { drawPoster, inviteLine, type PosterContext } from './poster';

/** A 2D context that records what is drawn, with the state each drawing call saw. */
function recorder() {
  const log: unknown[][] = [];
  const state = {
    font: '10px sans-serif',
    fillStyle: '#000000' as PosterContext['fillStyle'],
    textAlign: 'start' as CanvasTextAlign,
  };
  const ctx: PosterContext = {
    get font() {
      return state.font;
    },
    set font(v) {
      state.font = v;
    },
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v) {
      state.fillStyle = v;
    },
    get textAlign() {
      return state.textAlign;
    },
    set textAlign(v) {
      state.textAlign = v;
    },
    clearRect: (...a) => log.push(['clearRect', ...a]),
    drawImage: (img, ...a) => log.push(['drawImage', (img as unknown as { name: string }).name, ...a]),
    // The styles are copied into the entry at once, because drawPoster changes fillStyle to white
    // later in the same drawing.
    fillText: (...a) => log.push(['fillText', ...a, state.font, state.fillStyle, state.textAlign]),
    beginPath: () => log.push(['beginPath']),
    rect: (...a) => log.push(['rect', ...a]),
    fill: () => log.push(['fill', state.fillStyle]),
  };
  return { ctx, log };
}

const picture = (name: string) => ({ name }) as unknown as CanvasImageSource;

describe('the poster', () => {
  it('draws the background, the centred code, the white square and the QR code, in that order', () => {
    const { ctx, log } = recorder();
    drawPoster(ctx, { background: picture('bg'), qr: picture('qr') }, 10001);
    // The text is centred on x 160, half of 320. The 110 px code at 105, 330 leaves 5 px on each
    // side inside the white 120 px square at 100, 325.
    expect(log).toEqual([
      ['clearRect', 0, 0, 320, 580],
      ['drawImage', 'bg', 0, 0, 320, 580],
      ['fillText', '我的邀请码：10001', 160, 490, '16px sans-serif', '#fdcb8a', 'center'],
      ['beginPath'],
      ['rect', 100, 325, 120, 120],
      ['fill', '#fff'],
      ['drawImage', 'qr', 105, 330, 110, 110],
    ]);
  });

  it('before the QR code is there, the white square stays empty', () => {
    const { ctx, log } = recorder();
    drawPoster(ctx, { background: picture('bg'), qr: null }, 10001);
    // The fill being the last entry shows that nothing was drawn over the square.
    expect(log.at(-1)).toEqual(['fill', '#fff']);
    expect(log.filter((c) => c[0] === 'drawImage')).toEqual([['drawImage', 'bg', 0, 0, 320, 580]]);
  });

  it.each([
    [7, '我的邀请码：7'],
    ['123456789012', '我的邀请码：123456789012'],
    [undefined, '我的邀请码：'],
    [{ id: 1 }, '我的邀请码：'],
  ])('the code %j is written centred on x 160', (userId, text) => {
    const { ctx, log } = recorder();
    drawPoster(ctx, { background: null, qr: null }, userId);
    expect(log.find((c) => c[0] === 'fillText')).toEqual([
      'fillText',
      text,
      160,
      490,
      '16px sans-serif',
      '#fdcb8a',
      'center',
    ]);
    expect(inviteLine(userId)).toBe(text);
  });

  it('a second drawing on the same canvas starts from a cleared canvas and draws the same', () => {
    const { ctx, log } = recorder();
    const pictures = { background: picture('bg'), qr: picture('qr') };
    drawPoster(ctx, pictures, 10001);
    const first = [...log];
    // splice empties the array in place: the context's methods hold this same array, so the second
    // drawing is logged alone, while first is a copy that keeps the earlier calls.
    log.splice(0);
    drawPoster(ctx, pictures, 10001);
    expect(log).toEqual(first);
  });
});
