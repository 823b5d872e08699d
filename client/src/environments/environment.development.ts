import { environment as production } from './environment';

/** Deployment values of the development build: the production values, not marked as production. */
export const environment = {
  ...production,
  production: false,
};
