/*
 * Pins down how a settings schema becomes field records, down to the exact wording of the reasons
 * and problems. Hand-written schemas go through normalizeSchema where the root or a link between
 * two fields matters, and through readField where a single property is enough. The last suite
 * feeds the manifests found in the extension folders through the same reader. It reads them while
 * the tests are being collected, with paths relative to the working directory, so the run has to
 * start at the folder that holds those directories.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeSchema, readField, withRequiredBooleans, dropFieldOf, type SettingsField } from './settings-schema';

/**
 * An accepted field gives undefined, which neither equals nor contains an expected reason, so a
 * schema that is wrongly taken fails its case.
 */
const reasonOf = (field: SettingsField | undefined) => (field?.kind === 'unsupported' ? field.reason : undefined);

describe('normalizeSchema of the root', () => {
  // The empty list matters here: typeof calls it an object, yet it must be refused like the text
  // and null.
  it.each([
    ['a list', []], ['a text', 'x'], ['null', null],
  ])('refuses %s as a whole', (_name, schema) => {
    expect(normalizeSchema(schema)).toEqual({ fields: [], problems: ["The connector's settings schema isn't a JSON Schema object."] });
  });

  it('reports root faults in order and still reads the sound fields', () => {
    // One schema carries several root faults to show that each adds a message without stopping the
    // reading. The name host stands twice in required and is not merged, hence two equal messages.
    // additionalProperties is a known keyword, so it is its object value that is reported, after
    // the type.
    const result = normalizeSchema({
      type: 'array', foo: 1, additionalProperties: {}, required: ['host', 'host'],
      properties: { port: { type: 'integer' } },
    });
    expect(result.problems).toEqual([
      'Unsupported schema keyword: foo',
      'The settings schema has type "array"; only "object" is supported.',
      'Unsupported schema keyword: additionalProperties (only true or false is supported)',
      'The required field "host" isn\'t defined in the settings schema.',
      'The required field "host" isn\'t defined in the settings schema.',
    ]);
    // The port is read in full although the root has five problems; it isn't in required, so it is
    // optional.
    expect(result.fields).toEqual([{ kind: 'integer', name: 'port', title: 'port', required: false }]);
  });

  it('puts whole-number names first in numeric order, then the rest as written', () => {
    // The name '01' has a leading zero, so it counts as plain text and keeps its place after b,
    // while 2 goes before 10 by value.
    const names = normalizeSchema({ properties: { b: { type: 'string' }, 10: { type: 'string' }, 2: { type: 'string' }, '01': { type: 'string' } } })
      .fields.map((f) => f.name);
    expect(names).toEqual(['2', '10', 'b', '01']);
  });

  it('orders whole-number names by value however long they are', () => {
    const field = { type: 'string' };
    // 4294967295 is the first whole number that JavaScript no longer moves to the front of an
    // object's keys, so this order must come from the reader's own sort. The two names of 21
    // digits differ in the last digit alone and become the same Number, so comparing them as
    // numbers would leave 901 before 900.
    const names = normalizeSchema({ properties: { a: field, '123456789012345678901': field, '123456789012345678900': field, '4294967295': field, '7': field } })
      .fields.map((f) => f.name);
    expect(names).toEqual(['7', '4294967295', '123456789012345678900', '123456789012345678901', 'a']);
  });

  it('treats a bad required list as no required field, and bad properties as none', () => {
    // A text in place of the list is reported once and then counts as an empty list, so host is
    // still read, but as optional.
    expect(normalizeSchema({ required: 'host', properties: { host: { type: 'string' } } })).toMatchObject({
      problems: ['The settings schema\'s "required" must be a list of property names.'], fields: [{ name: 'host', required: false }],
    });
    // A list is not accepted as the properties object; the result has no fields and this one
    // problem.
    expect(normalizeSchema({ properties: [] })).toEqual({ fields: [], problems: ['The settings schema\'s "properties" must be an object.'] });
  });
});

