/**
 * The note cipher (encrypt then decrypt of 10,000 note texts of 2 KB) against bare WebCrypto AES-CBC with
 * the same key derivation, in headless Chromium as the client runs it.
 */
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../client/e2e/support/chromium';
import type { Measurement } from './measure';

const TEXTS = 10_000;
const ROUNDS = { warmup: 2, rounds: 7 };

interface CipherBench {
  /** Milliseconds each side took over all texts, the two taking turns slice by slice. */
  round(texts: readonly string[]): Promise<{ ours: number; bare: number }>;
}

/** Note-like texts of about 2 KB, some of them not ASCII. */
function noteTexts(): string[] {
  const texts: string[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const line = i % 4 ? `<p>Item ${i}: call the office about ticket ${i * 3}</p>` : `<p>Catatan ${i}: kafé ☕ — ñ</p>`;
    texts.push(line.repeat(Math.ceil(2048 / line.length)).slice(0, 2048));
  }
  return texts;
}

async function inChromium(texts: string[]): Promise<Measurement> {
  const bundle = await build({
    entryPoints: [new URL('./cipher-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // localhost is a secure context, which WebCrypto needs; nothing listens there
    await page.route('http://localhost/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>cipher</title>' }));
    await page.goto('http://localhost/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate((all) => ((globalThis as unknown as { texts: string[] }).texts = all), texts);
    const hasPlatformBase64 = await page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function');
    const rounds: { ours: number; bare: number }[] = [];
    for (let i = 0; i < ROUNDS.warmup + ROUNDS.rounds; i++) {
      const times = await page.evaluate(() => {
        const g = globalThis as unknown as { texts: string[]; cipherBench: CipherBench };
        return g.cipherBench.round(g.texts);
      });
      if (i >= ROUNDS.warmup) rounds.push(times);
    }
    // Means, not medians: a collection of both sides' garbage lands on whichever side runs when it comes, at
    // the same points of every run, so each side's median picks other rounds; the mean charges every pause.
    const mean = (side: 'ours' | 'bare') => rounds.reduce((sum, round) => sum + round[side], 0) / rounds.length;
    const times = { subject: mean('ours'), peer: mean('bare') };
    return {
      name: `cipher in Chromium (${hasPlatformBase64 ? 'platform' : 'table'} Base64), ${TEXTS} × 2 KB encrypt + decrypt, mean of ${ROUNDS.rounds} rounds`,
      subject: { label: 'note cipher', ms: times.subject },
      peer: { label: 'bare WebCrypto', ms: times.peer },
    };
  } finally {
    await browser.close();
  }
}

export async function benchCipher(): Promise<Measurement[]> {
  return [await inChromium(noteTexts())];
}
