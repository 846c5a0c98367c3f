// The one quoting of command arguments as console text: what the console tokenizer reads back to the
// same bytes (browse queries, edit previews, publish commands).
/** A word written without quotes: printable ASCII but blanks, quotes and the backslash. */
export const BARE = /^[A-Za-z0-9!#$%&()*+,\-./:;<=>?@[\]^_`{|}~]+$/;
/** Escapes inside double quotes, by character. */
export const ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\x07': '\\a', '\b': '\\b' };
/** The cut of each argument of an edit preview: enough to recognise a value, short enough to read. */
export const DEFAULT_ARGUMENT_CUT = 256;

const hex = (code: number) => `\\x${code.toString(16).padStart(2, '0')}`;
const decoder = new TextDecoder('utf-8', { fatal: true });

function validUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** An argument as console text; with `maxBytes`, a longer argument is cut and marked with "…". */
export function quoteArg(arg: string | Uint8Array, maxBytes?: number): string {
  let bytes = typeof arg === 'string' ? Buffer.from(arg, 'utf8') : Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength);
  const cut = maxBytes !== undefined && bytes.length > maxBytes;
  if (cut) bytes = bytes.subarray(0, maxBytes);
  let text = validUtf8(bytes);
  // A cut that split the last character leaves the valid text before it.
  for (let drop = 1; text === undefined && cut && drop <= 3 && drop <= bytes.length; drop++) {
    const shorter = validUtf8(bytes.subarray(0, bytes.length - drop));
    if (shorter !== undefined) {
      text = shorter;
      bytes = bytes.subarray(0, bytes.length - drop);
    }
  }
  if (text !== undefined && !cut && BARE.test(text)) return text;
  let out = '"';
  if (text !== undefined) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      out += ESCAPES[char] ?? (code < 32 || code === 127 ? hex(code) : char);
    }
  } else {
    for (const byte of bytes) {
      const char = String.fromCharCode(byte);
      out += ESCAPES[char] ?? (byte < 32 || byte >= 127 ? hex(byte) : char);
    }
  }
  out += '"';
  return cut ? `${out}…` : out;
}

/** One command as console text; each argument cut at `maxBytes` (the default cut unless `null`). */
export function commandText(args: ReadonlyArray<string | Uint8Array>, maxBytes: number | null = DEFAULT_ARGUMENT_CUT): string {
  return args.map((arg) => quoteArg(arg, maxBytes ?? undefined)).join(' ');
}
