/**
 * Invitation: the player's invitation link as a QR code with the invitation code, and the
 * poster saved to the photo album.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import QRCode from 'qrcode';
import { post } from '@/core/api';
import { isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenKit } from '@/core/screen';
import { savePicture } from '@/platform/album';
import { drawPoster, inviteLine, POSTER_BACKGROUND, type PosterContext } from './poster';

/** What the screen draws on and how it gets its pictures; the page gives the real ones. */
export interface PosterSurface {
  /** The poster canvas "share" (320 × 580). */
  canvas(): HTMLCanvasElement | null;
  /** Resolves a decoded picture of `src`; rejects when it cannot be loaded. */
  loadPicture(src: string): Promise<CanvasImageSource>;
}

/** The side of the generated QR picture, in pixels. */
export const QR_GENERATOR_SIZE = 400;

/** A decoded picture from a path or a data URL. */
export function loadImage(src: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture ${src.slice(0, 60)} did not load`));
    img.src = src;
  });
}

/**
 * The QR widgets: `display` draws the link for the screen, `generate` makes the picture the
 * poster uses. Both encode the text with the library's defaults.
 */
export const qrWidgets = {
  display: (text: string) => QRCode.toString(text, { type: 'svg' }),
  generate: (text: string) => QRCode.toDataURL(text, { width: QR_GENERATOR_SIZE }),
};

const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

export function createInvite({ timers }: ScreenKit, surface: PosterSurface) {
  const inviteInfo = shallowRef<UnknownRecord | null>(null);
  const qrcodeUrl = ref('');
  const qrDisplay = ref('');
  const url = computed(() => (typeof inviteInfo.value?.url === 'string' ? inviteInfo.value.url : ''));

  async function getInvite(): Promise<void> {
    const env = await post('/user/invite', {});
    if (isOk(env) && isRecord(env.data)) inviteInfo.value = env.data;
  }

  function resultImg(path: string): void {
    qrcodeUrl.value = path;
  }

  // Both widgets make their code when the link arrives and again when it changes; a code of an
  // earlier link that finishes late is dropped.
  let made = 0;
  watch(url, (text) => {
    const mine = ++made;
    if (!text) return;
    qrWidgets.display(text).then(
      (svg) => mine === made && (qrDisplay.value = svgUrl(svg)),
      (err: unknown) => console.warn('QR display failed', err),
    );
    qrWidgets.generate(text).then(
      (path) => mine === made && resultImg(path),
      (err: unknown) => console.warn('QR generator failed', err),
    );
  });

  let background: Promise<CanvasImageSource | null> | null = null;
  const picture = (src: string) =>
    surface.loadPicture(src).catch((err: unknown) => {
      console.warn('poster picture missing', err);
      return null;
    });

  function exportAndSave(canvas: HTMLCanvasElement): void {
    let file: string;
    try {
      file = canvas.toDataURL('image/png');
      if (!file.startsWith('data:image/')) throw new Error('empty export');
    } catch (err) {
      console.warn('poster export failed', err);
      hideLoading();
      toast('生成失败');
      return;
    }
    hideLoading();
    savePicture(file, `velmora-invite-${String(inviteInfo.value?.user_id ?? '')}`).then(
      () => toast('保存成功'),
      (err: unknown) => {
        console.warn('saving the poster failed', err);
        toast('保存失败');
      },
    );
  }

  async function onSave(): Promise<void> {
    showLoading();
    const canvas = surface.canvas();
    const ctx = canvas?.getContext('2d') as PosterContext | null | undefined;
    if (!canvas || !ctx) {
      hideLoading();
      toast('生成失败');
      return;
    }
    background ??= picture(POSTER_BACKGROUND);
    const qr = qrcodeUrl.value;
    const [bg, code] = await Promise.all([background, qr ? picture(qr) : null]);
    // Loaded once per screen; a failed load is tried again on the next save.
    if (!bg) background = null;
    drawPoster(ctx, { background: bg, qr: code }, inviteInfo.value?.user_id);
    // The drawing settles before it is exported.
    timers.timeout(() => exportAndSave(canvas), 300);
  }

  return {
    inviteInfo,
    qrcodeUrl,
    qrDisplay,
    url,
    codeLine: computed(() => inviteLine(inviteInfo.value?.user_id)),
    getInvite,
    resultImg,
    onSave,
    onLoad: getInvite,
  };
}
