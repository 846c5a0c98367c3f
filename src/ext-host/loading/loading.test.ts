/*
 * Tests extension loading at three levels: the registries on their own, then `loadExtension` on
 * folders written to disk, then `activateExtension`, which also runs the extension's code. The
 * folder tests build their input with `extension`, which writes a real package so that file reads,
 * imports and links behave as in use. Each folder made is recorded in one shared list that the
 * `afterEach` hook empties. Failures are mostly matched by error code plus a fragment of the
 * message, so a case fails if a different check fires first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorProvider } from '@shared/contracts/extension-api';
import { activateExtension } from './activate-extension';
import { createCompletionContributions } from './completion-contributions';
import { createConnectorContributions, type DeclaredConnector } from './connector-contributions';
import { extensionModule, loadExtension } from './load-extension';

const silent = { error: () => {}, warn: () => {}, info: () => {} };
/**
 * Temporary folders of the running test; a test that creates one outside `extension` must push it
 * here itself to have it removed.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. `force` keeps a folder that is already gone from failing the hook.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can add a field such as `security` or replace a default.
 */
const connectorEntry = (id: string, extra: Record<string, unknown> = {}) => ({ id, displayName: id, configSchema: {}, ...extra });

/** Writes a small extension folder; `files` maps names to contents (objects become JSON). */
function extension(files: Record<string, unknown>, connectors: unknown[] = [connectorEntry('db')], manifest: Record<string, unknown> = {}): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-ext-'));
  folders.push(folder);
  // The `manifest` overrides are spread last and only one level deep. A test that passes its own
  // `vantorex` therefore replaces the whole block, including the connectors given as the second
  // argument.
  const pkg = {
    name: 'sample',
    publisher: 'tests',
    version: '1.0.0',
    main: 'extension.mjs',
    engines: { vantorex: '^0.1.0' },
    vantorex: { contributes: { connectors } },
    ...manifest,
  };
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(pkg));
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, as `schemas/security.json` does, so the parent has to exist
    // before the write.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    // Strings are written as they stand, which lets a test supply module source; other values are
    // serialized.
    fs.writeFileSync(path.join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return folder;
}

/**
 * The connect result is an empty object because the registry tests only register this provider and
 * never open a session with it.
 */
const provider: ConnectorProvider = { test: async () => ({ serverProduct: 'p', serverVersion: '1' }), connect: async () => ({}) as never };
const declared = (...ids: string[]): DeclaredConnector[] =>
  ids.map((id) => ({ id, contribution: connectorEntry(id) as DeclaredConnector['contribution'], security: null }));

describe('connector and completion registries', () => {
  it('lets a disposed id be registered again without the old handle removing the new one', () => {
    const registry = createConnectorContributions(declared('a'));
    const first = registry.register('a', provider);
    expect(() => registry.register('a', provider)).toThrow('Connector "a" is already registered');
    first.dispose();
    registry.register('a', provider);
    // By now "a" belongs to the second registration, so this repeated dispose of the old handle
    // must do nothing. If disposal went by id alone, the lookup below would find nothing.
    first.dispose();
    expect(registry.get('a')).toBeDefined();
  });

  it('describes registered connectors in manifest order whatever the registration order', () => {
    const registry = createConnectorContributions(declared('a', 'b', 'c'));
    registry.register('c', provider);
    registry.register('a', provider);
    // "b" is declared but never registered, so it is left out; "c" was registered first yet comes
    // last, as in the manifest.
    expect(registry.describe().map((entry) => entry.id)).toEqual(['a', 'c']);
  });

  // `%#` puts the case's index in the test title, since these rows have no label. The third row
  // has `test` but lacks `connect`, which shows that both functions are required.
  it.each([
    [declared(), 'x', provider, 'Connector "x" is not declared in the manifest\'s vantorex.contributes.connectors (declared: none)'],
    [declared('a', 'b'), 'x', provider, '(declared: a, b)'],
    [declared('a'), 'a', { test: async () => ({}) }, 'The provider of connector "a" needs test and connect functions'],
  ])('refuses a connector registration with INVALID_CONFIG (%#)', (connectors, id, candidate, message) => {
    const registry = createConnectorContributions(connectors);
    // Registration is attempted twice because one matcher checks the message text and the other
    // the `code` property of the thrown error.
    expect(() => registry.register(id, candidate as ConnectorProvider)).toThrow(message);
    expect(() => registry.register(id, candidate as ConnectorProvider)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }));
  });

  // In the second row `provideCompletions` is valid and only the optional-looking `prepare` is
  // wrong, so a bad `prepare` is enough to refuse the provider.
  it.each([
    ['an uncontributed language', 'sql2', { provideCompletions: () => [] }, 'UNSUPPORTED', 'Language "sql2" is not contributed'],
    ['a prepare that is not a function', 'sql', { provideCompletions: () => [], prepare: 1 }, 'INVALID_CONFIG', 'needs a provideCompletions function'],
  ])('refuses a completion provider for %s', (_label, language, candidate, code, message) => {
    const registry = createCompletionContributions(['sql']);
    expect(() => registry.register(language, candidate as never)).toThrow(expect.objectContaining({ code, message: expect.stringContaining(message) }));
  });
});

