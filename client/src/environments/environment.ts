import { deployment } from './deployment';

/** The production build. */
export const environment = { ...deployment, production: true };
