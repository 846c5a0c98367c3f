// What the secrets tests share: a copy of the built app with the password-checking fixture connector, a
// loopback server that checks the password, a library holding one connection to it, and palette steps.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { until, type workbenchDriver } from '../workbench/workbench-driver';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const VAULT_CONNECTION_ID = '7d4f0c2e-8a51-4b7e-9f0d-3c2b1a000001';

/** A copy of the built application with the fixture connector among its extensions; answers its main and folder. */
export async function fixtureAppCopy(prefix: string): Promise<{ main: string; base: string }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
  return { main: path.join(base, 'dist', 'main', 'main.js'), base };
}

/** A loopback server that answers "ok" to the right password and "denied" to any other. */
export async function startPasswordServer(right: string): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    let line = '';
    socket.on('data', (chunk: Buffer) => {
      line += chunk.toString();
      if (line.includes('\n')) socket.end(line.trim() === right ? 'ok\n' : 'denied\n');
    });
    socket.on('error', () => {});
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  return { port, close: () => server.close() };
}

/** The security settings of a connection to the fixture's plain TCP server, which offers no TLS. */
export const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

/** Writes a library with the one "Vault" connection, whose password is asked every time. */
export function writeVaultLibrary(userData: string, port: number): void {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: VAULT_CONNECTION_ID, connectorId: 'vault-check', name: 'Vault', folderPath: [], config: { host: '127.0.0.1', port },
      secretRefs: { password: { secretId: '7d4f0c2e-8a51-4b7e-9f0d-3c2b1a0000aa', retention: 'never' } },
      color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
    }],
  }));
}

/** Runs a connections command from the palette and picks "Vault" in its connection step. */
export async function runOnVault(ui: ReturnType<typeof workbenchDriver>, title: string): Promise<void> {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type(title);
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith(title), title);
  await ui.press('Enter');
  await until(() => ui.exists('.vx-quickpick[open] [role="option"]'), 'the connection step');
  expect(await ui.text('.vx-quickpick[open] [role="option"] .vx-option-name')).toBe('Vault');
  // The step takes keys once its field has the focus; an Enter before that goes to the page behind.
  await until(() => ui.js<boolean>(`document.activeElement?.classList.contains('vx-quickpick-field') ?? false`), 'the step\'s field');
  await ui.press('Enter');
  await until(async () => !(await ui.exists('.vx-quickpick[open]')), 'the connection step to close');
}
