import { deployment } from './deployment';

/** The development build: the same deployment values, not marked as production. */
export const environment = { ...deployment, production: false };
