// The connection library end to end: a page in headless Chromium, the real main process and key ring, and a
// fixture connector in its own host that logs in to loopback servers over TCP and TLS.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';

// The plain TCP server offers no TLS, so its connection says Disable, as a user would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const root = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'persisted-pw';
const PIN = '2468';

let keyring: TestKeyring;
let material: TlsMaterial;
let app: { main: string; remove: () => void };
const saved: Record<string, string | undefined> = {};
const servers: net.Server[] = [];
const logins: { server: string; line: string; authorized?: boolean }[] = [];

/** A server that answers "ok" to the expected password and pin, and "denied" to anything else. */
function serve(server: net.Server, name: string, socketEvent: string): Promise<number> {
  server.on(socketEvent, (socket: net.Socket | tls.TLSSocket) => {
    let line = '';
    socket.on('data', (chunk: Buffer) => {
      line += chunk.toString();
      if (!line.includes('\n')) return;
      const entry: (typeof logins)[number] = { server: name, line: line.trim() };
      if (socket instanceof tls.TLSSocket) entry.authorized = socket.authorized;
      logins.push(entry);
      socket.end(line.trim() === `${PASSWORD} ${PIN}` ? 'ok\n' : 'denied\n');
    });
    socket.on('error', () => {});
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

async function fixtureExtension(mainBundle: string): Promise<void> {
  // The host bundle sits beside the main bundle's folder, as in the built application.
  fs.cpSync(path.join(root, 'dist', 'ext-host'), path.join(path.dirname(path.dirname(mainBundle)), 'ext-host'), { recursive: true });
  const dir = path.join(path.dirname(path.dirname(mainBundle)), 'extensions', 'vault-check');
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'e2e', 'connections', 'fixture-connector.ts')], bundle: true, format: 'esm', platform: 'node',
    target: 'node20', outfile: path.join(dir, 'extension.mjs'), logLevel: 'warning', alias: { '@shared': path.join(root, 'shared') },
  });
  const secret = { type: 'string', 'x-vantorex-secret': true };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'vault-check', publisher: 'fixtures', version: '1.0.0', main: 'extension.mjs', engines: { vantorex: '^0.1.0' },
    vantorex: {
      displayName: 'Vault check',
      contributes: {
        connectors: [{
          id: 'vault-check', displayName: 'Vault check',
          configSchema: { type: 'object', properties: { host: { type: 'string' }, port: { type: 'number' }, password: secret, pin: secret } },
          security: {
            tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'require', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true },
            auth: [{ id: 'password' }],
          },
        }],
      },
    },
  }));
}

beforeAll(async () => {
  keyring = await startTestKeyring();
  material = makeTlsMaterial();
  app = await appWithTestPage();
  await fixtureExtension(app.main);
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service };
  for (const [name, value] of Object.entries(env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
}, 60_000);

afterAll(async () => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  for (const server of servers) server.close();
  app.remove();
  material.remove();
  await keyring.stop();
});

type Call = (expression: string) => Promise<unknown>;

async function launch(dir: string): Promise<{ process: AppProcess; call: Call }> {
  const started = startApp(dir, { main: app.main });
  expect(await started.started).toBe('started');
  // Every call answers its value, or the error's code, message and detail.
  const call: Call = (expression) => started.evaluate(`(async () => { const main = await window.__vxMain;
    try { return { value: await (${expression}) }; } catch (e) { return { error: { code: e.code, message: e.message, detail: e.detail } }; } })()`);
  return { process: started, call };
}

const value = async (call: Call, expression: string) => {
  const answer = await call(expression) as { value?: unknown; error?: unknown };
  if (answer.error !== undefined) throw new Error(`${expression} failed: ${JSON.stringify(answer.error)}`);
  return answer.value as Record<string, unknown>;
};

