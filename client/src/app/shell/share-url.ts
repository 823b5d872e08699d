import type { AppConfig } from '../server/app-config';
import { devicePlatform } from '../server/platform';

/** The address the app is shared and rated at: the store page of the running phone app, the web site elsewhere. */
export function shareUrl(config: Pick<AppConfig, 'googlePlayUrl' | 'appleStoreUrl' | 'mainWebsiteUrl'>): string {
  const platform = devicePlatform();
  if (platform === 'android') return config.googlePlayUrl;
  if (platform === 'ios') return config.appleStoreUrl;
  return config.mainWebsiteUrl;
}
