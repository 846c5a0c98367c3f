// The console's command line, read the way redis-cli reads one: blank-separated arguments, double
// quotes with escapes (hexadecimal bytes among them), single quotes with almost none.
import { VantorexError } from '@shared/errors';

/** One argument: its bytes and where it stands in the text (UTF-16 offsets, quotes included). */
export interface CommandArgument {
  value: Buffer;
  start: number;
  end: number;
}

/** A quote the tokenizer could not accept, at `offset`. */
export class CommandSyntaxError extends Error {
  override readonly name = 'CommandSyntaxError';
  constructor(message: string, readonly offset: number) {
    super(message);
  }
}

export const UNBALANCED = 'Unbalanced quotes in the command';
export const CLOSING_QUOTE = 'A closing quote must be followed by a space or the end of the line';

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d;
const endsArgument = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x00;
const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', a: '\x07' };

/** Collects text and raw bytes; text runs are encoded as UTF-8 once, when a byte or the end comes. */
class Bytes {
  #parts: Buffer[] = [];
  #text = '';
  addText(text: string): void {
    this.#text += text;
  }
  addByte(byte: number): void {
    this.#flush();
    this.#parts.push(Buffer.of(byte));
  }
  #flush(): void {
    if (this.#text !== '') this.#parts.push(Buffer.from(this.#text, 'utf8'));
    this.#text = '';
  }
  done(): Buffer {
    this.#flush();
    return this.#parts.length === 1 ? this.#parts[0]! : Buffer.concat(this.#parts);
  }
}

/** The arguments of a command line; throws `CommandSyntaxError` for a quote it cannot accept. */
export function tokenize(text: string): CommandArgument[] {
  const out: CommandArgument[] = [];
  const n = text.length;
  let i = 0;
  for (;;) {
    while (i < n && isBlank(text.charCodeAt(i))) i++;
    if (i >= n) return out;
    const start = i;
    const bytes = new Bytes();
    const run = i;
    let end = -1;
    while (end < 0) {
      if (i >= n) {
        bytes.addText(text.slice(run, i));
        end = i;
        break;
      }
      const c = text.charCodeAt(i);
      if (endsArgument(c)) {
        bytes.addText(text.slice(run, i));
        end = i;
        i++;
        break;
      }
      if (c === 0x22 || c === 0x27) {
        bytes.addText(text.slice(run, i));
        const open = i;
        i = c === 0x22 ? readDouble(text, i + 1, bytes, open) : readSingle(text, i + 1, bytes, open);
        // i is just past the closing quote.
        if (i < n && !isBlank(text.charCodeAt(i))) throw new CommandSyntaxError(CLOSING_QUOTE, i - 1);
        end = i;
        break;
      }
      i++;
    }
    out.push({ value: bytes.done(), start, end });
  }
}

function readDouble(text: string, from: number, bytes: Bytes, open: number): number {
  let i = from;
  let run = i;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x5c && i + 1 < n) {
      bytes.addText(text.slice(run, i));
      const next = text[i + 1]!;
      if (next === 'x' && i + 3 < n && hexValue(text.charCodeAt(i + 2)) >= 0 && hexValue(text.charCodeAt(i + 3)) >= 0) {
        bytes.addByte(hexValue(text.charCodeAt(i + 2)) * 16 + hexValue(text.charCodeAt(i + 3)));
        i += 4;
      } else {
        bytes.addText(ESCAPES[next] ?? next);
        i += 2;
      }
      run = i;
      continue;
    }
    if (c === 0x22) {
      bytes.addText(text.slice(run, i));
      return i + 1;
    }
    i++;
  }
  throw new CommandSyntaxError(UNBALANCED, open);
}

function readSingle(text: string, from: number, bytes: Bytes, open: number): number {
  let i = from;
  let run = i;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x5c && i + 1 < n && text.charCodeAt(i + 1) === 0x27) {
      bytes.addText(text.slice(run, i) + "'");
      i += 2;
      run = i;
      continue;
    }
    if (c === 0x27) {
      bytes.addText(text.slice(run, i));
      return i + 1;
    }
    i++;
  }
  throw new CommandSyntaxError(UNBALANCED, open);
}

/** The first `words` arguments as UTF-8 with a to z upper-cased, joined by single spaces. */
export function commandName(args: readonly CommandArgument[], words = 1): string {
  return args
    .slice(0, words)
    .map((arg) => arg.value.toString('utf8').replace(/[a-z]+/g, (run) => run.toUpperCase()))
    .join(' ');
}

/** The console's reading of a statement: its arguments, or "SYNTAX" for a bad quote or no command. */
export function argumentsOf(text: string): CommandArgument[] {
  let args: CommandArgument[];
  try {
    args = tokenize(text);
  } catch (error) {
    if (error instanceof CommandSyntaxError) {
      throw new VantorexError('SYNTAX', error.message, { position: { offset: error.offset }, hint: 'Close the quote, and put a space after it.' });
    }
    throw error;
  }
  if (args.length === 0) throw new VantorexError('SYNTAX', 'There is no command to run');
  return args;
}
