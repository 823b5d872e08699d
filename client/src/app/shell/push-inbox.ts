/** The most messages kept while the push code is still loading; a burst beyond that is old news. */
const KEPT = 20;

type PushHandler = (payload: unknown) => void;

let listening = false;
let handler: PushHandler | undefined;
const waiting: unknown[] = [];

/**
 * Listens for the worker's push messages from the frame's first moment. The push code loads after the
 * first screen; what arrives before it takes over waits here instead of being dropped.
 */
export function listenForPushMessages(worker: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (listening || !worker) return;
  listening = true;
  worker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: string; payload?: unknown } | undefined;
    if (message?.type !== 'push') return;
    if (handler) handler(message.payload);
    else if (waiting.push(message.payload) > KEPT) waiting.shift();
  });
}

/** Hands every message to `next`, those that waited first. */
export function takePushMessages(next: PushHandler): void {
  handler = next;
  for (const payload of waiting.splice(0)) next(payload);
}
