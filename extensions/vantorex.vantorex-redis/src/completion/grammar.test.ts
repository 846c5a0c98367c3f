/*
 * Checks the console completion from the typed line to the offered names: splitting words at the
 * caret, walking a command's argument tree, writing and escaping keys, caching key scans and
 * wording the scan notice. Grammar tests run on the catalogue built from the shipped
 * documentation, so a change to that data can change their results. Key, cache and notice tests
 * use values made here and need no server. The cache test is one sequence in which later steps
 * rely on what earlier ones stored.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenize } from '../tokenizer';
import { loadCatalogue, type ArgumentNode } from './catalogue';
import { caretWords, expectations, render, STEP_BUDGET } from './grammar';
import { escapeGlob, formatTtl, keyAsTyped, keyList, NOTICES, PROTECTED, ScanCache, TYPING, type ScanResult } from './key-names';

/**
 * Read once while the module loads; documentation that is absent or does not fit the schema stops
 * every test here, not just the grammar ones.
 */
const catalogue = loadCatalogue(path.resolve(__dirname, '../../'));
const argsOf = (name: string) => catalogue.byName.get(name)?.arguments ?? [];
/** The tokens and argument names expected after the typed words of a command line. */
function expected(line: string): string[] {
  // Every word counts as finished, with none held back as the partial word at the caret.
  const words = tokenize(line).map((arg) => arg.value.toString());
  const [name, ...rest] = words;
  // For a container the subcommand belongs to the name: CLIENT LIST ID 7 looks up CLIENT LIST and
  // passes on only ID and 7. Such a line must therefore include its subcommand.
  const container = catalogue.byName.get(name!.toUpperCase())?.container === true;
  const command = container ? `${name!.toUpperCase()} ${rest[0]!.toUpperCase()}` : name!.toUpperCase();
  return expectations(argsOf(command), container ? rest.slice(1) : rest).map((e) => (e.kind === 'token' ? e.token : `<${e.arg.name}>`));
}

describe('the caret words', () => {
  // The partial word is decoded but its offset counts in the raw text and points at the opening
  // quote, so a replacement can cover the quote as well. A closed quote with the caret right
  // behind it is still the word being typed.
  it.each([
    ['an empty line', '', { words: [], partial: '', from: 0 }],
    ['a caret inside the command', 'HGE', { words: [], partial: 'HGE', from: 0 }],
    ['a caret after a blank', 'GET ', { words: ['GET'], partial: '', from: 4 }],
    ['a caret inside an argument', 'HGET user:1 na', { words: ['HGET', 'user:1'], partial: 'na', from: 12 }],
    ['a closed quoted argument', 'GET "a b"', { words: ['GET'], partial: 'a b', from: 4 }],
    ['an unclosed double quote with escapes', 'GET "us\\x65r\\"', { words: ['GET'], partial: 'user"', from: 4 }],
    ['an unclosed single quote', "DEL one 'tw", { words: ['DEL', 'one'], partial: 'tw', from: 8 }],
  ])('reads %s', (_name, text, words) => {
    expect(caretWords(text, text.length)).toEqual(words);
  });

  it('gives nothing for a quote glued to more text', () => {
    // The glued word comes before the one at the caret, yet the whole line gives nothing.
    expect(caretWords('GET "a"b "c', 11)).toBeUndefined();
  });
});