describe('readField', () => {
  // Each row gives a name, a property schema and the text its reason must contain. The faults of a
  // row stop at the first one found, so the rows with two faults fix the order of the checks: the
  // bad createSets is reported before the bad openOnDrop. The default of two emoji is two code
  // points against a maxLength of 1. The enum default '1' differs from the number 1 because values
  // are compared with their types.
  it.each<[string, unknown, string]>([
    ['a boolean schema', true, "it isn't a schema object"],
    ['a list of types', { type: ['string', 'null'] }, 'its type must be a single type name'],
    ['no type', { title: 'Port' }, 'it has no type'],
    ['an object type', { type: 'object' }, 'type "object" isn\'t supported'],
    ['an enum against an array type', { type: 'array', enum: [1] }, 'its enum values don\'t all match its type "array"'],
    ['a fractional value in an integer enum', { type: 'integer', enum: [1, 2.5] }, 'its enum values don\'t all match its type "integer"'],
    ['a text default against a number enum', { enum: [1], default: '1' }, 'its default "1" isn\'t one of its enum values'],
    ['an empty enum', { enum: [] }, 'its enum is empty or not a list'],
    ['an object in an enum', { enum: [{}] }, 'its enum may only hold text, numbers and true/false'],
    ['a secret integer', { type: 'integer', 'x-vantorex-secret': true }, 'x-vantorex-secret is only supported on string fields'],
    ['a secret enum', { enum: ['a'], 'x-vantorex-secret': true }, 'x-vantorex-secret is only supported on string fields'],
    ['a secret flag that is a text', { type: 'string', 'x-vantorex-secret': 'yes' }, 'x-vantorex-secret must be true or false'],
    ['a secret with a default', { type: 'string', 'x-vantorex-secret': true, default: 'x' }, "a secret field can't have a default"],
    ['a secret file', { type: 'string', 'x-vantorex-secret': true, 'x-vantorex-widget': 'file' }, 'x-vantorex-widget "file" can\'t be a secret'],
    ['another widget', { type: 'string', 'x-vantorex-widget': 'color' }, 'x-vantorex-widget "color" isn\'t supported'],
    ['file options without the widget', { type: 'string', 'x-vantorex-file': {} }, 'x-vantorex-file is only supported with x-vantorex-widget "file"'],
    ['a fractional minLength', { type: 'string', minLength: 2.5 }, "its minLength 2.5 isn't a whole number of 0 or more"],
    ['a negative minLength', { type: 'string', minLength: -1 }, "its minLength -1 isn't a whole number of 0 or more"],
    ['a text minLength', { type: 'string', minLength: '3' }, 'its minLength "3" isn\'t a whole number of 0 or more'],
    ['crossed lengths', { type: 'string', minLength: 3, maxLength: 2 }, 'its minLength is above its maxLength'],
    ['a default outside the lengths', { type: 'string', maxLength: 1, default: '😀😀' }, 'its default "😀😀" is outside its minLength and maxLength'],
    ['a default off its pattern', { type: 'string', pattern: '^a', default: 'b' }, 'its default "b" doesn\'t match its pattern'],
    ['a number default on a text', { type: 'string', default: 1 }, "its default 1 isn't text"],
    ['crossed bounds', { type: 'number', minimum: 2, maximum: 1 }, 'its minimum is above its maximum'],
    ['a fractional integer default', { type: 'integer', default: 1.5 }, "its default 1.5 isn't a whole number"],
    ['a default out of bounds', { type: 'number', minimum: 1, default: 0 }, 'its default 0 is outside its minimum and maximum'],
    ['exclusiveMinimum', { type: 'number', exclusiveMinimum: 0 }, 'its keyword "exclusiveMinimum" isn\'t supported'],
    ['a text boolean default', { type: 'boolean', default: 'true' }, 'its default "true" isn\'t true or false'],
    ['an empty auth list', { type: 'string', 'x-vantorex-auth-methods': [] }, 'its x-vantorex-auth-methods must be a non-empty list of auth method ids'],
    ['a bad auth id', { type: 'string', 'x-vantorex-auth-methods': ['Pass word'] }, 'its x-vantorex-auth-methods entry "Pass word" isn\'t an auth method id'],
    ['a repeated auth id', { type: 'string', 'x-vantorex-auth-methods': ['password', 'password'] }, 'its x-vantorex-auth-methods lists a method more than once'],
    ['a backtracking pattern', { type: 'string', pattern: '^(a+)+$' }, 'its pattern is outside the safe subset'],
    ['an array of strings', { type: 'array', items: { type: 'string' } }, 'its items must have type "object"'],
    ['an array without items', { type: 'array' }, 'it has no items'],
    ['a tuple array', { type: 'array', items: [{ type: 'object' }] }, 'its items must be one schema object'],
    ['an enum row field', { type: 'array', items: { type: 'object', properties: { a: { enum: ['x'] } } } }, 'its row field "a" must be a text, file, number or true/false field'],
    ['a list in a list', { type: 'array', items: { type: 'object', properties: { a: { type: 'array' } } } }, 'its row field "a" is a list, and lists inside lists aren\'t supported'],
    ['a secret row field', { type: 'array', items: { type: 'object', properties: { a: { type: 'string', 'x-vantorex-secret': true } } } }, 'its row field "a" is a secret, and secrets aren\'t supported in a list'],
    ['a refused row field', { type: 'array', items: { type: 'object', properties: { a: {} } } }, 'its row field "a" isn\'t supported: it has no type'],
    ['a row field with auth methods', { type: 'array', items: { type: 'object', properties: { a: { type: 'string', 'x-vantorex-auth-methods': ['password'] } } } }, 'its row field "a" has x-vantorex-auth-methods, which only a top-level field may have'],
    ['an undefined required row field', { type: 'array', items: { type: 'object', required: ['b'], properties: {} } }, 'its required row field "b" isn\'t defined'],
    ['a default with nested values', { type: 'array', items: { type: 'object' }, default: [{ a: [] }] }, 'its default must be a list of rows of text, numbers and true/false'],
    ['a default above maxItems', { type: 'array', items: { type: 'object' }, maxItems: 0, default: [{}] }, 'its default has fewer rows than minItems or more than maxItems'],
    ['an unknown file option', { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { open: true } }, 'x-vantorex-file has an unsupported option "open"'],
    ['an upper-case extension', { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { extensions: ['.DB'] } }, 'its x-vantorex-file extension ".DB" must be a dot and then up to 15 lowercase letters, digits, _, - or +, such as ".db"'],
    ['createSets without create', { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { createSets: 'x' } }, 'its x-vantorex-file createSets "x" needs create: true'],
    ['a text openOnDrop', { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { openOnDrop: 'yes' } }, 'its x-vantorex-file openOnDrop must be true or false'],
    ['a bad createSets before a bad openOnDrop', { type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { openOnDrop: 'yes', createSets: 'x' } }, 'its x-vantorex-file createSets "x" needs create: true'],
  ])('refuses %s', (_name, schema, reason) => {
    // The match is on a part of the reason, since a refused pattern's reason goes on with the
    // explanation from the shared pattern check.
    expect(reasonOf(readField('f', schema, false))).toContain(reason);
  });

  it('keeps the title read before the fault, and drops description and methods', () => {
    // The title, description and methods are sound and the missing type is found last. The exact
    // comparison proves that an unsupported record keeps the title but not the other two.
    expect(readField('port', { title: 'Port', description: 'd', 'x-vantorex-auth-methods': ['password'] }, true))
      .toEqual({ kind: 'unsupported', name: 'port', title: 'Port', required: true, reason: 'it has no type' });
  });

  // The expected records are partial, so a row names just the members it is about. Repeated enum
  // values stay as two options told apart by their keys '0' and '1'. One emoji fits a maxLength of
  // 1, though its length property is 2.
  it.each<[string, unknown, Partial<SettingsField>]>([
    ['repeated enum texts', { enum: ['a', 'a'] }, { kind: 'enum', options: [{ key: '0', value: 'a', label: 'a' }, { key: '1', value: 'a', label: 'a' }] }],
    ['a secret without a widget member', { type: 'string', 'x-vantorex-secret': true, minLength: 2 }, { kind: 'secret', minLength: 2 }],
    ['a false secret flag', { type: 'integer', 'x-vantorex-secret': false }, { kind: 'integer' }],
    ['zero lengths', { type: 'string', minLength: 0, maxLength: 0 }, { kind: 'string', widget: 'text', minLength: 0, maxLength: 0 }],
    ['a file widget without options', { type: 'string', 'x-vantorex-widget': 'file' }, { kind: 'string', widget: 'file' }],
    ['a code point default within its length', { type: 'string', maxLength: 1, default: '😀' }, { default: '😀' }],
  ])('reads %s', (_name, schema, expected) => {
    const field = readField('f', schema, false);
    expect(field).toMatchObject(expected);
    // toMatchObject overlooks extra members, so the absence of a key needs its own check: a secret
    // has no widget, and a file field whose schema gives no options has no file member.
    if (field.kind === 'secret') expect(field).not.toHaveProperty('widget');
    if (field.kind === 'string' && field.widget === 'file' && !('x-vantorex-file' in (schema as object))) expect(field).not.toHaveProperty('file');
  });
});

