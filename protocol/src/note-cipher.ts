import { md5 } from '@noble/hashes/legacy.js';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * Note title/content encryption in OpenSSL's `enc -aes-256-cbc -md md5` passphrase format
 * ("Salted__" + 8-byte salt + AES-256-CBC/PKCS#7 cipher bytes, Base64 on one line).
 * The passphrase comes from the note's owner id and a time text that travel with the note,
 * so every device of the owner and of each collaborator can decrypt it without a key exchange.
 */

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const SALT_MARKER = encoder.encode('Salted__');

/**
 * A note's bytes on their way into and out of WebCrypto: a fresh buffer per note costs more than the
 * encoding itself. Concurrent calls can share it because each use ends before the next await, and
 * WebCrypto copies its input when called.
 */
const scratch = new Uint8Array(64 * 1024);

/** Random bytes fetched 512 salts at a time: one getRandomValues call per note cost as much as encoding it. */
const saltPool = new Uint8Array(4096);
let saltsTaken = saltPool.length;

/** Eight random bytes no other call gets. */
function freshSalt(): Uint8Array {
  if (saltsTaken === saltPool.length) {
    crypto.getRandomValues(saltPool);
    saltsTaken = 0;
  }
  return saltPool.slice(saltsTaken, (saltsTaken += 8));
}

/** Interleaves the owner id's "-"-separated pieces with tails of the time text. */
export function buildNotePassphrase(timeText: string, userId: string): string {
  const pieces = userId.split('-');
  let passphrase = '';
  pieces.forEach((piece, index) => {
    passphrase += piece;
    if (index < pieces.length - 1) passphrase += timeText.substring(piece.length);
  });
  return passphrase;
}

/** The Base64 encrypted form of `text`; `text` itself when encryption fails. */
export async function encryptNoteText(text: string, timeText: string, userId: string): Promise<string> {
  try {
    const salt = freshSalt();
    const { key, iv } = await deriveKeyAndIv(buildNotePassphrase(timeText, userId), salt);
    const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, utf8Bytes(text));
    return bytesToBase64(salted(salt, new Uint8Array(cipher)));
  } catch (error) {
    console.error('Error while encrypting note text:', error);
    return text;
  }
}

/** The plain text; `cipherText` itself when it does not decrypt to valid UTF-8. */
export async function decryptNoteText(cipherText: string, timeText: string, userId: string): Promise<string> {
  const plain = await decryptNoteTextOrNull(cipherText, timeText, userId);
  if (plain === null) {
    console.error('Error while decrypting note text: not a valid encrypted text for this passphrase');
    return cipherText;
  }
  return plain;
}

/** Like `decryptNoteText`, but null on failure and silent: for callers that must tell the two apart. */
export async function decryptNoteTextOrNull(cipherText: string, timeText: string, userId: string): Promise<string | null> {
  try {
    const header = saltedBytes(cipherText);
    if (!header) return null;
    const { key, iv } = await deriveKeyAndIv(buildNotePassphrase(timeText, userId), header.slice(8, 16));
    // decoded again: while the key was derived, other calls may have used the scratch buffer
    const bytes = saltedBytes(cipherText)!;
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, bytes.subarray(16));
    return strictUtf8.decode(plain);
  } catch {
    return null;
  }
}

/** The UTF-8 bytes of `text`, in the scratch buffer when they surely fit (three bytes per UTF-16 unit). */
function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length * 3 > scratch.length) return encoder.encode(text);
  return scratch.subarray(0, encoder.encodeInto(text, scratch).written);
}

/** "Salted__", the salt and the cipher bytes, in the scratch buffer when they fit. */
function salted(salt: Uint8Array, cipher: Uint8Array): Uint8Array {
  const size = 16 + cipher.length;
  const out = size <= scratch.length ? scratch.subarray(0, size) : new Uint8Array(size);
  out.set(SALT_MARKER, 0);
  out.set(salt, 8);
  out.set(cipher, 16);
  return out;
}

/** The decoded bytes (in the scratch buffer when they fit) when they are a salted header and whole cipher blocks. */
function saltedBytes(cipherText: string): Uint8Array<ArrayBuffer> | null {
  const bytes = base64ToBytes(cipherText, scratch);
  if (!bytes || bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return null;
  for (let i = 0; i < 8; i++) if (bytes[i] !== SALT_MARKER[i]) return null;
  return bytes;
}

/** OpenSSL EVP_BytesToKey with MD5, one iteration: D_i = MD5(D_{i-1} || pass || salt). */
export async function deriveKeyAndIv(passphrase: string, salt: Uint8Array): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
  const input = hashInput(passphrase, salt);
  const derived = new Uint8Array(48);
  let previous = md5(input.subarray(16));
  derived.set(previous, 0);
  for (let filled = 16; filled < 48; filled += 16) {
    input.set(previous, 0);
    previous = md5(input);
    derived.set(previous, filled);
  }
  const key = await crypto.subtle.importKey('raw', derived.subarray(0, 32), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
  return { key, iv: derived.slice(32, 48) };
}

/** Room for the key derivation's hash input, reused: each use ends before the derivation's first await. */
const hashRoom = new Uint8Array(512);

/** Sixteen bytes left free for D_{i-1}, then the passphrase's UTF-8 and the salt. */
function hashInput(passphrase: string, salt: Uint8Array): Uint8Array {
  const room = 16 + passphrase.length * 3 + salt.length;
  const input = room <= hashRoom.length ? hashRoom : new Uint8Array(room);
  // ASCII by hand: handing each note's fresh passphrase string to TextEncoder costs more than encoding it
  let end = 16;
  for (let i = 0; i < passphrase.length; i++) {
    const code = passphrase.charCodeAt(i);
    if (code >= 0x80) {
      end = 16 + encoder.encodeInto(passphrase, input.subarray(16)).written;
      break;
    }
    input[end++] = code;
  }
  input.set(salt, end);
  return input.subarray(0, end + salt.length);
}
