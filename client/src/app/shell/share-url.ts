import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import type { AppConfig } from '../server/app-config';
import { devicePlatform } from '../server/platform';

type ShareConfig = Pick<AppConfig, 'googlePlayUrl' | 'appleStoreUrl' | 'mainWebsiteUrl' | 'shareTitle' | 'shareText'>;

/** The address the app is shared and rated at: the store page of the running phone app, the web site elsewhere. */
export function shareUrl(config: Pick<AppConfig, 'googlePlayUrl' | 'appleStoreUrl' | 'mainWebsiteUrl'>): string {
  const platform = devicePlatform();
  if (platform === 'android') return config.googlePlayUrl;
  if (platform === 'ios') return config.appleStoreUrl;
  return config.mainWebsiteUrl;
}

/** The platform's share sheet with the app's address. */
export function shareApp(config: ShareConfig): void {
  void Share.share({
    title: config.shareTitle,
    text: config.shareText,
    url: shareUrl(config),
    dialogTitle: config.shareText,
  }).catch((error) => console.error('Sharing did not complete:', error));
}

/** The store page (or web site) in the browser, to rate the app. */
export function rateApp(config: ShareConfig): void {
  void Browser.open({ url: shareUrl(config), windowName: '_blank' }).catch((error) =>
    console.error('Could not open the store page:', error),
  );
}
