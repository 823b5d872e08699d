import { deployment } from './deployment';

/** Set by the phone build from PHONE_SERVER_URL: inside the apps the page's own origin is the device. */
declare const PHONE_SERVER_URL: string;
if (typeof PHONE_SERVER_URL !== 'string') throw new Error('This phone build has no server address: build it with npm run build:phone');

/** The phone apps' build: the server address comes from the build, and links point at the web app there. */
export const environment = {
  ...deployment,
  serverUrlAndroid: deployment.serverUrlAndroid || PHONE_SERVER_URL,
  serverUrliOS: deployment.serverUrliOS || PHONE_SERVER_URL,
  serverUrlWeb: deployment.serverUrlWeb || PHONE_SERVER_URL,
  siteUrl: deployment.siteUrl || PHONE_SERVER_URL,
  production: true,
};
