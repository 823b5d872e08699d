/** HTTP load from autocannon in another process: it must outrun the fastest server it is set against. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { root } from './server-process';

/** One connection's client: its own headers (a user's token) and body. */
export interface LoadClient {
  headers: Record<string, string>;
  body: string;
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
}

/** POSTs `amount` requests in all over one keep-alive connection per client; fails on any answer but 2xx (and `expectBody`, when given). */
export function autocannonLoad(url: string, clients: LoadClient[], amount: number, expectBody?: string): Promise<LoadResult> {
  const spec = JSON.stringify({ url, clients, amount, expectBody });
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [join(root, 'bench/autocannon-run.mjs'), spec], { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`autocannon failed: ${stderr || error.message}`));
      const result = JSON.parse(stdout) as { total: number; seconds: number; p50: number; p99: number; failed: number };
      if (result.failed) return reject(new Error(`${result.failed} of ${result.total} answers to ${url} were not the expected ones`));
      resolve({ perSecond: result.total / result.seconds, p50: result.p50, p99: result.p99 });
    });
  });
}