describe('createSets across the schema', () => {
  // With create set to true the options pass their own checks, so a refusal in this suite comes
  // from the later check against the other fields.
  const file = (createSets: string) => ({ type: 'string', 'x-vantorex-widget': 'file', 'x-vantorex-file': { create: true, createSets } });
  it.each([
    ['an integer field', 'n', 'its x-vantorex-file createSets names "n", which isn\'t a true/false field'],
    ['a missing field', 'gone', 'its x-vantorex-file createSets names "gone", which isn\'t a field of the settings schema'],
    ['the field itself', 'file', 'its x-vantorex-file createSets names "file", which isn\'t a true/false field'],
  ])('refuses a createSets naming %s and leaves the named field sound', (_name, target, reason) => {
    // The properties are written file first, so fields[0] holds the refused field. In the third
    // row the file field names itself and is refused because it is a string field, not a
    // true/false one.
    const { fields } = normalizeSchema({ properties: { file: file(target), n: { type: 'integer' } } });
    expect(reasonOf(fields[0])).toBe(reason);
    // The refusal replaces the field that carries createSets; the integer it named stays usable.
    expect(fields[1]?.kind).toBe('integer');
  });
});

describe('withRequiredBooleans', () => {
  // The three fields cover the cases: a is required and will be missing, b is required and given,
  // c is optional.
  const schema = normalizeSchema({ required: ['a', 'b'], properties: { a: { type: 'boolean' }, b: { type: 'boolean' }, c: { type: 'boolean' } } });
  it('adds false only for missing required booleans and keeps the object when none is missing', () => {
    // The optional c is missing too, yet gets no key.
    expect(withRequiredBooleans(schema, { b: true })).toEqual({ a: false, b: true });
    const full = { a: true, b: false };
    // toBe compares identity, so a copy with equal members would fail here.
    expect(withRequiredBooleans(schema, full)).toBe(full);
  });
});

