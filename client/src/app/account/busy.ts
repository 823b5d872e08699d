import type { WritableSignal } from '@angular/core';

/** Runs one request with `flag` raised, lowering it as soon as the answer or the failure arrives. */
export async function whileBusy<T>(flag: WritableSignal<boolean>, work: () => Promise<T>): Promise<T> {
  flag.set(true);
  try {
    return await work();
  } finally {
    flag.set(false);
  }
}

/** An answer of an endpoint that reports only a refusal. */
export type PlainReply = { error?: string } | undefined;
