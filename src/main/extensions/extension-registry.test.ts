/*
 * Runs the extension registry over real folders on disk: tests write extension folders under a
 * fresh temporary root, scan it, and compare the resulting states, problems and connector lookups.
 * `manifest` and `connector` give a valid baseline that a test breaks in one place,
 * `writeExtension` stores it, and `scanned` must come after the writes because the registry
 * answers from the snapshot taken at scan time. Some tests pass the scanned registry on to the
 * extensions handlers to follow badges and dialects into their answers. The last suites cover the
 * published registry holder and the lookup of the main bundle folder, which uses the same root as
 * an application folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_VERSION } from '@shared/contracts/extension-api-manifest';
import {
  createExtensionRegistry,
  extensionSearchDirs,
  getExtensionRegistry,
  mainBundleDir,
  setExtensionRegistry,
} from './extension-registry';
import { MAX_DIALECT_FILE_BYTES } from '@shared/dialects';
import { createExtensionsHandlers } from './extensions-handlers';
import type { Logger } from './logger';

/**
 * Drops all log output; tests that look at log lines spread this and replace one method, or build
 * a logger of their own.
 */
const silent: Logger = { info() {}, warn() {}, error() {} };

/**
 * This is also the folder that gets scanned, so a file placed here lies outside an extension
 * folder but still inside the search folder.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vx-registry-'));
});
// With `force`, a root that is already gone does not fail the cleanup.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A valid declaration with two TLS modes. The preset cases depend on `require` being declared and
 * on `verify-full` being absent.
 */
const security = { auth: [{ id: 'password' }], tls: { modes: ['disable', 'require'], default: 'disable', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false } };

/**
 * Overrides replace whole top-level keys, because the spread is shallow: passing `vantorex` drops
 * the default displayName and makes the `connectors` argument irrelevant. Publisher and name
 * together give the id acme.demo that the tests look up. The caret range is built from API_VERSION
 * itself, so the baseline remains compatible when that version changes.
 */
function manifest(overrides: Record<string, unknown> = {}, connectors: unknown[] = [connector('demo')]): Record<string, unknown> {
  return {
    name: 'demo',
    publisher: 'acme',
    version: '1.2.3',
    main: 'dist/extension.js',
    engines: { vantorex: `^${API_VERSION}` },
    vantorex: { displayName: 'Demo', contributes: { connectors } },
    ...overrides,
  };
}

/**
 * `extra` is spread last, so it can replace the inline configSchema with a file name as well as
 * add new fields.
 */
function connector(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, displayName: id.toUpperCase(), configSchema: { type: 'object' }, ...extra };
}

