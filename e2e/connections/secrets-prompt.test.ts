// Secrets asked at connect in the built page: a fixture connector with a password, a loopback server that
// checks it, the real key ring; then the connection deleted from the palette with its confirmation.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RIGHT = 'right-horse-battery';
const WRONG = 'wrong-staple-guess';
const CONNECTION_ID = '7d4f0c2e-8a51-4b7e-9f0d-3c2b1a000001';

let keyring: TestKeyring;
let base: string;
let server: net.Server;
let port = 0;
const saved: Record<string, string | undefined> = {};
const running: AppProcess[] = [];

/** A copy of the built application with the fixture connector among its extensions. */
async function appCopy(): Promise<string> {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-prompt-'));
  for (const part of ['main', 'renderer', 'ext-host', 'extensions']) fs.cpSync(path.join(root, 'dist', part), path.join(base, 'dist', part), { recursive: true });
  fs.cpSync(path.join(root, 'resources'), path.join(base, 'resources'), { recursive: true });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(base, 'package.json'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(base, 'node_modules'));
  const dir = path.join(base, 'dist', 'extensions', 'vault-check');
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'e2e', 'connections', 'fixture-connector.ts')], bundle: true, format: 'esm', platform: 'node',
    target: 'node20', outfile: path.join(dir, 'extension.mjs'), logLevel: 'warning', alias: { '@shared': path.join(root, 'shared') },
  });
  const secret = { type: 'string', title: 'Password', 'x-vantorex-secret': true };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'vault-check', publisher: 'fixtures', version: '1.0.0', main: 'extension.mjs', engines: { vantorex: '^0.1.0' },
    vantorex: { displayName: 'Vault check', contributes: { connectors: [{ id: 'vault-check', displayName: 'Vault check', configSchema: { type: 'object', properties: { host: { type: 'string' }, port: { type: 'number' }, password: secret } } }] } },
  }));
  return path.join(base, 'dist', 'main', 'main.js');
}

beforeAll(async () => {
  keyring = await startTestKeyring();
  server = net.createServer((socket) => {
    let line = '';
    socket.on('data', (chunk: Buffer) => {
      line += chunk.toString();
      if (line.includes('\n')) socket.end(line.trim() === RIGHT ? 'ok\n' : 'denied\n');
    });
    socket.on('error', () => {});
  });
  port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service };
  for (const [name, value] of Object.entries(env)) { saved[name] = process.env[name]; process.env[name] = value; }
}, 60_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  server.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
  await keyring.stop();
});

const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
function writeLibrary(userData: string) {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: CONNECTION_ID, connectorId: 'vault-check', name: 'Vault', folderPath: [], config: { host: '127.0.0.1', port },
      secretRefs: { password: { secretId: '7d4f0c2e-8a51-4b7e-9f0d-3c2b1a0000aa', retention: 'never' } },
      color: 'none', environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now,
    }],
  }));
}

describe('secrets asked at connect', () => {
  it('asks for the password, fails a wrong one without showing it, connects with the right one, asks no more this run, and deletes from the palette', async () => {
    const main = await appCopy();
    const { dir, userData } = tempProfile();
    writeLibrary(userData);
    const app = startApp(dir, { main });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'the workbench');
    await ui.emulateScheme('light');

    const runCommand = async (text: string, title: string) => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.type(text);
      await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith(title), title);
      await ui.press('Enter');
      await until(() => ui.exists('.vx-quickpick[open] [role="option"]'), 'the connection step');
      expect(await ui.text('.vx-quickpick[open] [role="option"] .vx-option-name')).toBe('Vault');
      await ui.press('Enter');
    };
    const prompt = '.vx-secrets-prompt[open]';
    await runCommand('Connections: Connect', 'Connections: Connect');
    await until(() => ui.exists(prompt), 'the prompt');
    expect(await ui.text(`${prompt} h2`)).toBe('Password required');
    expect(await ui.text(`${prompt} p`)).toBe('Enter it to connect to Vault.');
    await until(() => ui.js<boolean>(`document.activeElement?.type === 'password'`), 'the focused field');
    await ui.type(WRONG);
    await ui.screenshot('secrets-prompt-light');
    await ui.clickByText(`${prompt} button`, 'Connect');
    await until(async () => (await ui.js<string>('document.body.innerText')).includes('Vault: The server refused the password'), 'the failure')
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${(await ui.js<string>('document.body.innerText')).replace(/\s+/g, ' ')}`); });

    await ui.emulateScheme('dark');
    await runCommand('Connections: Connect', 'Connections: Connect');
    await until(() => ui.exists(prompt), 'the prompt again');
    await ui.type(RIGHT);
    await ui.click(`${prompt} input[value="session"]`);
    await ui.screenshot('secrets-prompt-dark');
    await ui.clickByText(`${prompt} button`, 'Connect');
    const ITEM = '.vx-status-item[aria-label^="Active connections"]';
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected');

    // "Until quit": a second connect in this run asks nothing.
    await runCommand('Connections: Disconnect', 'Connections: Disconnect');
    await until(async () => !(await ui.exists(ITEM)), 'disconnected');
    await runCommand('Connections: Connect', 'Connections: Connect');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected without a prompt');
    expect(await ui.exists(prompt)).toBe(false);

    // Delete from the palette: the step, the confirmation, then the library no longer holds it.
    await runCommand('Connections: Delete Connection', 'Connections: Delete Connection');
    await until(() => ui.exists('.vx-dialog[open]'), 'the confirmation');
    const confirmation = await ui.text('.vx-dialog[open]');
    expect(confirmation).toContain('The connection Vault and its saved passwords will be deleted.');
    expect(confirmation).toContain('Its consoles and their text will be deleted too.');
    await ui.screenshot('delete-confirmation-dark');
    await ui.clickByText('.vx-dialog[open] button', 'Delete');
    await until(() => (JSON.parse(fs.readFileSync(path.join(userData, 'connections.json'), 'utf8')) as { connections: unknown[] }).connections.length === 0, 'the deleted connection');
    await until(async () => !(await ui.exists(ITEM)), 'its session closed');

    // The typed passwords are in no page text and no log.
    const page = await ui.js<string>('document.documentElement.outerHTML');
    const logs = fs.readdirSync(userData, { recursive: true }).map(String).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(userData, f), 'utf8')).join('\n');
    for (const typed of [WRONG, RIGHT]) {
      expect(page).not.toContain(typed);
      expect(logs).not.toContain(typed);
      expect(app.stdout() + app.stderr()).not.toContain(typed);
    }
    await stopApp(app);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
