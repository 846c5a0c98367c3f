import { type CellValue, isExactNumber } from './cell-value';
import { type DocumentMembers, type DocumentValue, MAX_DEPTH } from './document-value';

const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

// Sign, significant digits and power of ten, so two spellings of one number compare equal.
function canonicalDecimal(text: string): string {
  const negative = text.startsWith('-');
  const body = negative || text.startsWith('+') ? text.slice(1) : text;
  const e = body.search(/[eE]/);
  const mantissa = e < 0 ? body : body.slice(0, e);
  let exponent = e < 0 ? 0 : Number(body.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const fraction = dot < 0 ? '' : mantissa.slice(dot + 1);
  let digits = (dot < 0 ? mantissa : mantissa.slice(0, dot)) + fraction;
  exponent -= fraction.length;
  digits = digits.replace(/^0+/, '');
  if (digits === '') return '0';
  const trimmed = digits.replace(/0+$/, '');
  exponent += digits.length - trimmed.length;
  return `${negative ? '-' : ''}${trimmed}e${exponent}`;
}

/**
 * The document value of a JSON number token: a number when it holds the token's value exactly,
 * an integer tag for larger whole numbers, and a decimal tag for any other number.
 */
export function numberValue(token: string): CellValue {
  const n = Number(token);
  if (!/[.eE]/.test(token)) return Number.isSafeInteger(n) ? n : { $t: 'int', v: token };
  if (isExactNumber(n) && canonicalDecimal(token) === canonicalDecimal(String(n))) return n;
  return { $t: 'decimal', v: token };
}

/** Stores a read member; a repeated name keeps its first place and takes the last value, and "__proto__" stays a member. */
export function define(members: DocumentMembers, name: string, value: DocumentValue): void {
  if (name === '__proto__') Object.defineProperty(members, name, { value, enumerable: true, writable: true, configurable: true });
  else members[name] = value;
}

/** The document value of a read object: any object with a member named `$t` comes back wrapped. */
export function wrapObject(members: DocumentMembers): DocumentValue {
  return Object.prototype.hasOwnProperty.call(members, '$t') ? { $t: 'object', v: members } : members;
}

class JsonReader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(at: number = this.pos): never {
    throw new SyntaxError(`Invalid JSON at position ${at}`);
  }

  skip(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 32 || c === 9 || c === 10 || c === 13) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(level: number): DocumentValue {
    if (level > MAX_DEPTH) throw new RangeError(`A document may nest at most ${MAX_DEPTH} levels`);
    this.skip();
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    if (c === 123) return this.object(level);
    if (c === 91) return this.list(level);
    if (c === 34) return this.string();
    if (text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    NUMBER_TOKEN.lastIndex = this.pos;
    const match = NUMBER_TOKEN.exec(text);
    if (match === null) this.fail();
    this.pos += match[0].length;
    return numberValue(match[0]);
  }

  list(level: number): DocumentValue[] {
    this.pos++;
    const items: DocumentValue[] = [];
    this.skip();
    if (this.text.charCodeAt(this.pos) === 93) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(level + 1));
      this.skip();
      const c = this.text.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 93) {
        this.pos++;
        return items;
      }
      this.fail();
    }
  }

  object(level: number): DocumentValue {
    this.pos++;
    const members: DocumentMembers = {};
    this.skip();
    if (this.text.charCodeAt(this.pos) === 125) {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skip();
      if (this.text.charCodeAt(this.pos) !== 34) this.fail();
      const name = this.string();
      this.skip();
      if (this.text.charCodeAt(this.pos) !== 58) this.fail();
      this.pos++;
      define(members, name, this.value(level + 1));
      this.skip();
      const c = this.text.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        continue;
      }
      if (c === 125) {
        this.pos++;
        return wrapObject(members);
      }
      this.fail();
    }
  }

  // A string token; any flaw in it (a control character, a bad escape, no closing quote) fails at its opening quote.
  string(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start + 1;
    let out = '';
    let run = pos;
    for (;;) {
      if (pos >= text.length) this.fail(start);
      const c = text.charCodeAt(pos);
      if (c === 34) break;
      if (c < 32) this.fail(start);
      if (c !== 92) {
        pos++;
        continue;
      }
      out += text.slice(run, pos);
      const e = text.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 34: out += '"'; break;
        case 92: out += '\\'; break;
        case 47: out += '/'; break;
        case 98: out += '\b'; break;
        case 102: out += '\f'; break;
        case 110: out += '\n'; break;
        case 114: out += '\r'; break;
        case 116: out += '\t'; break;
        case 117: {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail(start);
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.fail(start);
      }
      run = pos;
    }
    out += text.slice(run, pos);
    this.pos = pos + 1;
    return out;
  }

  document(): DocumentValue {
    const value = this.value(1);
    this.skip();
    if (this.pos !== this.text.length) this.fail();
    return value;
  }
}

/**
 * Reads JSON text as a document value, keeping member order and the exact value of every number.
 * Fails with a range error past the level limit and a syntax error at the first character that does not fit.
 */
export function parseJsonDocument(text: string): DocumentValue {
  return new JsonReader(text).document();
}
