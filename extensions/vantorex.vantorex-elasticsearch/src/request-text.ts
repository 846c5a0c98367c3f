// One request of the console: a method line, then an optional JSON or line-delimited body. The
// whole text is checked before anything is sent, and every refusal points at its character.
import { VantorexError } from '@shared/errors';
import { parseJsonDocument, type DocumentValue } from '@shared/values';

/**
 * METHOD_LINE and the refusal in parseRequest spell out the same five words by hand, so a change
 * here must be made there too.
 */
export const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'] as const;
export type Method = (typeof METHODS)[number];

/**
 * At most one of body and ndjson is set, and bodyText and bodyOffset come with it; a request
 * without a body has none of the four keys. bodyOffset is an index into the whole request text,
 * not into the body.
 */
export type ParsedRequest = {
  method: Method;
  path: string;
  query: Record<string, string>;
  body?: DocumentValue;
  ndjson?: DocumentValue[];
  bodyText?: string;
  bodyOffset?: number;
};

const BODY_ERROR = "The request body isn't valid JSON.";
const NOT_SENT = 'Nothing was sent.';
/** Control characters a method line may not hold; a tab is allowed. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;
/**
 * Also matches a carriage return, so lines ending in CRLF trim cleanly. It has no g flag, so
 * test() keeps no position between calls.
 */
const BLANK = /[\s\u00a0\ufeff\u2028\u2029]/;
/** A line that looks like a method line: a method word, blanks, then a path or query. */
const METHOD_LINE = /^(?:get|post|put|delete|head)[ \t]+[/_?a-z0-9*%.-]/i;
/** Characters a path escape must not hide: the safety rules read the path as the server does. */
const PLAIN_IN_PATH = new Set('/?#.%\\ *,:&=+-_~!$\'()@;'.split('').map((c) => c.charCodeAt(0)));
/**
 * The entry with a slash is why isNdjsonPath also looks at the last two segments together.
 */
const NDJSON_ENDPOINTS = new Set(['_bulk', '_msearch', '_msearch/template', '_mtermvectors']);

/**
 * The offset must already be an index into the whole request text: callers add the start of the
 * part they checked.
 */
const syntax = (message: string, offset: number, detail?: string) =>
  new VantorexError('SYNTAX', message, { position: { offset }, ...(detail ? { detail } : {}) });

/** Trims the Unicode blanks and line breaks the console counts as white space. */
export function trimBlanks(text: string): { text: string; lead: number } {
  // lead counts the characters cut from the front, so a caller can turn an offset in the trimmed
  // text back into one in the original. Text that is all blank gives an empty string with lead
  // equal to its length.
  let start = 0;
  let end = text.length;
  while (start < end && BLANK.test(text[start]!)) start++;
  while (end > start && BLANK.test(text[end - 1]!)) end--;
  return { text: text.slice(start, end), lead: start };
}

/** Replaces each comment (# or // to the line end, outside strings) by blanks of the same length. */
export function blankComments(body: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (inString) {
      out += c;
      // A backslash takes the next character with it, so an escaped quote doesn't end the string.
      // It never takes a line feed: that ends the string state, so an unclosed quote can't hide
      // the comments on later lines.
      if (c === '\\' && i + 1 < body.length && body[i + 1] !== '\n') {
        out += body[++i];
      } else if (c === '"' || c === '\n') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      continue;
    }
    if (c === '#' || (c === '/' && body[i + 1] === '/')) {
      while (i < body.length && body[i] !== '\n') {
        out += ' ';
        i++;
      }
      // The inner loop stops on the line feed and the outer i++ then steps over it, so it has to
      // be copied here. Without it two lines would merge and the lengths would no longer match.
      if (i < body.length) out += '\n';
      continue;
    }
    out += c;
  }
  return out;
}

/**
 * The offset counts from the start of the text that was checked; jsonBody and ndjsonBody shift it
 * to the whole request.
 */
type Problem = { offset: number; message: string };

/**
 * The four blanks JSON allows, fewer than BLANK matches: a no-break space is trimmed at the edges
 * of a body but refused between tokens.
 */
const isWhitespace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/**
 * The index must lie inside the text; both callers rule out the end first.
 */
function describeAt(text: string, at: number): string {
  const c = text[at]!;
  if (c === '\n' || c === '\r') return 'a line break';
  if (/\s/.test(c)) return 'a blank';
  return `"${c}"`;
}