describe('the expectations at the caret', () => {
  // Offers come in the order of the argument tree, not of typing. One choice from a group uses up
  // the group: after EX 10, PX and KEEPTTL are gone while NX, XX and GET remain. SORT offers GET
  // again because its token stands before each value, whereas CLIENT LIST ID 7 takes a further id
  // directly.
  it.each([
    ['the first arguments of SET', 'SET ', ['<key>']],
    ['the options after SET key value', 'SET k v ', ['NX', 'XX', 'GET', 'EX', 'PX', 'EXAT', 'PXAT', 'KEEPTTL']],
    ['options left after some were written, in any order', 'SET k v EX 10 ', ['NX', 'XX', 'GET']],
    ['the other order', 'SET k v GET NX ', ['EX', 'PX', 'EXAT', 'PXAT', 'KEEPTTL']],
    ['the value after a token', 'SET k v PX ', ['<milliseconds>']],
    ['a repeated key', 'DEL a b ', ['<key>']],
    ['a token that is not repeated before further values', 'CLIENT LIST ID 7 ', ['<client-id>', 'TYPE']],
    ['a token repeated before every value', 'SORT k GET p ', ['GET', 'BY', 'LIMIT', 'ASC', 'DESC', 'ALPHA', 'STORE']],
    ['the keys of a two-key command', 'LMOVE a ', ['<destination>']],
    ['a field/value block repeated', 'HSET h f v ', ['<field>']],
    ['nothing past a command without more arguments', 'GET k ', []],
    ['nothing after a wrong token', 'SET k v FOO ', []],
  ])('offers %s', (_name, line, wanted) => {
    expect(expected(line)).toEqual(wanted);
  });

  it('ends a walk over a pathological tree within its step budget', () => {
    // Three equal blocks of twelve optional, repeatable tokens let the same words be matched in a
    // great many ways, so an unbounded walk would grow explosively over the 40 words.
    const deep: ArgumentNode = { name: 'x', type: 'block', optional: true, multiple: true, arguments: Array.from({ length: 12 }, (_, i) => ({ name: `o${i}`, type: 'string', token: `T${i}`, optional: true, multiple: true })) };
    const started = performance.now();
    const found = expectations([deep, deep, deep], Array.from({ length: 40 }, (_, i) => `T${i % 12}`));
    // The limit is wall-clock time, wide enough to tell a bounded walk from a runaway one. The
    // offers themselves are not checked, only that their number stays within the budget.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(found.length).toBeLessThanOrEqual(STEP_BUDGET);
  });

  it('renders syntax the way the command documentation shows it', () => {
    expect(argsOf('SET').map(render).join(' ')).toBe('key value [NX | XX] [GET] [EX seconds | PX milliseconds | EXAT unix-time-seconds | PXAT unix-time-milliseconds | KEEPTTL]');
    // Index 1 relies on the argument order in the shipped documentation.
    expect(render(argsOf('CLIENT LIST')[1]!)).toBe('[ID client-id [ID client-id ...]]');
  });
});

describe('key texts', () => {
  // Rounding to whole seconds comes before the split into units: 59,400 ms gives 59s, while 59,500
  // ms becomes 60 seconds and so 1m. Units that are zero are left out, and a time already past
  // shows as 0s.
  it.each([
    [59_400, '59s'], [59_500, '1m'], [90 * 60_000, '1h 30m'], [3_600_000, '1h'], [24 * 3_600_000, '1d'], [25 * 3_600_000, '1d 1h'], [-5, '0s'],
  ])('formats a time to live of %i ms as %s', (ms, text) => {
    expect(formatTtl(ms)).toBe(text);
  });

  // The empty key needs its quotes, or the command would lack an argument. The right-to-left mark
  // is written as its three UTF-8 bytes, so it cannot reorder the line on screen.
  it.each([
    ['user:1', 'user:1'], ['a b', '"a b"'], ['it\'s', '"it\'s"'], ['back\\slash', '"back\\\\slash"'], ['', '""'], ['tab\tx', '"tab\\tx"'], ['bell\x01', '"bell\\x01"'], ['rtl\u202Ex', '"rtl\\xe2\\x80\\xaex"'],
  ])('types the key %j as %s', (key, typed) => {
    expect(keyAsTyped(key)).toBe(typed);
  });

  it('types every key so that the console reads it back as the key', () => {
    // The binary unit draws from all code points except lone surrogates, which would not survive
    // the trip through UTF-8.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (key) => {
      const args = tokenize(`GET ${keyAsTyped(key)}`);
      // Exactly two arguments means that a key with blanks was not split and an empty one did not
      // vanish.
      expect(args).toHaveLength(2);
      expect(args[1]!.value.toString('utf8')).toBe(key);
    }), { numRuns: 300 });
  });

  it('escapes glob characters so a prefix matches itself', () => {
    // The dash and caret have a meaning only inside brackets, but are escaped as well.
    expect(escapeGlob('a*b?[c]-^\\')).toBe('a\\*b\\?\\[c\\]\\-\\^\\\\');
  });
});

