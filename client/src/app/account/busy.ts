import { inject, type WritableSignal } from '@angular/core';
import { HttpService } from '../server/http.service';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';

/** Runs one request with `flag` raised, lowering it as soon as the answer or the failure arrives. */
export async function whileBusy<T>(flag: WritableSignal<boolean>, work: () => Promise<T>): Promise<T> {
  flag.set(true);
  try {
    return await work();
  } finally {
    flag.set(false);
  }
}

/**
 * The account screens' way to send a form: POSTs `body` to `path` with `flag` raised, shows an answer's
 * `error` as an error notification, and an accepted answer's success as the text of the language key
 * `success`, when given. Resolves to the accepted answer; undefined when there was none (the API client
 * has reported that) or when it was refused. Call in an injection context.
 */
export function injectFormPost() {
  const http = inject(HttpService);
  const notification = inject(NotificationService);
  const lang = inject(LangService);
  return async <T extends { error?: string }>(
    flag: WritableSignal<boolean>,
    path: string,
    body?: unknown,
    success?: string,
  ): Promise<T | undefined> => {
    const reply = await whileBusy(flag, () => http.httpPost<T>(path, body));
    if (!reply) return undefined;
    if (reply.error !== undefined) {
      notification.errorNotification(reply.error);
      return undefined;
    }
    if (success !== undefined) notification.successNotification(lang.get(success));
    return reply;
  };
}