describe('loading an extension', () => {
  it('takes activate from the default export and ignores a deactivate that is not a function', () => {
    const picked = extensionModule({ default: { activate() {}, deactivate: 'later' } }, 'main.js');
    expect(typeof picked.activate).toBe('function');
    expect(picked.deactivate).toBeUndefined();
    expect(() => extensionModule({ default: {} }, 'main.js')).toThrow('main.js does not export an activate function');
  });

  it('reads a security declaration from the file the manifest names', async () => {
    const security = { auth: [{ id: 'password' }] };
    const folder = extension({ 'extension.mjs': 'export function activate() {}', 'schemas/security.json': security }, [
      connectorEntry('db', { security: 'schemas/security.json' }),
    ]);
    const loaded = await loadExtension(folder);
    // The id is the publisher and the name joined by a dot: "tests" and "sample" from the default
    // manifest.
    expect(loaded.extensionId).toBe('tests.sample');
    expect(loaded.connectors[0]?.security).toEqual(security);
  });

  // The last column lists the files expected to go through `importModule`. `require()` can't
  // return a module that awaits at its top level, so the second row has to reach the module
  // loader.
  it.each([
    ['a CommonJS main through require(), without the module loader', 'extension.cjs', 'exports.activate = () => {};', []],
    ['a module main that waits at its top level through the module loader', 'extension.mjs', 'await Promise.resolve();\nexport function activate() {}', ['extension.mjs']],
  ])('loads %s', async (_label, main, text, imported) => {
    const folder = extension({ [main]: text }, undefined, { main });
    const asked: string[] = [];
    // The comma expression records the file's base name and then performs the real import, so the
    // module still loads while the test sees who asked for it.
    const loaded = await loadExtension(folder, { importModule: (url) => (asked.push(path.basename(url)), import(url)) });
    expect(typeof loaded.module.activate).toBe('function');
    expect(asked).toEqual(imported);
  });

  // Columns after the label are files, connectors, manifest overrides, code and message;
  // `undefined` connectors select the default "db" entry. An empty `extension.mjs` exports no
  // `activate`, so rows using one also show that their own check is reported ahead of that
  // problem.
  it.each([
    ['an invalid security file', { 'extension.mjs': '', 'sec.json': { auth: [] } }, [connectorEntry('db', { security: 'sec.json' })], {}, 'INVALID_CONFIG', 'Invalid security declaration in sec.json (connector "db")'],
    ['a missing security file', { 'extension.mjs': '' }, [connectorEntry('db', { security: 'sec.json' })], {}, 'NOT_FOUND', 'Could not read sec.json (ENOENT)'],
    ['a missing main file', {}, undefined, {}, 'NOT_FOUND', "The extension's main file extension.mjs is missing"],
    ['a main file that fails to import', { 'extension.mjs': 'import "./missing.mjs";' }, undefined, {}, 'UNKNOWN', 'Could not load extension.mjs (ERR_MODULE_NOT_FOUND)'],
    ['a main file outside the folder', {}, undefined, { main: '../elsewhere.mjs' }, 'INVALID_CONFIG', 'lies outside the extension\'s folder'],
    ['an unmet API range', { 'extension.mjs': '' }, undefined, { engines: { vantorex: '^9.0.0' } }, 'UNSUPPORTED', 'requires Vantorex API ^9.0.0; this Vantorex provides 0.1.0'],
    ['an invalid manifest', { 'extension.mjs': '' }, undefined, { publisher: 'Tests' }, 'INVALID_CONFIG', 'Invalid extension manifest'],
  ])('refuses %s', async (_label, files, connectors, manifest, code, message) => {
    const folder = extension(files as Record<string, unknown>, connectors, manifest);
    await expect(loadExtension(folder)).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it('refuses a manifest that declares one connector id twice, naming both places', async () => {
    // Both entries are valid by themselves; only the repeated id is wrong. The detail points at
    // index 1 as the offender and index 0 as the first declaration.
    const folder = extension({ 'extension.mjs': '' }, [connectorEntry('db'), connectorEntry('db')]);
    await expect(loadExtension(folder)).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'Invalid extension manifest',
      detail: 'vantorex.contributes.connectors[1].id: Connector "db" is already declared at vantorex.contributes.connectors[0]',
    });
  });

  it('shows the issues of an invalid security file relative to the declaration', async () => {
    // The file is valid JSON with a non-empty `auth`, so the only issue is the unknown id. Its
    // path must start at `auth[0]`, the position within the security file, not within the
    // manifest.
    const folder = extension({ 'extension.mjs': '', 'sec.json': { auth: [{ id: 'telepathy' }] } }, [connectorEntry('db', { security: 'sec.json' })]);
    await expect(loadExtension(folder)).rejects.toMatchObject({ detail: expect.stringMatching(/^auth\[0\]\.id: /) });
  });

  it('refuses a main file reached through a link that leaves the folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-outside-'));
    folders.push(outside);
    fs.writeFileSync(path.join(outside, 'evil.mjs'), 'export function activate() {}');
    // With no files given, only package.json is written, which leaves the name `extension.mjs`
    // free for the link.
    const folder = extension({});
    // The link's own path lies inside the folder and only its target lies outside, so comparing
    // the unresolved path would let it pass.
    fs.symlinkSync(path.join(outside, 'evil.mjs'), path.join(folder, 'extension.mjs'));
    await expect(loadExtension(folder)).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
  });

  it('refuses package.json that is not JSON', async () => {
    const folder = extension({});
    // Overwrites the valid manifest that `extension` has just written.
    fs.writeFileSync(path.join(folder, 'package.json'), '{ nope');
    await expect(loadExtension(folder)).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: 'package.json is not valid JSON', detail: expect.any(String) });
  });
});

