/*
 * Exercises dialect loading against a real temporary folder, so links, file sizes and missing
 * files are handled by the file system itself rather than by mocks. One group drives the file
 * reader directly and pins the refusal message for each bad input. The other goes through the
 * source with a stubbed extension, to check the fallback to the first language and that a failed
 * load is remembered.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivatedExtension } from '../loading/activated-extension';
import { MAX_DIALECT_FILE_BYTES } from '@shared/dialects';
import { createDialectSource, readDialectFile } from './dialect-source';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vx-dialect-'));
  mkdirSync(path.join(root, 'ext', 'dialects'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const dialect = { base: 'sql', keywords: [], identifierQuotes: [], strings: [], comments: { line: [], block: [] }, statementDelimiters: [';'] };
/**
 * A function rather than a constant, because `root` changes before every test.
 */
const ext = () => path.join(root, 'ext');

describe('reading a dialect file', () => {
  // The second column is a function because the table is built before `beforeEach` has set `root`;
  // it creates the file, if one is needed, and returns the path to ask for.
  it.each<[string, () => string, string]>([
    ['a link out of the folder', () => (writeFileSync(path.join(root, 'outside.json'), '{}'), symlinkSync(path.join(root, 'outside.json'), path.join(ext(), 'dialects', 'x.json')), 'dialects/x.json'), 'The dialect file lies outside the extension folder'],
    ['a path out of the folder', () => '../outside.json', 'The dialect file lies outside the extension folder'],
    ['a file past the byte cap', () => (writeFileSync(path.join(ext(), 'big.json'), Buffer.alloc(MAX_DIALECT_FILE_BYTES + 1, 32)), 'big.json'), 'The dialect file is too large'],
    ['a file that is not JSON', () => (writeFileSync(path.join(ext(), 'bad.json'), '{'), 'bad.json'), 'The dialect file is not JSON'],
    ['a missing file', () => 'missing.json', "The dialect file can't be read (ENOENT)"],
  ])('refuses %s', async (_name, arrange, message) => {
    const relative = arrange();
    await expect(readDialectFile(ext(), relative)).rejects.toThrow(message);
  });

  it('reads a file inside the folder', async () => {
    writeFileSync(path.join(ext(), 'dialects', 'sql.json'), JSON.stringify(dialect));
    await expect(readDialectFile(ext(), 'dialects/sql.json')).resolves.toEqual(dialect);
  });
});

describe('the dialect source', () => {
  it('gives the first language without a language id or for one it does not contribute, and logs a bad dialect once', async () => {
    writeFileSync(path.join(ext(), 'dialects', 'sql.json'), JSON.stringify(dialect));
    const warnings: unknown[] = [];
    // Puts a file path next to an inline object, the two forms a language's `dialect` can take.
    // The inline one has nothing but `base`, which validation rejects.
    const activated = async () => ({ extensionId: 'x.ext', extensionPath: ext(), manifest: { vantorex: { contributes: { languages: [{ id: 'sql', dialect: 'dialects/sql.json' }, { id: 'bad', dialect: { base: 'sql' } }] } } } }) as unknown as ActivatedExtension;
    const source = createDialectSource(activated, { info() {}, error() {}, warn: (message, fields) => void warnings.push({ message, fields }) });
    await expect(source.dialectFor(undefined)).resolves.toMatchObject({ base: 'sql', statementDelimiters: [';'] });
    await expect(source.dialectFor('nosuch')).resolves.toMatchObject({ base: 'sql', statementDelimiters: [';'] });
    await expect(source.dialectFor('bad')).resolves.toBeUndefined();
    await expect(source.dialectFor('bad')).resolves.toBeUndefined();
    // Two requests for `bad` leave one warning, because the second gets the promise of the first
    // load, failure included.
    expect(warnings).toEqual([{ message: 'The policy guard has no dialect: every statement counts as unknown', fields: { extensionId: 'x.ext', languageId: 'bad', reason: 'The dialect is not valid' } }]);
  });
});
