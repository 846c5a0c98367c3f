import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { describePublish } from './feed';
import { commandText, quoteArg } from './quote';
import { CLOSING_QUOTE, UNBALANCED, argumentsOf, commandName, tokenize } from './tokenizer';

const values = (text: string) => tokenize(text).map((arg) => arg.value);
const texts = (text: string) => values(text).map((value) => value.toString('utf8'));

describe('the command line tokenizer', () => {
  it.each([
    ['blank-separated words', 'SET  key\tvalue', ['SET', 'key', 'value']],
    ['a double-quoted argument with a space', 'SET k "a b"', ['SET', 'k', 'a b']],
    ['escapes in double quotes', String.raw`ECHO "a\n\t\"\\\q"`, ['ECHO', 'a\n\t"\\q']],
    ['\\x not followed by two hex digits', String.raw`ECHO "\xzz"`, ['ECHO', 'xzz']],
    ['two adjacent quotes of either kind', `ECHO "" ''`, ['ECHO', '', '']],
    ['single quotes keep backslashes except before a quote', String.raw`ECHO 'it\'s \n'`, ['ECHO', "it's \\n"]],
    ['a word running into a quoted part', 'SET key"a b"', ['SET', 'keya b']],
    ['a NUL between arguments', 'a\0b', ['a', 'b']],
    ['two NULs giving an empty argument', 'a\0\0b', ['a', '', 'b']],
    ['a vertical tab inside a word, skipped between words', 'a\vb \v c', ['a\vb', 'c']],
  ])('reads %s', (_name, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it('gives raw bytes of \\x escapes, not UTF-8 text', () => {
    expect(values(String.raw`SET k "\xc3\xa9\xff"`)[2]).toEqual(Buffer.from([0xc3, 0xa9, 0xff]));
  });

  it.each([
    ['a double quote never closed', 'SET k "abc', UNBALANCED, 6],
    ['a single quote never closed', "SET 'k", UNBALANCED, 4],
    ['a backslash ending the text inside quotes', 'ECHO "ab\\', UNBALANCED, 5],
    ['a closing quote followed by a letter', 'SET "k"x v', CLOSING_QUOTE, 6],
  ])('refuses %s at the quote', (_name, text, message, offset) => {
    expect(() => tokenize(text)).toThrow(message);
    const error = (() => {
      try {
        argumentsOf(text);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toMatchObject({ code: 'SYNTAX', message, position: { offset }, hint: 'Close the quote, and put a space after it.' });
  });

  it('slices the text exactly with start and end, quotes included', () => {
    const text = `  HSET "my key" 'f' plain`;
    expect(tokenize(text).map((arg) => text.slice(arg.start, arg.end))).toEqual(['HSET', '"my key"', "'f'", 'plain']);
  });

  it('refuses a text without a command, and names commands upper-cased with one space', () => {
    expect(() => argumentsOf('  \n ')).toThrow('There is no command to run');
    expect(commandName(tokenize('client  info'), 2)).toBe('CLIENT INFO');
    expect(commandName(tokenize('gét'))).toBe('GéT');
  });
});

describe('quoting arguments as console text', () => {
  const bytes = fc.uint8Array({ maxLength: 40 });
  const anyArg = fc.oneof(fc.string({ unit: 'binary', maxLength: 30 }), bytes);
  const asBytes = (arg: string | Uint8Array) => (typeof arg === 'string' ? Buffer.from(arg, 'utf8') : Buffer.from(arg));

  it('reads back through the tokenizer to the same bytes, for any arguments', () => {
    fc.assert(
      fc.property(fc.array(anyArg, { minLength: 1, maxLength: 5 }), (args) => {
        const read = values(commandText(args, null));
        expect(read).toEqual(args.map(asBytes));
      }),
      { numRuns: 500 },
    );
  });

  it('writes bare words bare and everything else quoted with escapes, controls included', () => {
    expect(quoteArg('user:1')).toBe('user:1');
    expect(quoteArg('')).toBe('""');
    expect(quoteArg('a b\n"\\\x7f')).toBe('"a b\\n\\"\\\\\\x7f"');
    expect(quoteArg(Buffer.from([0x61, 0xff, 0x0a]))).toBe('"a\\xff\\n"');
  });

  it('cuts at the byte bound without splitting a character, and marks the cut', () => {
    expect(quoteArg('abcdef', 3)).toBe('"abc"…');
    expect(quoteArg('aé', 2)).toBe('"a"…');
  });

  it('writes a publish command that always reads back as PUBLISH, the channel and the payload', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 60 }), (channel, payload) => {
        const text = describePublish('redis.pubsub', channel, payload)!;
        expect(values(text)).toEqual([Buffer.from('PUBLISH'), Buffer.from(channel, 'utf8'), Buffer.from(payload, 'utf8')]);
      }),
      { numRuns: 500 },
    );
    expect(describePublish('redis.pubsub', 'news', 'hello')).toBe('PUBLISH "news" "hello"');
    expect(describePublish('other.feed', 'news', 'x')).toBeUndefined();
  });
});