/** The first problem of a JSON text, or nothing when it is one valid value. */
export function jsonSyntaxProblem(text: string): Problem | undefined {
  // One frame per open container, kept on an explicit stack so deep nesting doesn't use up the
  // call stack. expect is the token wanted next, and empty stays true until the container has had
  // its first value.
  type Frame = { close: '}' | ']'; expect: 'key' | 'colon' | 'value' | 'comma'; empty: boolean };
  const stack: Frame[] = [];
  let i = 0;
  const skip = () => {
    while (i < text.length && isWhitespace(text[i])) i++;
  };
  const expected = (wanted: string): Problem =>
    i >= text.length ? { offset: i, message: `Expected ${wanted} before the end of the body.` } : { offset: i, message: `Expected ${wanted}, not ${describeAt(text, i)}.` };
  skip();
  if (i >= text.length) return { offset: i, message: 'Expected a value, not an empty body.' };
  // Starts on the opening quote and, on success, leaves i just past the closing one. An unclosed
  // string is reported at its opening quote, since the end of the text says little about where the
  // fault began.
  const string = (): Problem | undefined => {
    const open = i++;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 34) {
        i++;
        return undefined;
      }
      if (c < 32) return { offset: i, message: 'A string may not hold a line break or a control character.' };
      if (c === 92) {
        const next = text[i + 1];
        if (next !== undefined && '"\\/bfnrt'.includes(next)) i += 2;
        else if (next === 'u') {
          // At the end of the text the slice is shorter than four characters, so the pattern
          // refuses it as well.
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) return { offset: i, message: 'A \\u escape needs four hex digits.' };
          i += 6;
        } else return { offset: i, message: 'Unknown escape in a string.' };
        continue;
      }
      i++;
    }
    return { offset: open, message: 'Expected \'"\' to close the string before the end of the body.' };
  };
  // Moves i past one number. A leading zero is taken alone, so in `[01]` the number ends after 0
  // and the main loop then refuses the 1 for want of a comma or bracket.
  const number = (): Problem | undefined => {
    const start = i;
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (text[i] !== undefined && text[i]! >= '1' && text[i]! <= '9') while (text[i] !== undefined && text[i]! >= '0' && text[i]! <= '9') i++;
    else return { offset: start, message: 'Expected a digit in the number.' };
    if (text[i] === '.') {
      i++;
      if (!(text[i] !== undefined && text[i]! >= '0' && text[i]! <= '9')) return { offset: i, message: 'Expected a digit after the decimal point.' };
      while (text[i] !== undefined && text[i]! >= '0' && text[i]! <= '9') i++;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!(text[i] !== undefined && text[i]! >= '0' && text[i]! <= '9')) return { offset: i, message: 'Expected a digit in the exponent.' };
      while (text[i] !== undefined && text[i]! >= '0' && text[i]! <= '9') i++;
    }
    return undefined;
  };
  // Completes a value: the container above it now wants a comma or its close.
  const completed = (): boolean => {
    const top = stack[stack.length - 1];
    // True means the outermost value is finished and the main loop must stop. A container has to
    // be popped before this call, or it would be marked as its own parent.
    if (!top) return true;
    top.expect = 'comma';
    top.empty = false;
    return false;
  };
  // Each pass reads one token, chosen by what the innermost open container expects, and either
  // moves i forward, ends the loop or returns a problem.
  for (;;) {
    skip();
    const top = stack[stack.length - 1];
    const expect = top ? top.expect : 'value';
    if (expect === 'value') {
      const c = text[i];
      // Only a bracket straight after the opening one closes here. In `[1,]` the comma has set
      // expect to value with empty already false, so the bracket is refused at 3 as a missing
      // value.
      if (top?.close === ']' && top.empty && c === ']') {
        i++;
        stack.pop();
        if (completed()) break;
        continue;
      }
      if (c === '{') {
        i++;
        stack.push({ close: '}', expect: 'key', empty: true });
        continue;
      }
      if (c === '[') {
        i++;
        stack.push({ close: ']', expect: 'value', empty: true });
        continue;
      }
      // Literals are matched by prefix alone: in `truex` the word is accepted and the x is refused
      // on the next step.
      let problem: Problem | undefined;
      if (c === '"') problem = string();
      else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) problem = number();
      else if (text.startsWith('true', i)) i += 4;
      else if (text.startsWith('false', i)) i += 5;
      else if (text.startsWith('null', i)) i += 4;
      else return expected('a value');
      if (problem) return problem;
      if (completed()) break;
      continue;
    }
    if (expect === 'key') {
      // A brace in place of a key is allowed just in an empty object, which is what refuses the
      // trailing comma in `{"a": 1,}`.
      if (top!.empty && text[i] === '}') {
        i++;
        stack.pop();
        if (completed()) break;
        continue;
      }
      if (text[i] !== '"') return expected('\'"\' to start a key');
      const problem = string();
      if (problem) return problem;
      // A key is not a value, so completed() isn't called: the frame goes on to its colon instead.
      top!.expect = 'colon';
      continue;
    }
    if (expect === 'colon') {
      if (text[i] !== ':') return expected('":" after the key');
      i++;
      top!.expect = 'value';
      continue;
    }
    // A comma or the container's close.
    if (text[i] === ',') {
      i++;
      top!.expect = top!.close === '}' ? 'key' : 'value';
      top!.empty = false;
      continue;
    }
    if (text[i] === top!.close) {
      i++;
      stack.pop();
      if (completed()) break;
      continue;
    }
    return expected(top!.close === '}' ? '"," or "}"' : '"," or "]"');
  }
  skip();
  // The loop ends after one complete value, so a second value or stray text is caught here.
  if (i < text.length) return { offset: i, message: `Expected the end of the body, not ${describeAt(text, i)}.` };
  return undefined;
}

