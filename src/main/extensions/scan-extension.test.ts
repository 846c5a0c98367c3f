/*
 * Checks that the shorter check done after an extension's JSON files are inlined gives the same
 * answer as validating the whole manifest again. Each test writes a real extension folder under a
 * temporary root that lives for that test alone. The table rows go through `validateManifest`,
 * `inlineFiles` and then both checks, whose results are compared. The last test runs
 * `scanExtension` from end to end and counts the schema's parses.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_VERSION, manifestSchema, validateManifest, type Manifest } from '@shared/contracts/extension-api-manifest';
import { inlineFiles, scanExtension, validateInlined } from './scan-extension';

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(os.tmpdir(), 'vx-scan-')); });
// Extension folders are made inside `root`, so one recursive removal clears them. Restoring mocks
// here takes the `safeParse` spy off even when an assertion fails first.
afterEach(() => { rmSync(root, { recursive: true, force: true }); vi.restoreAllMocks(); });

/**
 * The mode list matters to the preset rows: `require` is declared here and `verify-full` is not,
 * so one prefill fits this declaration and the other breaks it.
 */
const security = { auth: [{ id: 'password' }], tls: { modes: ['disable', 'require'], default: 'disable', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false } };

/**
 * Writes a package whose manifest carries the given contributions, with `files` beside
 * package.json so that bare names in the manifest resolve. The engine range is built from
 * `API_VERSION`, so the fixture follows a version change.
 */
function writeFolder(contributes: Record<string, unknown>, files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(root, 'ext-'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'dist', 'extension.js'), 'export function activate() {}\n');
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'demo', publisher: 'acme', version: '1.0.0', main: 'dist/extension.js', engines: { vantorex: `^${API_VERSION}` }, vantorex: { contributes },
  }));
  // Content is written as given, so a row can hold broken JSON, and a name left out of `files`
  // stays missing on disk. Only `dist` exists as a subfolder.
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

const schemaFile = 'schema.json';
const securityFile = 'security.json';
const dialectFile = 'dialect.json';
/**
 * `extra` is spread last and so wins: the `second` connector replaces the schema's file name with
 * an inline object but still names `security.json`.
 */
const named = (extra: Record<string, unknown> = {}) => ({ id: 'demo', displayName: 'Demo', configSchema: schemaFile, security: securityFile, ...extra });

// What the named files hold, and the manifest naming them: each row is a way the files can be good or bad.
const cases: { name: string; files: Record<string, string>; contributes?: Record<string, unknown> }[] = [
  { name: 'every file good', files: { [schemaFile]: '{"type":"object","properties":{"host":{"type":"string"}}}', [securityFile]: JSON.stringify(security), [dialectFile]: '{"keywords":["SELECT"]}' } },
  { name: 'a config schema that is an array', files: { [schemaFile]: '[1,2]', [securityFile]: JSON.stringify(security), [dialectFile]: '{}' } },
  { name: 'a config schema that is a string', files: { [schemaFile]: '"other.json"', [securityFile]: JSON.stringify(security), [dialectFile]: '{}' } },
  { name: 'a config schema that is null, and a dialect that is a number', files: { [schemaFile]: 'null', [securityFile]: JSON.stringify(security), [dialectFile]: '7' } },
  { name: 'a security declaration breaking its rules', files: { [schemaFile]: '{}', [securityFile]: '{"auth":[],"tls":{"modes":"all"},"extra":1}', [dialectFile]: '{}' } },
  { name: 'an empty-string config schema', files: { [schemaFile]: '""', [securityFile]: JSON.stringify(security), [dialectFile]: '{}' } },
  { name: 'files missing and not JSON', files: { [schemaFile]: '{oops', [dialectFile]: '{}' } },
  {
    name: 'two connectors, both refused, before a bad dialect',
    files: { [schemaFile]: '[]', [securityFile]: '{"auth":"x"}', [dialectFile]: '[]' },
    contributes: {
      connectors: [named(), named({ id: 'second', configSchema: { type: 'object' } })],
      languages: [{ id: 'demo-sql', dialect: dialectFile }],
    },
  },
  {
    name: 'a preset prefilling a TLS mode the inlined declaration lacks',
    files: { [schemaFile]: '{}', [securityFile]: JSON.stringify(security) },
    contributes: {
      connectors: [named()],
      connectionPresets: [{ id: 'cloud', connector: 'demo', displayName: 'Cloud', prefill: { security: { tls: { mode: 'verify-full' } } } }],
    },
  },
  {
    name: 'a preset prefilling a declared mode, and a connector without security',
    files: { [schemaFile]: '{}', [securityFile]: JSON.stringify(security) },
    contributes: {
      connectors: [named(), { id: 'plain', displayName: 'Plain', configSchema: schemaFile }],
      connectionPresets: [{ id: 'cloud', connector: 'demo', displayName: 'Cloud', prefill: { security: { tls: { mode: 'require' } } } }],
    },
  },
  { name: 'no contributions', files: {}, contributes: {} },
];

describe('checking a manifest after its files are inlined', () => {
  it.each(cases)('answers as checking the whole manifest again: $name', async ({ files, contributes }) => {
    // Only a row without `contributes` gets the default connector and language; the empty object
    // of the last row is kept as it is.
    const dir = writeFolder(contributes ?? { connectors: [named()], languages: [{ id: 'demo-sql', dialect: dialectFile }] }, files);
    const read = validateManifest(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')));
    // The bad rows must go wrong in their files, not in the manifest naming them. The throw also
    // narrows `read`, so that `read.manifest` can be used below.
    if (!read.ok) throw new Error('the fixture manifest must pass before inlining');
    const inlined = await inlineFiles(dir, read.manifest);
    // The full validation supplies the expected value, so rows with bad files compare the refusals
    // too, with arrays matched in order.
    expect(validateInlined(inlined.manifest)).toEqual(validateManifest(inlined.manifest));
  });

  it('checks the manifest schema once per extension, and the inlined result is what the extension keeps', async () => {
    // The first row must stay the one with good files, since the expectations below repeat its
    // contents.
    const dir = writeFolder({ connectors: [named()], languages: [{ id: 'demo-sql', dialect: dialectFile }] }, cases[0]?.files ?? {});
    // The spy still calls the real `safeParse`, so the scan's result is genuine. It has to be in
    // place before the scan starts.
    const parse = vi.spyOn(manifestSchema, 'safeParse');
    const scanned = await scanExtension(dir, 'demo');
    expect(parse).toHaveBeenCalledTimes(1);
    expect(scanned.state).toBe('available');
    const connector = (scanned.manifest as Manifest).vantorex.contributes?.connectors?.[0];
    // The manifest on disk held `schema.json` here; the kept one holds that file's parsed content.
    expect(connector?.configSchema).toEqual({ type: 'object', properties: { host: { type: 'string' } } });
    expect(connector?.security).toEqual(security);
    expect((scanned.manifest as Manifest).vantorex.contributes?.languages?.[0]?.dialect).toEqual({ keywords: ['SELECT'] });
  });
});
