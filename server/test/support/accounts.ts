import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestApp } from './test-app';

/** POSTs JSON to an API path and gives status and body. */
export async function post(t: TestApp, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

export async function get(t: TestApp, path: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: `/api${path}`, headers });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** Polls until the check gives a value, for work the service finishes after answering (mail). */
export async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface OutboxMessage {
  file: string;
  to: string;
  text: string;
}

/** The messages in DATA_DIR/outbox of one kind, oldest first. */
export async function outbox(t: TestApp, kind: 'mail' | 'sms'): Promise<OutboxMessage[]> {
  const dir = join(t.config.dataDir, 'outbox');
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith(`.${kind}.txt`)).sort();
  return Promise.all(
    files.map(async (file) => {
      const text = await readFile(join(dir, file), 'utf8');
      return { file, to: /^To: (.*)$/m.exec(text)?.[1] ?? '', text };
    }),
  );
}

/** The newest token or code sent to this address or number, waiting for it to arrive. */
export async function lastSecretTo(t: TestApp, kind: 'mail' | 'sms', to: string, after = 0): Promise<string> {
  return eventually(async () => {
    const messages = (await outbox(t, kind)).filter((m) => m.to === to);
    if (messages.length <= after) return undefined;
    return secretIn(messages.at(-1)!.text);
  });
}

export function secretIn(text: string): string {
  const match = /token is: ([A-Z0-9]+)/.exec(text) ?? /code is (\d{6})/.exec(text);
  if (!match) throw new Error(`no token in: ${text}`);
  return match[1]!;
}

export async function countTo(t: TestApp, kind: 'mail' | 'sms', to: string): Promise<number> {
  return (await outbox(t, kind)).filter((m) => m.to === to).length;
}