/**
 * Checks the path segment by segment and returns it with its escapes as typed, not decoded; the
 * one change is a missing leading slash. `at` is where the raw path begins in the whole text.
 */
function checkPath(text: string, at: number, raw: string): string {
  const backslash = raw.indexOf('\\');
  if (backslash !== -1) throw syntax('A path may not hold a backslash.', at + backslash);
  let path = raw;
  let base = at;
  if (!path.startsWith('/')) {
    path = `/${path}`;
    // The added slash has no character in the text, so the base moves back by one and the first
    // segment still starts at `at`.
    base = at - 1;
  }
  // The root path has one empty segment, which the loop would refuse.
  if (path === '/') return path;
  let position = base + 1;
  for (const segment of path.slice(1).split('/')) {
    if (segment === '') throw syntax('Remove the empty path segment (//, or a / at the end).', Math.max(at, position));
    if (segment === '.' || segment === '..') throw syntax(`A path may not hold a "${segment}" segment: write the path it stands for.`, position);
    // Only segments that start with an underscore must be lower case, so /My-Index/_search passes.
    if (segment.startsWith('_') && segment.toLowerCase() !== segment) throw syntax(`Write the endpoint ${segment} in lower case.`, position);
    const bytes: number[] = [];
    for (let i = 0; i < segment.length; i++) {
      if (segment[i] !== '%') continue;
      const hex = segment.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw syntax('A % in a path must start an escape such as %3C.', position + i);
      const code = parseInt(hex, 16);
      // %5F is code 95, a plain underscore in the set, so it is refused. %3C is neither in the set
      // nor a letter or digit, and %C3 is 195, so both go on to the UTF-8 check.
      if (code < 128 && (code < 32 || code === 127 || PLAIN_IN_PATH.has(code) || /[A-Za-z0-9]/.test(String.fromCharCode(code)))) {
        throw syntax(`Write %${hex} as the character it stands for: the safety rules must see the path as the server reads it.`, position + i);
      }
      bytes.push(code);
    }
    if (bytes.length > 0) {
      try {
        // The decoded text is dropped: the call just proves that the escapes form valid UTF-8.
        // %C3%C3 fails, as the first byte needs a continuation byte after it.
        decodeURIComponent(segment);
      } catch {
        throw syntax('The path holds a percent escape that is not valid UTF-8.', position);
      }
    }
    position += segment.length + 1;
  }
  void text;
  return path;
}

/**
 * Splits at the first equals sign, so a value may hold more of them. A bare key gets an empty
 * value, a repeated key keeps its last value and empty pieces are skipped.
 */
