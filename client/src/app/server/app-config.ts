import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

export interface AppLanguage {
  code: string;
  name: string;
}

/** The configuration built into the application; nothing changes it at run time. */
export interface AppConfig {
  version: string;
  siteName: string;
  siteUrl: string;
  /** "email", "external-auth" or "otp". */
  loginProtocol: 'email' | 'external-auth' | 'otp';
  /** Base URLs of the backend service, without a trailing "/". */
  serverUrliOS: string;
  serverUrlAndroid: string;
  serverUrlWeb: string;
  /** How long a request waits for the server's answer before it counts as no connection. */
  requestTimeoutMs: number;
  googleClientID: string;
  /** The iOS app's own OAuth client id; Google's iOS sign-in takes no other. */
  googleIosClientID: string;
  facebookAppID: string;
  facebookClientToken: string;
  fcmApiKey: string;
  fcmProjectId: string;
  fcmMessagingSenderId: string;
  fcmAppId: string;
  fcmMeasurementId: string;
  fcmVapidKey: string;
  appleServiceId: string;
  googlePlayUrl: string;
  appleStoreUrl: string;
  mainWebsiteUrl: string;
  shareTitle: string;
  shareText: string;
  /** Where users write with questions about their data. */
  supportEmail: string;
  languages: readonly AppLanguage[];
}

/** The origin that served the page; empty where there is none (Node). */
function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const serverUrlWeb = withoutTrailingSlash(environment.serverUrlWeb || pageOrigin());
const siteUrl = withoutTrailingSlash(environment.siteUrl || pageOrigin());

export const AppConfig: AppConfig = {
  version: '1.0.36',
  siteName: 'Tavo Notes',
  siteUrl,
  loginProtocol: 'external-auth',
  serverUrliOS: withoutTrailingSlash(environment.serverUrliOS) || serverUrlWeb,
  serverUrlAndroid: withoutTrailingSlash(environment.serverUrlAndroid) || serverUrlWeb,
  serverUrlWeb,
  requestTimeoutMs: 10_000,
  googleClientID: environment.googleClientID,
  googleIosClientID: environment.googleIosClientID,
  facebookAppID: environment.facebookAppID,
  facebookClientToken: environment.facebookClientToken,
  fcmApiKey: environment.fcmApiKey,
  fcmProjectId: environment.fcmProjectId,
  fcmMessagingSenderId: environment.fcmMessagingSenderId,
  fcmAppId: environment.fcmAppId,
  fcmMeasurementId: environment.fcmMeasurementId,
  fcmVapidKey: environment.fcmVapidKey,
  appleServiceId: environment.appleServiceId,
  googlePlayUrl: environment.googlePlayUrl,
  appleStoreUrl: environment.appleStoreUrl,
  mainWebsiteUrl: environment.mainWebsiteUrl || siteUrl,
  shareTitle: 'Tavo Notes',
  shareText: 'The best synchronized & collaborative note app accross multi devices (online & offline). Assist your note with Chat GPT AI.',
  supportEmail: 'privacy@tavonotes.app',
  languages: [
    { code: 'en', name: 'English' },
    { code: 'id', name: 'Indonesian' },
  ],
};

/** The configuration as an injectable value, so tests can point the services at their own server. */
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => AppConfig,
});
