import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes one message as a file in DATA_DIR/outbox/ and gives its path; readable only by the service's user. */
export async function writeToOutbox(dataDir: string, kind: 'mail' | 'sms', content: string): Promise<string> {
  const dir = join(dataDir, 'outbox');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const path = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.${kind}.txt`);
  await writeFile(path, content, { mode: 0o600 });
  return path;
}