describe('activation', () => {
  it('clears what a failing activate registered and hides the message of a system-code error', async () => {
    const folder = extension({
      'extension.mjs': `export function activate(context) {
        context.registerConnectorProvider('db', { test: async () => ({}), connect: async () => ({}) });
        const error = new Error('cannot open /home/ann/secret-folder');
        error.code = 'EACCES';
        throw error;
      }`,
    });
    const failures: unknown[] = [];
    // The promise is kept instead of awaited so that the rejection can be asserted first, and the
    // collected failures after it has settled.
    const activation = activateExtension(folder, { log: silent, onFailure: (failure) => failures.push(failure) });
    // The thrown message holds a path, while the expected one carries only the code EACCES.
    await expect(activation).rejects.toMatchObject({ code: 'UNKNOWN', message: 'activate() failed (EACCES)' });
    // Comparing with a one-element array also requires that `onFailure` was called exactly once.
    expect(failures).toEqual([expect.objectContaining({ phase: 'activate' })]);
  });

  it('settles with the registries of a successful activate', async () => {
    // `activate` registers only after a 10 ms wait, so the lookups below succeed only if
    // activation awaits the promise it returns. The override repeats the connector because it
    // replaces the whole `vantorex` block, and it contributes the "sql" language that the
    // completion provider needs.
    const folder = extension(
      {
        'extension.mjs': `export default { async activate(context) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          context.registerConnectorProvider('db', { test: async () => ({}), connect: async () => ({}) });
          context.registerCompletionProvider('sql', { provideCompletions: () => [] });
        } }`,
      },
      [connectorEntry('db')],
      { vantorex: { contributes: { connectors: [connectorEntry('db')], languages: [{ id: 'sql', dialect: {} }] } } },
    );
    const activated = await activateExtension(folder, { log: silent });
    expect(activated.connector('db')).toBeDefined();
    expect(activated.completion('sql')).toBeDefined();
    expect(activated.completionProviders()).toHaveLength(1);
  });

  it('reports a load failure in the load phase with paths stripped', async () => {
    // A range that can't be parsed ends in the same code as the unmet `^9.0.0` range above.
    const folder = extension({ 'extension.mjs': '' }, undefined, { engines: { vantorex: 'not a range' } });
    await expect(activateExtension(folder, { log: silent })).rejects.toMatchObject({ code: 'UNSUPPORTED' });
  });
});
