import { Clipboard } from '@capacitor/clipboard';
import { isPlatform } from '@ionic/core/components';

export type CopyResult = 'copied' | 'unavailable' | { failure: unknown };

/**
 * Puts text on the clipboard: the phone's on a mobile device, else the browser's, which exists only in a
 * secure context; without one nothing is copied and nothing needs saying.
 */
export async function copyText(text: string): Promise<CopyResult> {
  try {
    if (isPlatform('mobile')) {
      await Clipboard.write({ string: text });
      return 'copied';
    }
    if (!window.isSecureContext || !navigator.clipboard?.writeText) return 'unavailable';
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (failure) {
    return { failure };
  }
}