/** Writes one extension folder: its package.json (object or raw text) and any other files. */
function writeExtension(folder: string, pkg: Record<string, unknown> | string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(root, folder);
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  // A string goes to disk unchanged, which lets a test store text that does not parse.
  writeFileSync(path.join(dir, 'package.json'), typeof pkg === 'string' ? pkg : JSON.stringify(pkg));
  // The entry file named by the default `main` is written for all callers, so a test that needs it
  // missing has to point `main` elsewhere.
  writeFileSync(path.join(dir, 'dist', 'extension.js'), 'export function activate() {}\n');
  for (const [name, content] of Object.entries(files)) {
    // Names may contain subfolders, such as schemas/security.json, and writing the file fails
    // unless its parent folder exists.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  // Callers use the path to add links or to rewrite package.json before they scan.
  return dir;
}

/**
 * Reads what lies in `root` at the time of the call. The registry it returns holds that snapshot,
 * so files written afterwards don't show until another `scan`.
 */
async function scanned() {
  const registry = createExtensionRegistry({ dirs: [root], logger: silent });
  await registry.scan();
  return registry;
}

describe('extension registry scan', () => {
  it('lists the fixture connector extensions, and the refused fixtures with their problems', async () => {
    // Resolved from this module's own URL, so the result does not depend on the working directory
    // of the test run.
    const fixtures = (name: string) => fileURLToPath(new URL(`../../../test/fixtures/${name}`, import.meta.url));
    // The order of the two folders matters: both hold an extension with the id
    // fixtures.echo-connector, and the one in the folder listed second becomes the refused
    // duplicate.
    const registry = createExtensionRegistry({ dirs: [fixtures('extensions'), fixtures('refused-extensions')], logger: silent });
    const list = await registry.scan();
    expect(list.filter((extension) => extension.state === 'available').map((extension) => extension.id)).toEqual([
      'fixtures.busy-connector', 'fixtures.completion-connector', 'fixtures.data-generator', 'fixtures.echo-connector', 'fixtures.failing-activate', 'fixtures.frame-sender',
      'fixtures.leaky-connector', 'fixtures.policy-connector',
    ]);
    const invalid = 'Invalid extension manifest';
    // The refused ids are not in alphabetical order because the list follows the order in which
    // folders are scanned, not the ids found in them.
    expect(list.filter((extension) => extension.state !== 'available').map(({ id, state, problem }) => ({ id, state, problem }))).toEqual([
      { id: 'fixtures.incompatible', state: 'incompatible', problem: { message: `requires Vantorex API ^1.0.0; this Vantorex provides ${API_VERSION}`, issues: [] } },
      { id: 'fixtures.echo-connector', state: 'invalid', problem: { message: invalid, issues: [{ path: 'name', message: 'Extension "fixtures.echo-connector" is already provided by an earlier extension folder' }] } },
      { id: 'fixtures.gif-icon', state: 'invalid', problem: { message: invalid, issues: [{ path: 'vantorex.contributes.connectors[0].icon', message: 'Must be a .svg or .png file' }] } },
      { id: 'fixtures.connector-twice', state: 'invalid', problem: { message: invalid, issues: [{ path: 'vantorex.contributes.connectors[1].id', message: 'Connector "twice" is already declared at vantorex.contributes.connectors[0]' }] } },
    ]);
    // A refused extension still answers for the connectors it declares, so the caller learns why
    // `future` can't be used instead of getting `unknown`.
    expect(registry.findConnector('future')).toMatchObject({ status: 'unavailable', extensionId: 'fixtures.incompatible', state: 'incompatible' });
    // The id occurs twice in the list, so the folder is compared as well: it shows that the
    // earlier extension holds the connector.
    expect(registry.findConnector('echo')).toMatchObject({ status: 'found', extensionId: 'fixtures.echo-connector', extensionDir: fixtures('extensions/echo-connector') });
  });

  it('scans folders in name order and refuses a later folder that repeats an id', async () => {
    // Written before `a`, so the expected order can't come from the order of creation. Its
    // connector id differs as well, which leaves the repeated extension id as the one conflict.
    writeExtension('b', manifest({}, [connector('other')]));
    writeExtension('a', manifest());
    const registry = await scanned();
    expect(registry.list().map((extension) => [path.basename(extension.dir), extension.id, extension.state])).toEqual([
      ['a', 'acme.demo', 'available'],
      ['b', 'acme.demo', 'invalid'],
    ]);
    expect(registry.list()[1]?.problem).toEqual({
      message: 'Invalid extension manifest',
      issues: [{ path: 'name', message: 'Extension "acme.demo" is already provided by an earlier extension folder' }],
    });
    // The id leads to the first folder that claimed it; the refused repeat can be seen in the list
    // but not through `get`.
    expect(registry.get('acme.demo')?.dir).toBe(path.join(root, 'a'));
  });

  it('lets a refused extension claim its id and connectors against later folders', async () => {
    // The missing entry file refuses this extension, while its manifest still declares `shared`
    // and its folder name sorts first.
    const first = manifest({ main: 'missing.js' }, [connector('shared')]);
    writeExtension('a-first', first);
    writeExtension('b-second', manifest({ name: 'second' }, [connector('own'), connector('shared')]));
    const registry = await scanned();
    const [a, b] = registry.list();
    expect(a?.problem?.issues).toEqual([{ path: 'main', message: 'Entry file not found: missing.js' }]);
    expect(b?.state).toBe('invalid');
    // The index is 1 because `own` stands first and has no conflict; the issue points at the
    // connector that collides.
    expect(b?.problem?.issues).toEqual([
      { path: 'vantorex.contributes.connectors[1].id', message: 'Connector "shared" is already contributed by acme.demo' },
    ]);
    // Both extensions declare `shared`, and the answer carries the problem of the first claimant,
    // not that of the second.
    expect(registry.findConnector('shared')).toEqual({
      status: 'unavailable', extensionId: 'acme.demo', state: 'invalid', problem: a?.problem,
    });
    // `own` has no fault itself, but one conflicting connector refuses its whole extension, so it
    // is unavailable too.
    expect(registry.findConnector('own')).toMatchObject({ status: 'unavailable', extensionId: 'acme.second' });
    expect(registry.connectors()).toEqual([]);
  });

  it('registers connectors with resolved capabilities, presets and inlined declaration files', async () => {
    // Covers both ways to declare a value: connector `one` names files for its security and config
    // schema, while connector `two` keeps its config schema inline and leaves security out.
    writeExtension('pg', manifest({
      vantorex: {
        contributes: {
          connectors: [
            connector('one', { security: 'schemas/security.json', configSchema: 'schemas/config.json', capabilities: { cancel: true, editing: { kinds: ['row'] } }, browse: { target: 'open' } }),
            connector('two', { description: 'Second', icon: 'icons/two.SVG' }),
          ],
          connectionPresets: [
            { id: 'cloud', connector: 'one', displayName: 'Cloud', prefill: { security: { tls: { mode: 'require' } } } },
          ],
          languages: [{ id: 'sql', dialect: 'dialects/sql.json' }],
        },
      },
    }), {
      'schemas/security.json': JSON.stringify(security),
      'schemas/config.json': JSON.stringify({ type: 'object', properties: { host: { type: 'string' } } }),
      'dialects/sql.json': JSON.stringify({ base: 'sql' }),
      'icons/two.SVG': '<svg/>',
    });
    const registry = await scanned();
    const extension = registry.get('acme.demo');
    // The `vantorex` override above carries no displayName, so the extension id is shown in its
    // place.
    expect(extension).toMatchObject({ state: 'available', displayName: 'acme.demo', version: '1.2.3', publisher: 'acme' });
    // The manifest now holds the parsed content where it named dialects/sql.json, so readers of
    // the snapshot need no file access for it.
    expect(extension?.manifest?.vantorex.contributes?.languages?.[0]?.dialect).toEqual({ base: 'sql' });
    const [one, two] = registry.connectors();
    expect(one).toMatchObject({
      connectorId: 'one',
      extensionId: 'acme.demo',
      icon: null,
      security,
      configSchema: { type: 'object', properties: { host: { type: 'string' } } },
      browse: { target: 'open' },
      presets: [{ presetId: 'cloud', displayName: 'Cloud', icon: null, prefill: { security: { tls: { mode: 'require' } } } }],
    });
    // `editing` was declared as an object with kinds and resolves to a plain flag plus a separate
    // `editKinds` list. `transactions` and `resultKinds` were not declared at all and come out
    // with defaults.
    expect(one?.capabilities).toMatchObject({ cancel: true, editing: true, transactions: false, resultKinds: ['table'], editKinds: ['row'] });
    // An undeclared security becomes null, whereas the icon file is embedded as a data URL. Its
    // upper-case .SVG ending is accepted.
    expect(two).toMatchObject({ description: 'Second', security: null, icon: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` });
    // The `in` test also fails for a key that is present but holds undefined, so the key itself
    // has to be left out.
    expect(two && 'presets' in two).toBe(false);
    expect(two?.capabilities && 'editKinds' in two.capabilities).toBe(false);
    expect(registry.findConnector('two')).toMatchObject({ status: 'found', extensionId: 'acme.demo', extensionDir: path.join(root, 'pg') });
    expect(registry.findConnector('nobody')).toEqual({ status: 'unknown' });
  });

  // These bytes are no real PNG image. The icon cases turn on the file name ending and the size,
  // so the content does not matter to them.
  const bigPng = (size: number) => Buffer.alloc(size, 1);
  // A row holds the case name, the package.json, further files, the expected problem message and
  // the expected issues. A fault inside a referenced file is reported at the manifest place that
  // names the file, as the sec.json row shows. The oversized icon has 262145 bytes, which is 256 ×
  // 1024 + 1.
  it.each([
    ['package.json that is not JSON', '{ nope', {}, 'package.json is not valid JSON', [{ path: '', message: expect.stringMatching(/^package\.json is not valid JSON: /) }]],
    ['a name with an upper-case letter', manifest({ name: 'Demo' }), {}, 'Invalid extension manifest', [expect.objectContaining({ path: 'name' })]],
    ['a security file that is missing', manifest({}, [connector('demo', { security: 'nope.json' })]), {}, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectors[0].security', message: 'Could not read nope.json (ENOENT)' }]],
    ['a security file holding an invalid declaration', manifest({}, [connector('demo', { security: 'sec.json' })]), { 'sec.json': JSON.stringify({ auth: [] }) }, 'Invalid extension manifest',
      [expect.objectContaining({ path: expect.stringMatching(/^vantorex\.contributes\.connectors\[0\]\.security/) })]],
    ['an icon that is not svg or png', manifest({}, [connector('demo', { icon: 'icon.gif' })]), { 'icon.gif': 'GIF89a' }, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectors[0].icon', message: 'Must be a .svg or .png file' }]],
    ['an icon one byte over 256 KiB', manifest({}, [connector('demo', { icon: 'icon.png' })]), { 'icon.png': bigPng(262145) }, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectors[0].icon', message: 'Must be at most 256 KiB' }]],
    ['a preset icon that is missing', manifest({ vantorex: { contributes: { connectors: [connector('demo')], connectionPresets: [{ id: 'p', connector: 'demo', displayName: 'P', icon: 'p.png', prefill: {} }] } } }), {}, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectionPresets[0].icon', message: 'Could not read p.png (ENOENT)' }]],
    ['a preset naming an undeclared connector', manifest({ vantorex: { contributes: { connectors: [connector('demo')], connectionPresets: [{ id: 'p', connector: 'ghost', displayName: 'P', prefill: {} }] } } }), {}, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectionPresets[0].connector', message: 'Names a connector "ghost" that contributes.connectors doesn\'t declare' }]],
    ['a preset prefilling a TLS mode its file-declared connector lacks', manifest({ vantorex: { contributes: { connectors: [connector('demo', { security: 's.json' })], connectionPresets: [{ id: 'p', connector: 'demo', displayName: 'P', prefill: { security: { tls: { mode: 'verify-full' } } } }] } } }), { 's.json': JSON.stringify(security) }, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectionPresets[0].prefill.security.tls.mode', message: 'TLS mode "verify-full" is not declared by connector "demo" (declared: disable, require)' }]],
    ['a connector id declared twice in the one manifest', manifest({}, [connector('demo'), connector('demo')]), {}, 'Invalid extension manifest',
      [{ path: 'vantorex.contributes.connectors[1].id', message: 'Connector "demo" is already declared at vantorex.contributes.connectors[0]' }]],
  ])('refuses %s', async (_case, pkg, files, message, issues) => {
    writeExtension('ext', pkg as Record<string, unknown> | string, files as Record<string, string | Buffer>);
    const [extension] = (await scanned()).list();
    expect(extension?.state).toBe('invalid');
    // Compared as a whole, so an additional issue fails the case just as a missing one does.
    expect(extension?.problem).toEqual({ message, issues });
    // Connectors are withheld even where the fault lies in a preset and the connector itself is
    // well formed.
    expect(extension?.connectors).toEqual([]);
  });

  it('carries a connector\'s engine badge to its summary, leaves it out when none is declared, and refuses an empty one', async () => {
    writeExtension('a', manifest({}, [connector('one', { badge: { text: 'One', name: 'One Engine' } }), connector('two')]));
    // Takes another name because a repeated id would be refused for that reason and add an issue
    // beside the one for the badge.
    writeExtension('b', manifest({ name: 'other' }, [connector('three', { badge: { text: '', name: 'Three' } })]));
    const registry = await scanned();
    // Goes through the handlers rather than the registry, since the badge has to survive the step
    // from registered connector to summary.
    const connectors = await createExtensionsHandlers(registry, silent).connectors(undefined, {} as never);
    expect(connectors.find((c) => c.connectorId === 'one')?.badge).toEqual({ text: 'One', name: 'One Engine' });
    expect(connectors.find((c) => c.connectorId === 'two')).not.toHaveProperty('badge');
    expect(registry.get('acme.other')?.state).toBe('invalid');
    // The message is left open and the path is exact: the empty `text` is the single fault, and
    // `name` passes.
    expect(registry.get('acme.other')?.problem?.issues.map((issue) => issue.path)).toEqual(['vantorex.contributes.connectors[0].badge.text']);
  });

  it('takes the folder name as id when the publisher or name is unusable', async () => {
    // The upper-case letter makes the publisher unusable, so publisher and name can't form an id.
    writeExtension('my-folder', manifest({ publisher: 'Acme' }));
    const [extension] = (await scanned()).list();
    // The display name is still taken from the refused manifest, while the rejected publisher
    // comes out as an empty text.
    expect(extension).toMatchObject({ id: 'my-folder', displayName: 'Demo', publisher: '', state: 'invalid' });
  });

  it('accepts an icon of exactly 256 KiB', async () => {
    // 262144 is 256 × 1024, the largest size accepted; one byte more is refused in the table
    // above. The .PNG ending is matched without regard to case.
    writeExtension('ext', manifest({}, [connector('demo', { icon: 'icon.PNG' })]), { 'icon.PNG': bigPng(262144) });
    const registry = await scanned();
    expect(registry.connectors()[0]?.icon).toMatch(/^data:image\/png;base64,/);
  });

  // A text that can't be read as a range gets the same state as a range that API_VERSION does not
  // meet: incompatible, not invalid.
  it.each([
    ['an unsatisfied range', '>=99.0.0'],
    ['a value that is not a range', 'not a range'],
  ])('marks %s incompatible, naming both versions', async (_case, range) => {
    writeExtension('ext', manifest({ engines: { vantorex: range } }));
    const registry = await scanned();
    // The declared connector ids are kept so that a lookup can lead to this extension and its
    // version message. The issue list is empty because no single manifest field is reported.
    expect(registry.list()[0]).toMatchObject({
      state: 'incompatible',
      problem: { message: `requires Vantorex API ${range}; this Vantorex provides ${API_VERSION}`, issues: [] },
      declaredConnectorIds: ['demo'],
    });
    // The extension is known by its id, yet no folder is handed out for loading unless its state
    // is `available`.
    expect(registry.loadableDir('acme.demo')).toBeUndefined();
  });

  describe('files outside the extension folder', () => {
    // The name comes from a function because the link must be created inside the extension folder,
    // whose path is known only after `writeExtension` returns.
    it.each([
      ['a relative name climbing out', () => '../outside.json'],
      ['a link inside the folder pointing out', (dir: string) => {
        symlinkSync(path.join(root, 'outside.json'), path.join(dir, 'link.json'));
        return 'link.json';
      }],
    ])('never reads a security file named by %s', async (_case, name) => {
      // The content is a valid declaration, so the refusal has to come from where the file lies,
      // not from what it holds.
      writeFileSync(path.join(root, 'outside.json'), JSON.stringify(security));
      const dir = writeExtension('ext', manifest());
      // Second write of package.json: the first call created the folder in which `name(dir)` puts
      // its link, and this one stores the manifest that names the link.
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest({}, [connector('demo', { security: name(dir) })])));
      // Picked by id, so the test does not depend on how the scan treats the plain outside.json
      // lying beside the extension folder.
      const [extension] = (await scanned()).list().filter((entry) => entry.id === 'acme.demo');
      expect(extension?.state).toBe('invalid');
      expect(extension?.problem?.issues[0]).toMatchObject({
        path: 'vantorex.contributes.connectors[0].security',
        message: expect.stringContaining('outside the extension folder'),
      });
    });

    it('refuses an icon and an entry file reached through links out of the folder', async () => {
      // Still inside the scan root, but not in the extension's own folder, and the latter is the
      // boundary that counts.
      const outside = path.join(root, 'elsewhere');
      mkdirSync(outside);
      writeFileSync(path.join(outside, 'icon.svg'), '<svg/>');
      writeFileSync(path.join(outside, 'main.js'), '');
      const dir = writeExtension('ext', manifest({ main: 'main.js' }, [connector('demo', { icon: 'icon.svg' })]));
      symlinkSync(path.join(outside, 'icon.svg'), path.join(dir, 'icon.svg'));
      symlinkSync(path.join(outside, 'main.js'), path.join(dir, 'main.js'));
      const extension = (await scanned()).get('acme.demo');
      // A link that leads out of the folder is reported just like a missing entry file. The list
      // ends there: with both links in place, the icon adds no issue of its own.
      expect(extension?.problem?.issues).toEqual([{ path: 'main', message: 'Entry file not found: main.js' }]);
    });

    it('does not follow a linked extension folder', async () => {
      // Made next to `root` rather than in it, so the link is the one way for the scan to reach
      // this manifest.
      const real = mkdtempSync(path.join(os.tmpdir(), 'vx-linked-'));
      try {
        writeFileSync(path.join(real, 'package.json'), JSON.stringify(manifest()));
        symlinkSync(real, path.join(root, 'linked'));
        expect((await scanned()).list()).toEqual([]);
      } finally {
        // The shared cleanup removes `root` and the link in it, but not the folder that the link
        // points to.
        rmSync(real, { recursive: true, force: true });
      }
    });
  });

  it('treats a missing extensions folder as no extension and a folder it cannot list as a failed scan', async () => {
    const missing = createExtensionRegistry({ dirs: [path.join(root, 'nope')], logger: silent });
    expect(await missing.scan()).toEqual([]);
    const errors: string[] = [];
    // A plain file where a folder is expected exists but can't be listed. That is logged as an
    // error, while a path that does not exist simply means no extensions.
    writeFileSync(path.join(root, 'file'), '');
    const broken = createExtensionRegistry({ dirs: [path.join(root, 'file')], logger: { ...silent, error: (message) => errors.push(message) } });
    // The caller sees no rejection: a failed scan answers with the list held before, which is
    // empty here because none has completed yet.
    expect(await broken.scan()).toEqual([]);
    expect(errors).toEqual(['Extension scan failed']);
  });

  it('logs the scan and each refusal', async () => {
    writeExtension('a', manifest());
    // This text does not parse, so no publisher or name can be read and the folder name `b` serves
    // as the id.
    writeExtension('b', '[');
    const lines: [string, Record<string, unknown> | undefined][] = [];
    // The three levels share one array, so the order of lines across levels is checked too: first
    // the summary of the scan, then the refusal.
    const logger: Logger = { info: (m, f) => lines.push([m, f]), warn: (m, f) => lines.push([m, f]), error: (m, f) => lines.push([m, f]) };
    await createExtensionRegistry({ dirs: [root], logger }).scan();
    expect(lines).toEqual([
      ['Extensions scanned', { dirs: [root], available: ['acme.demo'], refused: ['b'] }],
      ['Extension refused', expect.objectContaining({ extensionId: 'b', state: 'invalid', reason: 'package.json is not valid JSON' })],
    ]);
  });
});

describe('dialect files served with the real rules', () => {
  it('serves a checked dialect, refuses an unsafe one with its issues and keeps the connector', async () => {
    const good = { $schema: 'x', base: 'sql', keywords: [], identifierQuotes: [], strings: [], comments: { line: [], block: [] }, statementDelimiters: [';'] };
    // One language names a file and the other holds its dialect inline. The extension passes the
    // scan with both; the unsafe `statementStart` is refused later, when the handlers answer.
    writeExtension('pg', manifest({
      vantorex: { contributes: { connectors: [connector('one')], languages: [{ id: 'sql', dialect: 'dialects/sql.json' }, { id: 'bad', dialect: { ...good, statementStart: '\\s+x' } }] } },
    }), { 'dialects/sql.json': JSON.stringify(good) });
    // Filled by the handlers' logger alone, since `scanned` logs to `silent`.
    const warnings: unknown[] = [];
    const registry = await scanned();
    const entries = await createExtensionsHandlers(registry, { ...silent, warn: (message, fields) => warnings.push({ message, fields }) }).dialects(undefined, {} as never);
    // `$schema` is not part of what is served, so the expected dialect is the file's content
    // without that key.
    const { $schema: _dropped, ...served } = good;
    // The refused language keeps its entry with a null dialect, and the good one beside it is not
    // affected.
    expect(entries).toEqual([
      { connectorId: 'one', languageId: 'sql', dialect: served },
      { connectorId: 'one', languageId: 'bad', dialect: null },
    ]);
    expect(warnings).toContainEqual({
      message: 'Extension dialect refused',
      fields: expect.objectContaining({ reason: 'invalid', issues: [{ path: 'statementStart', message: expect.stringMatching(/^Must use the safe regular-expression subset: "\\s\+" can start inside/) }] }),
    });
  });

  it('reads a dialect file only up to the byte cap, leaving the connector available without a dialect', async () => {
    // The `$comment` text alone is as long as the cap, so the file exceeds it by the length of the
    // JSON around that text, whatever the cap is.
    writeExtension('pg', manifest({ vantorex: { contributes: { connectors: [connector('one')], languages: [{ id: 'sql', dialect: 'dialects/sql.json' }] } } }), {
      'dialects/sql.json': `{"base": "sql", "$comment": "${'x'.repeat(MAX_DIALECT_FILE_BYTES)}"}`,
    });
    const registry = await scanned();
    // Unlike an oversized icon, an oversized dialect file does not refuse the extension; the
    // connector just has no dialect.
    expect(registry.get('acme.demo')?.state).toBe('available');
    expect(await createExtensionsHandlers(registry, silent).dialects(undefined, {} as never)).toEqual([{ connectorId: 'one', languageId: 'sql', dialect: null }]);
  });
});

describe('extension registry holder', () => {
  it('throws the not-ready message until set and after it is cleared', () => {
    const registry = createExtensionRegistry({ dirs: [], logger: silent });
    // Depends on shared module state: no earlier test in this module may leave a registry set.
    expect(() => getExtensionRegistry()).toThrow(/^The extension registry is not ready: getExtensionRegistry\(\) was called before the extensions-registry startup step \(order 20\) ran, or after quit\.$/);
    setExtensionRegistry(registry);
    expect(getExtensionRegistry()).toBe(registry);
    // Also puts the shared holder back to its initial state for whatever runs next.
    setExtensionRegistry(undefined);
    expect(() => getExtensionRegistry()).toThrow(/not ready/);
  });
});

describe('main bundle folder', () => {
  // Null content leaves package.json unwritten, so reading it fails. The other two rows are valid
  // JSON and fail in the checks that follow the parse.
  it.each([
    ['an unreadable package.json', null, /can't be read$/],
    ['a package.json that is a list', '[]', /is not a JSON object$/],
    ['a main that is not a text', '{"main": 3}', /has no usable `main`$/],
  ])('refuses %s', (_case, content, message) => {
    if (content !== null) writeFileSync(path.join(root, 'package.json'), content);
    expect(() => mainBundleDir(root)).toThrow(message);
  });

  it('finds the extensions folder beside the main bundle folder', () => {
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ main: 'app/main/main.js' }));
    // The bundle app/main/main.js lies in app/main, whose parent is app, and `extensions` is
    // joined to that parent.
    expect(extensionSearchDirs(root)).toEqual([path.join(root, 'app', 'extensions')]);
    writeFileSync(path.join(root, 'package.json'), '{}');
    // Without a `main` field the application folder itself counts as the bundle folder; this is
    // not an error.
    expect(mainBundleDir(root)).toBe(root);
  });
});
