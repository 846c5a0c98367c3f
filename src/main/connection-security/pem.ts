// PEM blocks, private-key detection and certificate reading over node's X.509 and key facilities.
import { X509Certificate, createPrivateKey } from 'node:crypto';

/** One PEM block: its label and its whole text from BEGIN through END. */
export interface PemBlock {
  label: string;
  text: string;
}

/** Certificates read from material, or why none could be. */
export type CertificateParse =
  | { ok: true; certificates: X509Certificate[] }
  | { ok: false; reason: 'private-key' | 'not-a-certificate' };

const BEGIN = '-----BEGIN ';
const DASHES = '-----';
const LABEL = /^[A-Z0-9][A-Z0-9 ]{0,63}$/;
const KEY_HEADER = /-----BEGIN [A-Z0-9 ]{0,48}PRIVATE KEY-----/;

function asText(material: string | Uint8Array): string {
  return typeof material === 'string' ? material : Buffer.from(material).toString('latin1');
}

/** The PEM blocks of a text, in order; a block without its END line ends the scan. */
export function pemBlocks(text: string): PemBlock[] {
  const blocks: PemBlock[] = [];
  let from = 0;
  for (;;) {
    const begin = text.indexOf(BEGIN, from);
    if (begin < 0) break;
    const labelStart = begin + BEGIN.length;
    const labelEnd = text.indexOf(DASHES, labelStart);
    if (labelEnd < 0) break;
    const label = text.slice(labelStart, labelEnd);
    if (!LABEL.test(label)) {
      from = labelStart;
      continue;
    }
    const endLine = `-----END ${label}-----`;
    const end = text.indexOf(endLine, labelEnd + DASHES.length);
    if (end < 0) break;
    blocks.push({ label, text: text.slice(begin, end + endLine.length) });
    from = end + endLine.length;
  }
  return blocks;
}

/** The blocks whose label ends with "PRIVATE KEY". */
export function privateKeyBlocks(text: string): PemBlock[] {
  return pemBlocks(text).filter((block) => block.label.endsWith('PRIVATE KEY'));
}

function needsPassphrase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return code === 'ERR_MISSING_PASSPHRASE' || /passphrase|bad decrypt|encrypted/i.test(message);
}

/** True when the bytes read as a DER private key: PKCS#8 (encrypted too), PKCS#1 or SEC1. */
export function isDerPrivateKey(bytes: Uint8Array): boolean {
  const key = Buffer.from(bytes);
  for (const type of ['pkcs8', 'pkcs1', 'sec1'] as const) {
    try {
      createPrivateKey({ key, format: 'der', type });
      return true;
    } catch (error) {
      if (type === 'pkcs8' && needsPassphrase(error)) return true;
    }
  }
  return false;
}

/** True when the material holds a PEM private-key header or, as bytes without PEM, reads as a DER key. */
export function containsPrivateKey(material: string | Uint8Array): boolean {
  const text = asText(material);
  if (KEY_HEADER.test(text)) return true;
  if (typeof material === 'string' || text.includes(BEGIN)) return false;
  return isDerPrivateKey(material);
}

/** The certificates of PEM or DER material, in the order they stand. */
export function parseCertificates(material: string | Uint8Array, options: { refusePrivateKey?: boolean } = {}): CertificateParse {
  if (options.refusePrivateKey === true && containsPrivateKey(material)) return { ok: false, reason: 'private-key' };
  const text = asText(material);
  if (typeof material !== 'string' && !text.includes(BEGIN)) {
    try {
      return { ok: true, certificates: [new X509Certificate(Buffer.from(material))] };
    } catch {
      return { ok: false, reason: isDerPrivateKey(material) ? 'private-key' : 'not-a-certificate' };
    }
  }
  const certificates: X509Certificate[] = [];
  for (const block of pemBlocks(text)) {
    if (block.label !== 'CERTIFICATE') continue;
    try {
      certificates.push(new X509Certificate(block.text));
    } catch {
      return { ok: false, reason: 'not-a-certificate' };
    }
  }
  if (certificates.length > 0) return { ok: true, certificates };
  return { ok: false, reason: KEY_HEADER.test(text) ? 'private-key' : 'not-a-certificate' };
}
