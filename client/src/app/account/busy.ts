import { inject, type WritableSignal } from '@angular/core';
import type { ApiAnswer, ApiBody, ApiQuery, JsonEndpoint } from '@tavo/protocol';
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
 * The account screens' way to send a form: POSTs `body` to `endpoint` with `flag` raised, shows an answer's
 * `error` as an error notification, and an accepted answer's success as the text of the language key
 * `success`, when given. Resolves to the accepted answer; undefined when there was none (the API client
 * has reported that) or when it was refused. Call in an injection context.
 */
export function injectFormPost() {
  const http = inject(HttpService);
  const notification = inject(NotificationService);
  const lang = inject(LangService);
  return async <E extends JsonEndpoint<'POST'>>(
    flag: WritableSignal<boolean>,
    endpoint: E,
    body: ApiBody<E>,
    success?: string,
    query?: ApiQuery<E>,
  ): Promise<ApiAnswer<E> | undefined> => {
    const reply = await whileBusy(flag, () => http.httpPost(endpoint, body, false, query));
    if (!reply) return undefined;
    if (reply.error !== undefined) {
      notification.errorNotification(reply.error);
      return undefined;
    }
    if (success !== undefined) notification.successNotification(lang.get(success));
    return reply;
  };
}
