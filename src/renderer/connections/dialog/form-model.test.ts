import { describe, expect, it } from 'vitest';
import { filledConfig, parseNumber, rowKey, rowOfKey, validateForm, withoutRow } from './form-model';
import { normalizeSchema } from './settings-schema';

const schema = normalizeSchema({
  required: ['port', 'host', 'pw', 'flag', 'attach', 'mode'],
  properties: {
    host: { type: 'string', title: 'Host', maxLength: 3 },
    port: { type: 'integer', title: 'Port', minimum: 1 },
    ratio: { type: 'number', title: 'Ratio', maximum: 2 },
    pw: { type: 'string', title: 'Password', 'x-vantorex-secret': true, minLength: 4 },
    flag: { type: 'boolean', title: 'Flag' },
    mode: { enum: ['a', 1], title: 'Mode' },
    code: { type: 'string', title: 'Code', pattern: '^[a-z]+$' },
    key: { type: 'string', title: 'Key', 'x-vantorex-auth-methods': ['password'], minLength: 5 },
    attach: {
      type: 'array', title: 'Attached', minItems: 1, maxItems: 2,
      items: { type: 'object', title: 'Attachment', properties: { alias: { type: 'string', title: 'Alias', minLength: 1 }, size: { type: 'integer', title: 'Size' } } },
    },
  },
});
const messages = (input: Parameters<typeof validateForm>[1]) => Object.fromEntries(validateForm(schema, input));
const sound = { host: 'db', port: 5432, mode: 'a', attach: [{ alias: 'x' }] };

describe('validateForm', () => {
  it.each<[string, Parameters<typeof validateForm>[1], Record<string, string>]>([
    ['a sound form, a required secret and boolean left empty', { config: sound }, {}],
    ['a required integer typed as 12a', { config: { ...sound, port: undefined }, numberText: { port: '12a' } }, { port: 'Port must be a whole number.' }],
    ['an integer below its minimum', { config: sound, numberText: { port: '0' } }, { port: 'Port must be 1 or more.' }],
    ['an integer text with blanks', { config: sound, numberText: { port: ' 5 ' } }, {}],
    ['a number above its maximum', { config: { ...sound, ratio: 2.5 } }, { ratio: 'Ratio must be 2 or less.' }],
    ['an emptied required text', { config: { ...sound, host: '' } }, { host: 'Host is required.' }],
    ['a text too long in code points', { config: { ...sound, host: '😀😀😀😀' } }, { host: 'Host must be at most 3 characters.' }],
    ['a text of the wrong type', { config: { ...sound, host: 7 } }, { host: 'Host must be text.' }],
    ['a pattern mismatch', { config: { ...sound, code: 'A1' } }, { code: "Code isn't in the expected format." }],
    ['a typed secret too short', { config: sound, secrets: { pw: 'abc' } }, { pw: 'Password must be at least 4 characters.' }],
    ['a boolean holding a text', { config: { ...sound, flag: 'yes' } }, { flag: 'Flag must be on or off.' }],
    ['an enum value of no option', { config: { ...sound, mode: '1' } }, { mode: 'Choose a value for Mode from the list.' }],
    ['a field of another auth method', { config: { ...sound, key: 'x' }, authMethod: 'awsIam' }, {}],
    ['a field of the selected auth method', { config: { ...sound, key: 'x' }, authMethod: 'password' }, { key: 'Key must be at least 5 characters.' }],
    ['a required list emptied below minItems', { config: { ...sound, attach: [] } }, { attach: 'Attached must have at least 1 row.' }],
    ['a list above maxItems', { config: { ...sound, attach: [{ alias: 'a' }, { alias: 'b' }, { alias: 'c' }] } }, { attach: 'Attached can have at most 2 rows.' }],
    ['a list that is not a list', { config: { ...sound, attach: 'x' } }, { attach: 'Attached must be a list.' }],
    ['row fields after their list', { config: { ...sound, attach: [{ alias: 'a' }, { alias: '' }] }, numberText: { [rowKey('attach', 0, 'size')]: 'x' } },
      { [rowKey('attach', 0, 'size')]: 'Size must be a whole number.' }],
  ])('%s', (_name, input, expected) => {
    expect(messages(input)).toEqual(expected);
  });

  it('orders a list\'s own message before its rows\'', () => {
    const keys = [...validateForm(schema, { config: { ...sound, attach: [{ size: 'x' }, {}, {}] } }).keys()];
    expect(keys).toEqual(['attach', rowKey('attach', 0, 'size')]);
  });
});

describe('parseNumber', () => {
  it.each<[string, 'integer' | 'number', number | undefined]>([
    ['12', 'integer', 12], ['-3', 'integer', -3], ['1.5', 'integer', undefined], ['', 'integer', undefined],
    ['9007199254740993', 'integer', undefined], ['1e3', 'number', 1000], ['.5', 'number', 0.5], ['1e999', 'number', undefined], ['0x10', 'number', undefined],
  ])('%s as %s', (text, kind, expected) => {
    expect(parseNumber(kind, text)).toBe(expected);
  });
});

describe('row keys', () => {
  it('reads back only the exact form it writes', () => {
    expect(rowOfKey(rowKey('a', 2, 'b'))).toEqual({ array: 'a', index: 2, field: 'b' });
    for (const other of ['host', '["a", 2, "b"]', '["a","2","b"]', '["a",2]', '[']) expect(rowOfKey(other)).toBeUndefined();
  });

  it('moves the later rows down when one is removed', () => {
    const map = new Map([['host', 'h'], [rowKey('l', 0, 'f'), 'zero'], [rowKey('l', 1, 'f'), 'one'], [rowKey('l', 2, 'f'), 'two'], [rowKey('m', 2, 'f'), 'other']]);
    expect(Object.fromEntries(withoutRow(map, 'l', 1))).toEqual({
      host: 'h', [rowKey('l', 0, 'f')]: 'zero', [rowKey('l', 1, 'f')]: 'two', [rowKey('m', 2, 'f')]: 'other',
    });
  });
});

describe('filledConfig', () => {
  it('overwrites the given members and removes those filled with none', () => {
    expect(filledConfig({ host: 'a', port: 1, user: 'u' }, { host: 'b', port: undefined })).toEqual({ host: 'b', user: 'u' });
  });
});
