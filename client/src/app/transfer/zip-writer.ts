import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';

/**
 * A zip archive written entry by entry, its bytes kept as chunks (a Blob can hold them outside the
 * script's heap). Larger texts are compressed; a small one is stored, since setting up compression
 * costs more per file than it saves, and so are pictures, which are compressed already.
 */
const COMPRESS_FROM_BYTES = 4096;

export class ZipWriter {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];
  private readonly zip: Zip;
  private failure: Error | null = null;
  private readonly names = new Set<string>();

  constructor() {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.chunks.push(chunk as Uint8Array<ArrayBuffer>);
    });
  }

  /** Adds a text file in UTF-8; a name already used gets " (2)", " (3)" … before its extension. */
  addText(name: string, text: string, mtime?: number): string {
    const bytes = strToU8(text);
    return this.add(name, bytes, bytes.length >= COMPRESS_FROM_BYTES, mtime);
  }

  addBytes(name: string, bytes: Uint8Array, mtime?: number): string {
    return this.add(name, bytes, false, mtime);
  }

  /** The name an entry would get now, without adding it. */
  freeName(name: string): string {
    if (!this.names.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > name.lastIndexOf('/') ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; ; n++) {
      const candidate = `${stem} (${n})${ext}`;
      if (!this.names.has(candidate)) return candidate;
    }
  }

  private add(name: string, bytes: Uint8Array, compress: boolean, mtime?: number): string {
    const free = this.freeName(name);
    this.names.add(free);
    const entry = compress ? new ZipDeflate(free, { level: 6 }) : new ZipPassThrough(free);
    // zip times start in 1980
    if (mtime !== undefined && mtime >= 315_532_800_000) entry.mtime = mtime;
    this.zip.add(entry);
    entry.push(bytes, true);
    if (this.failure) throw this.failure;
    return free;
  }

  /** Ends the archive; no entry can be added after. */
  finish(): Blob {
    this.zip.end();
    if (this.failure) throw this.failure;
    return new Blob(this.chunks, { type: 'application/zip' });
  }
}
