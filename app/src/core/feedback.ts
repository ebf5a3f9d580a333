/**
 * Player feedback: Vant's toast and modal loading indicator (one at a time: a newer one replaces
 * the older) and the full-screen image preview.
 */
import { closeToast, showLoadingToast, showToast } from 'vant';
// The toast's own styles without Vant's icon font (45 KB): our toasts are text and a spinner.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export function toast(message: unknown): void {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  if (!text) return;
  showToast({ message: text, forbidClick: false, duration: 2000 });
}

/** The modal loading indicator: blocks touches until a toast replaces it or it is hidden. */
export function showLoading(message = ''): void {
  showLoadingToast({ message, forbidClick: true, duration: 0 });
}

/** The loading indicator without the modal cover: what is under it stays usable. */
export function showLoadingUncovered(): void {
  showLoadingToast({ message: '', forbidClick: false, duration: 0 });
}

/** Hides the loading indicator (and any toast on screen). */
export function hideLoading(): void {
  closeToast();
}

/** Full-screen preview; its code and styles load on first use. */
export async function previewImage(url: string): Promise<void> {
  if (!url) return;
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ]);
  showImagePreview({ images: [url], closeable: true, showIndex: false });
}
