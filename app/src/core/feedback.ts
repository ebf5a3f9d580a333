/**
 * Player feedback: Vant's toast and modal loading indicator (one at a time: a newer one replaces
 * the older) and the full-screen image preview.
 */
import { closeToast, showImagePreview, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/image-preview/style';

export function toast(message: unknown): void {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  if (!text) return;
  showToast({ message: text, forbidClick: false, duration: 2000 });
}

/** The modal loading indicator: blocks touches until a toast replaces it or it is hidden. */
export function showLoading(message = ''): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 });
}

/** Hides the loading indicator (and any toast on screen). */
export function hideLoading(): void {
  closeToast();
}

export function previewImage(url: string): void {
  if (!url) return;
  showImagePreview({ images: [url], closeable: true, showIndex: false });
}
