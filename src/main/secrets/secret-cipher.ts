// Sealing a secret under a 256-bit key: AES-256-GCM, a random nonce, and a header naming the format and key source.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The sealed format: one format byte, one key-source byte, a 12-byte nonce, the ciphertext, a 16-byte tag. */
export const SEAL_FORMAT = 1;
/** Key sources a sealed value names, so a value is opened with the key it was sealed under. */
export const KEY_SOURCES = Object.freeze({ keyring: 1, keyFile: 2 } as const);
export type KeySource = keyof typeof KEY_SOURCES;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 2;
/** The master key's length. */
export const MASTER_KEY_BYTES = 32;

/** Seals `text` under `key`. */
export function seal(key: Buffer, source: KeySource, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const header = Buffer.from([SEAL_FORMAT, KEY_SOURCES[source]]);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, body, cipher.getAuthTag()]);
}

/** The format and key source a sealed value names, or nothing for bytes that are no sealed value. */
export function sealHeader(bytes: Uint8Array): { format: number; source: KeySource } | undefined {
  if (bytes.length < HEADER_BYTES + NONCE_BYTES + TAG_BYTES) return undefined;
  const source = (Object.keys(KEY_SOURCES) as KeySource[]).find((name) => KEY_SOURCES[name] === bytes[1]);
  if (source === undefined || bytes[0] === undefined || bytes[0] < 1 || bytes[0] > SEAL_FORMAT) return undefined;
  return { format: bytes[0], source };
}

/** Opens a sealed value; throws when the key is wrong or the bytes were changed. */
export function open(key: Buffer, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  const header = data.subarray(0, HEADER_BYTES);
  const nonce = data.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(HEADER_BYTES + NONCE_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
