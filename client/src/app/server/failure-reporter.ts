import { InjectionToken } from '@angular/core';

/** The texts a failed request is told in. */
export type FailureText = 'unauthorizedAccess' | 'pleaseConfirmEmail' | 'serverUnreachable' | 'somethingWentWrong';

/**
 * How the API client tells the user of a failed request: the app's frame provides it (the words in the
 * user's language, a notice on screen), so the client knows nothing of either.
 */
export interface FailureReporter {
  /** The text of `key` in the language in use now. */
  text(key: FailureText): string;
  /** Shows the notice of a failure. */
  notify(message: string): void;
}

export const FAILURE_REPORTER = new InjectionToken<FailureReporter>('FAILURE_REPORTER');
