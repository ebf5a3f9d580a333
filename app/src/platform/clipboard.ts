/**
 * The clipboard: Capacitor's plugin on the phones; on the web the same plugin writes through
 * the browser's clipboard. A refused write (no permission, an insecure page) is only logged.
 */
import { Clipboard } from '@capacitor/clipboard';

export async function copyText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch (err) {
    console.warn('clipboard write refused', err);
  }
}