describe('saved connections from the page', () => {
  it('opens by id with persisted secrets across a restart, asks again for a session secret, and connects over verified TLS with a client key from files', async () => {
    const tcpPort = await serve(net.createServer(), 'tcp', 'connection');
    const tlsPort = await serve(tls.createServer({
      cert: fs.readFileSync(material.files.serverCert), key: fs.readFileSync(material.files.serverKey),
      ca: fs.readFileSync(material.files.ca), requestCert: true, rejectUnauthorized: true,
    }), 'tls', 'secureConnection');
    const profile = tempProfile();
    let running: AppProcess | undefined;
    try {
      let { process: first, call } = await launch(profile.dir);
      running = first;
      const draft = (port: number, extras: object = {}) => JSON.stringify({
        connectorId: 'vault-check', name: 'Shop', folderPath: [], config: { host: '127.0.0.1', port }, color: 'none', readOnly: false, extras,
      });
      const plain = await value(call, `main.connections.create(${draft(tcpPort, PLAIN)})`);
      const id = JSON.stringify(plain.id);
      expect(await value(call, `main.secrets.backendInfo()`)).toEqual({ backend: 'gnome_libsecret', persistentAllowed: true, requiresOptIn: false });
      expect(await value(call, `main.connections.setSecret({ id: ${id}, field: 'password', value: ${JSON.stringify(PASSWORD)}, retention: 'persist' })`))
        .toMatchObject({ downgraded: false, connection: { secretRefs: { password: { retention: 'persist' } } } });
      await value(call, `main.connections.setSecret({ id: ${id}, field: 'pin', value: ${JSON.stringify(PIN)}, retention: 'session' })`);
      expect(await value(call, `main.sessions.open({ connectionId: ${id} })`)).toMatchObject({ sessionId: expect.any(String) });
      expect(logins.at(-1)).toEqual({ server: 'tcp', line: `${PASSWORD} ${PIN}` });

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      ({ process: first, call } = await launch(profile.dir));
      running = first;
      const asked = await call(`main.sessions.open({ connectionId: ${id} })`) as { error: { code: string; detail: string } };
      expect(asked.error.code).toBe('SECRETS_MISSING');
      expect(JSON.parse(asked.error.detail)).toEqual({ missing: [{ field: 'pin', retention: 'session', reason: 'not-stored' }] });
      await value(call, `main.sessions.open({ connectionId: ${id}, transientSecrets: { pin: ${JSON.stringify(PIN)} } })`);
      expect(logins.at(-1)).toEqual({ server: 'tcp', line: `${PASSWORD} ${PIN}` });

      const security = (ca: string) => ({
        tls: { mode: 'verify-full', ca: { source: 'file', path: ca }, clientCert: { source: 'files', certPath: material.files.clientCert, keyPath: material.files.clientKeyEncrypted } },
        auth: { method: 'password' },
      });
      const secured = await value(call, `main.connections.create(${draft(tlsPort, { security: security(material.files.ca) })})`);
      const tlsId = JSON.stringify(secured.id);
      for (const [field, secret] of [['password', PASSWORD], ['pin', PIN], ['keyPassphrase', material.passphrase]]) {
        await value(call, `main.connections.setSecret({ id: ${tlsId}, field: '${field}', value: ${JSON.stringify(secret)}, retention: 'persist' })`);
      }
      await value(call, `main.sessions.open({ connectionId: ${tlsId} })`);
      expect(logins.at(-1)).toEqual({ server: 'tls', line: `${PASSWORD} ${PIN}`, authorized: true });

      await value(call, `main.connections.update({ id: ${tlsId}, patch: { extras: { security: ${JSON.stringify(security(material.files.otherCa))} } } })`);
      const untrusted = await call(`main.sessions.open({ connectionId: ${tlsId} })`) as { error: { code: string } };
      expect(untrusted.error.code).toBe('TLS_UNTRUSTED');
      expect(logins.filter((login) => login.server === 'tls')).toHaveLength(1);
      const log = fs.readFileSync(path.join(profile.userData, 'logs', 'main.log'), 'utf8');
      expect(log).not.toContain(PASSWORD);
      expect(log).not.toContain(material.passphrase);
    } finally {
      await stopApp(running);
      profile.remove();
    }
  }, 90_000);
});