function parseQuery(at: number, raw: string): Record<string, string> {
  const query: Record<string, string> = {};
  let offset = at;
  for (const piece of raw.split('&')) {
    if (piece !== '') {
      const eq = piece.indexOf('=');
      const key = eq === -1 ? piece : piece.slice(0, eq);
      const value = eq === -1 ? '' : piece.slice(eq + 1);
      try {
        // Plus signs become spaces before decoding. The other way round, an escaped plus (%2B)
        // would turn into a space too.
        query[decodeURIComponent(key.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
      } catch {
        throw syntax('The query string holds a percent escape that is not valid.', offset);
      }
    }
    offset += piece.length + 1;
  }
  return query;
}

/** Whether a path's body is one JSON value per line. */
export function isNdjsonPath(path: string): boolean {
  // For /logs/_msearch/template the last segment alone is no match, but the last two joined are.
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  const lastTwo = segments.slice(-2).join('/');
  return (last !== undefined && NDJSON_ENDPOINTS.has(last)) || NDJSON_ENDPOINTS.has(lastTwo);
}

function jsonBody(start: number, blanked: string): Pick<ParsedRequest, 'body' | 'bodyText' | 'bodyOffset'> {
  const { text, lead } = trimBlanks(blanked);
  // The check runs before parsing because it yields the offset of the first problem. That offset
  // is relative to the trimmed text, so the start of the body and the trimmed blanks are added
  // back.
  const problem = jsonSyntaxProblem(text);
  if (problem) throw syntax(BODY_ERROR, start + lead + problem.offset, `${problem.message} ${NOT_SENT}`);
  return { body: parseJsonDocument(text), bodyText: text, bodyOffset: start + lead };
}

/**
 * Each line is checked and parsed by itself, so one value can't spread over several lines. Blank
 * lines and commented-out ones are dropped, and bodyText is rebuilt from the rest.
 */
function ndjsonBody(start: number, blanked: string): Pick<ParsedRequest, 'ndjson' | 'bodyText' | 'bodyOffset'> {
  const lines: string[] = [];
  const values: DocumentValue[] = [];
  let firstOffset: number | undefined;
  let offset = start;
  for (const line of blanked.split('\n')) {
    const { text, lead } = trimBlanks(line);
    if (text !== '') {
      const problem = jsonSyntaxProblem(text);
      if (problem) {
        throw syntax("A line of the request body isn't valid JSON.", offset + lead + problem.offset, `${problem.message} Each line of a _bulk or _msearch body is one JSON value. ${NOT_SENT}`);
      }
      firstOffset ??= offset + lead;
      lines.push(text);
      values.push(parseJsonDocument(text));
    }
    // Runs for skipped lines too, with 1 for the line feed, or the offsets of later lines would
    // drift.
    offset += line.length + 1;
  }
  // The bulk format needs a line feed after its last line as well.
  return { ndjson: values, bodyText: `${lines.join('\n')}\n`, bodyOffset: firstOffset ?? start };
}

/** Reads one request text, or refuses it at the offending character. */
export function parseRequest(text: string): ParsedRequest {
  // The first line has to be the method line: a text that opens with an empty line is refused.
  const newline = text.indexOf('\n');
  const rawLine = newline === -1 ? text : text.slice(0, newline);
  const { text: line, lead: lineAt } = trimBlanks(rawLine);
  if (line === '') throw syntax('A request starts with its method line, such as GET /_search.', lineAt);
  // Comes after the trim, so the carriage return of a CRLF line end is already gone.
  for (let i = 0; i < line.length; i++) {
    if (CONTROL.test(line[i]!)) throw syntax('The method line may not hold a control character.', lineAt + i);
  }
  const wordEnd = line.search(BLANK);
  const word = wordEnd === -1 ? line : line.slice(0, wordEnd);
  const method = word.toUpperCase();
  if (!(METHODS as readonly string[]).includes(method)) throw syntax(`Start the request with GET, POST, PUT, DELETE or HEAD, not ${word}.`, lineAt);
  if (wordEnd === -1) throw syntax(`Add the path after ${method}, such as ${method} /_search.`, lineAt + line.length);
  let targetAt = wordEnd;
  while (targetAt < line.length && BLANK.test(line[targetAt]!)) {
    // BLANK also matches characters such as a no-break space, which look like a space but aren't
    // accepted as a separator.
    if (line[targetAt] !== ' ' && line[targetAt] !== '\t') throw syntax('Separate the method and the path with spaces.', lineAt + wordEnd);
    targetAt++;
  }
  // Never empty: the line was trimmed, so a blank after the method has something behind it.
  const target = line.slice(targetAt);
  const blank = target.search(BLANK);
  if (blank !== -1) throw syntax('Only the method and the path go on the method line: put comments and the body on the lines below.', lineAt + targetAt + blank);
  // Tested before the query is split off, so a # there is refused too; a query value can carry it
  // as %23.
  const hash = target.indexOf('#');
  if (hash !== -1) throw syntax('A path may not hold a #.', lineAt + targetAt + hash);
  const question = target.indexOf('?');
  // For `GET ?q=a` this is empty, and checkPath turns it into the root path.
  const rawPath = question === -1 ? target : target.slice(0, question);
  const path = checkPath(text, lineAt + targetAt, rawPath);
  const query = question === -1 ? {} : parseQuery(lineAt + targetAt + question + 1, target.slice(question + 1));
  const parsed: ParsedRequest = { method: method as Method, path, query };
  if (newline === -1) return parsed;
  const start = newline + 1;
  // Blanking comes before the method line scan, so a commented-out request in the body isn't taken
  // for a second one. Equal lengths keep the offsets below true to the original text.
  const blanked = blankComments(text.slice(start));
  let offset = start;
  for (const bodyLine of blanked.split('\n')) {
    const { text: trimmed, lead } = trimBlanks(bodyLine);
    if (METHOD_LINE.test(trimmed)) throw syntax('A request has one method line: start the next request on a line of its own, with no indentation.', offset + lead);
    offset += bodyLine.length + 1;
  }
  // A body of comments and blanks counts as none; without this return jsonBody would refuse it as
  // empty.
  if (trimBlanks(blanked).text === '') return parsed;
  return { ...parsed, ...(isNdjsonPath(path) ? ndjsonBody(start, blanked) : jsonBody(start, blanked)) };
}