// Every connector the build ships must read whole: no problem and no field the form can't show.
describe('the shipped schemas', () => {
  // A folder that doesn't exist is passed over, so the suite also runs where dist has not been
  // built.
  const roots = ['extensions', join('dist', 'extensions')].filter((dir) => existsSync(dir));
  // The list is filled in the body of describe because it.each needs its rows before any test
  // runs.
  const schemas: [string, unknown][] = [];
  for (const root of roots) {
    for (const id of readdirSync(root)) {
      const manifestPath = join(root, id, 'package.json');
      // An entry without a manifest, such as a stray file, is skipped.
      if (!existsSync(manifestPath)) continue;
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { vantorex?: { contributes?: { connectors?: { id: string; configSchema?: unknown }[] } } };
      for (const connector of manifest.vantorex?.contributes?.connectors ?? []) {
        const raw = connector.configSchema;
        // A manifest may hold the schema itself or a path to it; a path is taken relative to the
        // extension's own folder.
        const schema = typeof raw === 'string' ? JSON.parse(readFileSync(join(root, id, raw), 'utf8')) as unknown : raw;
        // The root is part of the name, so a connector present in both folders gives two cases,
        // and the SQLite test can pick the one under extensions.
        schemas.push([`${root}/${id}/${connector.id}`, schema]);
      }
    }
  }
  // Without this check an empty list would leave the next table with no cases, and the suite would
  // prove nothing.
  it('finds the shipped connectors', () => { expect(schemas.length).toBeGreaterThanOrEqual(3); });
  it.each(schemas)('%s reads with no problem and no unsupported field', (_name, schema) => {
    const result = normalizeSchema(schema);
    expect(result.problems).toEqual([]);
    // Comparing the filtered list with an empty one makes a failure print the refused fields with
    // their reasons.
    expect(result.fields.filter((f) => f.kind === 'unsupported')).toEqual([]);
  });
  it('gives the SQLite file field as the drop target', () => {
    // If no name matches, undefined goes to normalizeSchema, which gives no fields, so the
    // comparison below fails instead of throwing.
    const sqlite = schemas.find(([name]) => name.startsWith('extensions/') && name.includes('sqlite'));
    expect(dropFieldOf(normalizeSchema(sqlite?.[1]))).toEqual({ field: 'file', extensions: ['.sqlite', '.sqlite3', '.db'] });
  });
});
