/**
 * Deployment values shared by every build. Empty server URLs mean "the origin that served the
 * page", so the web build talks to the server it came from; phone builds set their server here.
 */
export const deployment = {
  serverUrlWeb: '',
  serverUrlAndroid: '',
  serverUrliOS: '',
  siteUrl: '',
  googleClientID: '',
  googleIosClientID: '',
  facebookAppID: '',
  facebookClientToken: '',
  appleServiceId: '',
  fcmApiKey: '',
  fcmProjectId: '',
  fcmMessagingSenderId: '',
  fcmAppId: '',
  fcmMeasurementId: '',
  fcmVapidKey: '',
  googlePlayUrl: '',
  appleStoreUrl: '',
  mainWebsiteUrl: '',
  /** Project settings of the identity-provider and push-messaging kit. */
  firebase: {
    projectId: '',
    appId: '',
    storageBucket: '',
    apiKey: '',
    authDomain: '',
    messagingSenderId: '',
    measurementId: '',
  },
};
