/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding) between bytes and text. Uses the platform's own
 * codec (`Uint8Array.prototype.toBase64` / `Uint8Array.fromBase64`) where the runtime has it, and a
 * table-driven one elsewhere; both accept exactly the same texts.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

/** Character code → 6-bit value, -1 for characters outside the alphabet. */
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Two-character strings for every 12-bit value: halves the table lookups and string appends of encoding. */
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

interface PlatformBase64 {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
}
interface PlatformBase64Into {
  setFromBase64(text: string): { written: number };
}
const platformDecoder = (Uint8Array as unknown as Partial<PlatformBase64>).fromBase64 ? (Uint8Array as unknown as PlatformBase64) : null;
const platformDecodesInto = typeof (Uint8Array.prototype as Partial<PlatformBase64Into>).setFromBase64 === 'function';
const platformEncodes = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';

export function bytesToBase64(bytes: Uint8Array): string {
  if (platformEncodes) return (bytes as Uint8Array & { toBase64(): string }).toBase64();
  return encodeWithTable(bytes);
}

/**
 * The bytes of a strict Base64 text (alphabet only, length a multiple of four, padding only at the end;
 * whitespace allowed around it, never inside); null for anything else. When `into` is long enough they
 * are written to its start and a view of it is returned: allocating a buffer costs more than decoding.
 */
export function base64ToBytes(input: string, into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | null {
  const text = input.trim();
  if (text.length % 4 !== 0) return null;
  const size = decodedLength(text);
  const target = into && into.length >= size ? into.subarray(0, size) : null;
  if (!platformDecoder) return decodeWithTable(text, target ?? undefined);
  // the platform skips whitespace inside the text and, by default ("loose"), ignores the unused bits of
  // the last character as the table codec does; a strict text fills exactly `size` bytes
  try {
    if (target && platformDecodesInto) {
      return (target as unknown as PlatformBase64Into).setFromBase64(text).written === size ? target : null;
    }
    const bytes = platformDecoder.fromBase64(text);
    return bytes.length === size ? bytes : null;
  } catch {
    return null;
  }
}

function decodedLength(text: string): number {
  const n = text.length;
  const padding = n === 0 ? 0 : text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  return (n / 4) * 3 - padding;
}

export function encodeWithTable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += PAIRS[triple >> 12] + PAIRS[triple & 4095];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const value = bytes[whole] << 4;
    chunk += PAIRS[value] + '==';
  } else if (rest === 2) {
    const value = (bytes[whole] << 10) | (bytes[whole + 1] << 2);
    chunk += PAIRS[value >> 6] + ALPHABET[value & 63] + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** `text` is already trimmed; `into`, when given, is exactly as long as the bytes it decodes to. */
export function decodeWithTable(text: string, into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  const out = into ?? new Uint8Array(decodedLength(text));
  const whole = out.length - (out.length % 3); // bytes from full quads
  let o = 0;
  let i = 0;
  for (; o < whole; i += 4, o += 3) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    out[o + 2] = ((c & 3) << 6) | d;
  }
  const rest = out.length - whole;
  if (rest === 0) return out;
  const a = sextet(text, i);
  const b = sextet(text, i + 1);
  if ((a | b) < 0) return null;
  out[o] = (a << 2) | (b >> 4);
  if (rest === 2) {
    const c = sextet(text, i + 2);
    if (c < 0) return null;
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** The 6-bit value at `index`; -1 when it is no alphabet character. */
function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? DECODE[code] : -1;
}