describe('the scan cache', () => {
  const result = (keys: string[], complete: boolean) => ({ keys: keys.map((key) => ({ key, detail: '' })), count: 100, complete, calls: 1 });
  it('narrows a complete wider scan, keeps cut scans from explicit lookups, and refuses stores after a clear', () => {
    const cache = new ScanCache();
    cache.put({ scope: 's', prefix: 'u', at: 0, explicit: true, result: result(['u1', 'u2', 'ux'], true) }, 0);
    cache.put({ scope: 's', prefix: 'o', at: 0, explicit: false, result: result(['o1'], false) }, 0);
    // The complete scan for u already holds every key starting with ux, so the narrower prefix is
    // answered by filtering it.
    expect(cache.find({ scope: 's', prefix: 'ux', explicit: false, now: 1 })?.keys.map((k) => k.key)).toEqual(['ux']);
    expect(cache.find({ scope: 'other', prefix: 'ux', explicit: false, now: 1 })).toBeUndefined();
    expect(cache.find({ scope: 's', prefix: 'o', explicit: false, now: 1 })?.keys).toHaveLength(1);
    // The stored scan for o was cut short: good enough while typing, but an explicit request must
    // not settle for it.
    expect(cache.find({ scope: 's', prefix: 'o', explicit: true, now: 1 })).toBeUndefined();
    // Same scope and prefix as the complete scan, but a minute later the entry is too old.
    expect(cache.find({ scope: 's', prefix: 'u', explicit: true, now: 60_000 })).toBeUndefined();
    // Taken before the clear, as a scan still running at that moment would hold it. Its late
    // result is refused, so keys from before the clear cannot return.
    const generation = cache.generation;
    cache.clear();
    expect(cache.put({ scope: 's', prefix: 'u', at: 0, explicit: true, result: result([], true) }, generation)).toBe(false);
    expect(cache.size).toBe(0);
  });
});

describe('the key notice', () => {
  const range = { from: 4, to: 6 };
  // The number scanned is COUNT times calls, an estimate held down to the total when that is
  // known: 500 × 3 = 1,500 shows as 1,200 of 1,200. The protected row writes out 300 keys, so it
  // also fixes PROTECTED.count at 100.
  it.each([
    ['a typing scan out of calls, with its own COUNT', { count: TYPING.count, calls: 8, cut: 'calls' as const }, false, `Scanned ${(8 * TYPING.count).toLocaleString('en-US')} keys · type more to narrow`],
    ['a scan out of time with the total', { count: 500, calls: 3, cut: 'time' as const, total: 1200 }, false, 'Scanned 1,200 of 1,200 keys · type more to narrow'],
    ['a protected scan', { count: PROTECTED.count, calls: 3, cut: 'calls' as const }, true, `${NOTICES.protected} · scanned 300 keys`],
    ['a complete scan', { count: 500, calls: 1, complete: true }, false, undefined],
  ])('tells %s', (_name, fields: Partial<ScanResult>, isProtected, notice) => {
    const list = keyList({ keys: [], complete: false, count: 0, calls: 0, ...fields }, 'us', range, isProtected);
    expect(list.notice).toBe(notice);
    // A complete list leaves the flag undefined rather than false.
    expect(list.isIncomplete).toBe(fields.complete === true ? undefined : true);
  });
});
