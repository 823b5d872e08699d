import { ApiRoutes, type Api as Contract } from '@tavo/protocol';

/**
 * The endpoints the API client takes, typed by the whole contract. At run time they are only methods and
 * paths: the schemas that check each body stay on the server, so the app never downloads them.
 */
export const Api = ApiRoutes as typeof Contract;
