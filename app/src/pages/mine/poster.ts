/**
 * The invitation poster, 320 × 580 canvas pixels: the background art, the invitation code in
 * gold centred under the middle, and the QR code on a white square with a 5 px margin. Drawing
 * only: the pictures are loaded and the canvas exported by the Invitation screen.
 */

export const POSTER_WIDTH = 320;
export const POSTER_HEIGHT = 580;
export const POSTER_BACKGROUND = '/static/img/mine/xx_wd_yq_bg.jpg';

/** The part of a 2D canvas context the poster draws with. */
export interface PosterContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
}

export interface PosterPictures {
  /** The background art; null when it could not be loaded (the poster is drawn without it). */
  background: CanvasImageSource | null;
  /** The QR code; null while the generator has not returned it (the white square stays empty). */
  qr: CanvasImageSource | null;
}

/** "我的邀请码：" and the code; nothing after it when there is no code. */
export function inviteLine(userId: unknown): string {
  const code = typeof userId === 'number' || typeof userId === 'string' ? String(userId) : '';
  return `我的邀请码：${code}`;
}

/**
 * Draws the poster. The canvas is cleared first, so a second drawing replaces the first and two
 * saves give the same picture.
 */
export function drawPoster(ctx: PosterContext, pictures: PosterPictures, userId: unknown): void {
  ctx.clearRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  if (pictures.background) ctx.drawImage(pictures.background, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  // x is the centre of the text and y its baseline (the canvas's default alphabetic one).
  ctx.font = '16px sans-serif';
  ctx.fillStyle = '#fdcb8a';
  ctx.textAlign = 'center';
  ctx.fillText(inviteLine(userId), 160, 490);
  ctx.beginPath();
  ctx.fillStyle = '#fff';
  ctx.rect(100, 325, 120, 120);
  ctx.fill();
  if (pictures.qr) ctx.drawImage(pictures.qr, 105, 330, 110, 110);
}
