import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import { copyText } from './copy-text';
import type { AppConfig } from '../server/app-config';
import { devicePlatform } from '../server/platform';

type LinkConfig = Pick<AppConfig, 'googlePlayUrl' | 'appleStoreUrl' | 'mainWebsiteUrl' | 'siteUrl'>;
type ShareConfig = LinkConfig & Pick<AppConfig, 'shareTitle' | 'shareText'>;

/** The address the app is shared at: the store page of the running phone app, the web site elsewhere. */
export function shareUrl(config: Pick<AppConfig, 'googlePlayUrl' | 'appleStoreUrl' | 'mainWebsiteUrl'>): string {
  const platform = devicePlatform();
  if (platform === 'android') return config.googlePlayUrl;
  if (platform === 'ios') return config.appleStoreUrl;
  return config.mainWebsiteUrl;
}

/**
 * The page to rate the app at, or "" when there is none: the store page in the phone apps; on the web a
 * product site the deployment names, never the web app itself, which is where the user already is.
 */
export function rateUrl(config: LinkConfig): string {
  const url = shareUrl(config);
  return devicePlatform() === 'web' && url === config.siteUrl ? '' : url;
}

/**
 * The platform's share sheet with the app's address. Browsers without one (desktop Chrome on Linux,
 * Firefox) get the address copied instead: "copied", or "unavailable" when there is no clipboard either.
 */
export async function shareApp(config: ShareConfig): Promise<'shared' | 'copied' | 'unavailable'> {
  const url = shareUrl(config);
  if ((await Share.canShare().catch(() => ({ value: false }))).value) {
    // closing the sheet rejects too; there is nothing to tell the user then
    await Share.share({ title: config.shareTitle, text: config.shareText, url, dialogTitle: config.shareText }).catch((error) =>
      console.error('Sharing did not complete:', error),
    );
    return 'shared';
  }
  const copied = await copyText(url);
  if (typeof copied === 'object') console.error('Could not copy the link:', copied.failure);
  return copied === 'copied' ? 'copied' : 'unavailable';
}

/** The store page (or web site) in the browser, to rate the app. */
export function rateApp(config: LinkConfig): void {
  const url = rateUrl(config);
  if (!url) return;
  void Browser.open({ url, windowName: '_blank' }).catch((error) => console.error('Could not open the store page:', error));
}
