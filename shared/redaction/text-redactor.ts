import { toBase64 } from '../values';

/** What every found secret becomes. */
export const REDACTED = '[redacted]';
/** The shortest base64 core worth looking for; shorter ones match ordinary text by chance. */
export const MIN_BASE64_CORE = 4;

/** Scrubs the known secrets of a session, in their encoded forms too, from free text. */
export interface TextRedactor {
  redact(text: string): string;
}

/** The redactor that changes nothing. */
export const NO_REDACTION: TextRedactor = Object.freeze({ redact: (text: string) => text });

const secretsOf = new WeakMap<TextRedactor, readonly string[]>();

function toBase64Url(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function percentForms(secret: string): string[] {
  let upper: string;
  try {
    upper = encodeURIComponent(secret);
  } catch {
    return []; // A lone surrogate has no UTF-8 form to percent-encode.
  }
  return [upper, upper.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())];
}

/** The patterns one secret is looked for as, in order. */
export function formsOf(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  const base64 = toBase64(bytes);
  const forms = [secret, JSON.stringify(secret).slice(1, -1), ...percentForms(secret), base64, toBase64Url(base64)];
  const n = bytes.length;
  for (let k = 0; k <= 2; k += 1) {
    const padded = new Uint8Array(k + n);
    padded.set(bytes, k);
    const shifted = toBase64(padded);
    // Only the characters that depend on the secret's bits alone, whatever bytes precede it.
    const core = shifted.slice(Math.ceil((8 * k) / 6), Math.floor((8 * (k + n)) / 6));
    if (core.length >= MIN_BASE64_CORE) forms.push(core, toBase64Url(core));
  }
  return forms.filter((form) => form !== '');
}

/**
 * Secrets shorter than this cannot be told from ordinary text: one of a few characters is looked for only where
 * it stands as a whole token, so a password "x" does not eat every "x" of a sentence (and point at itself).
 */
const MIN_FREE_SECRET_LENGTH = 4;

const WORD_CHARACTER = /[\p{L}\p{N}_]/u;
const isWordAt = (text: string, at: number) => at >= 0 && at < text.length && WORD_CHARACTER.test(text[at]!);

function occurrencesOf(forms: readonly string[], text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const form of forms) {
    for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) ranges.push([at, at + form.length]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Joins overlapping and touching ranges, given in order of their starts. */
function joinedRanges(ranges: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const [s, e] of ranges) {
    const last = out.at(-1);
    if (last !== undefined && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function redactWith(forms: readonly string[], text: string): string {
  const long = forms.filter((form) => form.length >= MIN_FREE_SECRET_LENGTH);
  const short = forms.filter((form) => form.length < MIN_FREE_SECRET_LENGTH);
  // A run of a short secret's occurrences counts only when no letter or digit touches it on either side.
  const whole = joinedRanges(occurrencesOf(short, text)).filter(([s, e]) => !isWordAt(text, s - 1) && !isWordAt(text, e));
  const ranges = joinedRanges([...occurrencesOf(long, text), ...whole].sort((a, b) => a[0] - b[0]));
  if (ranges.length === 0) return text;
  let out = '';
  let from = 0;
  for (const [s, e] of ranges) {
    out += text.slice(from, s) + REDACTED;
    from = e;
  }
  return out + text.slice(from);
}

/** The redactor of a list of secret texts; `NO_REDACTION` when there is nothing to look for. */
export function createRedactor(secrets: readonly string[]): TextRedactor {
  const kept = secrets.filter((s) => typeof s === 'string' && s !== '');
  const forms = [...new Set(kept.flatMap(formsOf))];
  if (forms.length === 0) return NO_REDACTION;
  const redactor: TextRedactor = Object.freeze({ redact: (text: string) => redactWith(forms, text) });
  secretsOf.set(redactor, Object.freeze([...kept]));
  return redactor;
}

/** `text` with every form of every secret replaced. */
export function redactText(text: string, secrets: readonly string[]): string {
  return createRedactor(secrets).redact(text);
}

/** A redactor over only those secrets of `redactor` at least `length` code units long. */
export function redactorOfSecretsAtLeast(redactor: TextRedactor, length: number): TextRedactor {
  const secrets = secretsOf.get(redactor);
  if (secrets === undefined) return redactor;
  return createRedactor(secrets.filter((s) => s.length >= length));
}
