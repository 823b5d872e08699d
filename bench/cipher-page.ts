/** Loaded into a page by cipher.bench.ts: our note cipher and bare WebCrypto over the same texts. */
import { decryptNoteTextOrNull, deriveKeyAndIv, encryptNoteText } from '../protocol/src/note-cipher';

const USER = '3f2a9c1e-77b0-4d2e-9a51-0c6d8e4f1b23';
const TIME = '1718000000123';
const BATCH = 100;

async function inBatches<T>(items: readonly T[], run: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += BATCH) await Promise.all(items.slice(i, i + BATCH).map(run));
}

/** Encrypts and decrypts every text; throws when one does not come back whole. */
async function ours(texts: readonly string[]): Promise<void> {
  const ciphers: string[] = new Array(texts.length);
  await inBatches(
    texts.map((_, i) => i),
    async (i) => (ciphers[i] = await encryptNoteText(texts[i], TIME, USER)),
  );
  await inBatches(
    texts.map((_, i) => i),
    async (i) => {
      if ((await decryptNoteTextOrNull(ciphers[i], TIME, USER)) !== texts[i]) throw new Error(`text ${i} did not round-trip`);
    },
  );
}

/** The same key derivation and AES-CBC on the text's bytes, without header, passphrase or Base64. */
async function bare(texts: readonly string[]): Promise<void> {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const passphrase = 'bench-passphrase-of-typical-length-0123456789abcdef';
  const sealed: { salt: Uint8Array; bytes: ArrayBuffer }[] = new Array(texts.length);
  await inBatches(
    texts.map((_, i) => i),
    async (i) => {
      const salt = crypto.getRandomValues(new Uint8Array(8));
      const { key, iv } = await deriveKeyAndIv(passphrase, salt);
      sealed[i] = { salt, bytes: await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(texts[i])) };
    },
  );
  await inBatches(
    texts.map((_, i) => i),
    async (i) => {
      const { key, iv } = await deriveKeyAndIv(passphrase, sealed[i].salt);
      const plain = decoder.decode(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, sealed[i].bytes));
      if (plain !== texts[i]) throw new Error(`text ${i} did not round-trip`);
    },
  );
}

const sides = { ours, bare };
type Side = keyof typeof sides;
/** Texts per slice: about a tenth of a second of work for each side. */
const SLICE = 1_000;

/**
 * Both sides over all texts, taking turns slice by slice (the first flipping each slice), so that the
 * machine's speed, which swings by tens of percent within seconds on a shared host, falls on both alike.
 */
async function round(texts: readonly string[]): Promise<Record<Side, number>> {
  const times: Record<Side, number> = { ours: 0, bare: 0 };
  for (let start = 0; start < texts.length; start += SLICE) {
    const slice = texts.slice(start, start + SLICE);
    const order: Side[] = (start / SLICE) % 2 ? ['bare', 'ours'] : ['ours', 'bare'];
    for (const side of order) {
      const began = performance.now();
      await sides[side](slice);
      times[side] += performance.now() - began;
    }
  }
  return times;
}

Object.assign(globalThis, { cipherBench: { round } });
