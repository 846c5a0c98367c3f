// AWS authentication end to end: a page in headless Chromium, the real main process, a loopback Secrets Manager,
// and a fixture connector in its own host that prints every token and password it gets.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerIdentityAnswer, startAwsStub, useAwsHome, type AwsHome, type AwsStub } from '../../src/main/aws/testing/aws-stub';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SECRET_ARN = 'arn:aws:secretsmanager:eu-west-1:123456789012:secret:db-AbCdEf';
const DB_PASSWORD = 'pw-from-secrets-manager';

let keyring: TestKeyring;
let app: { main: string; remove: () => void };
let stub: AwsStub;
let home: AwsHome;
let server: net.Server;
let port = 0;
/**
 * The promise executor on the next line runs synchronously and replaces this placeholder, so the
 * test always calls the real resolver.
 */
let releaseIdentity: () => void = () => {};
/**
 * Holds GetCallerIdentity answers in the stub until the test releases them, which keeps the first
 * request in flight while a second caller joins and one of the two is cancelled. Once it is
 * resolved, later requests pass without waiting.
 */
const identityGate = new Promise<void>((resolve) => { releaseIdentity = resolve; });
const saved: Record<string, string | undefined> = {};
/**
 * One entry per login of the connector, in order of arrival. The connector waits for its socket to
 * close before `connect` returns, so the entry of a session is here once `sessions.open` has
 * resolved, and `at(-1)` is that session's.
 */
const reports: { auth: { method: string; username?: string; secrets: Record<string, string> }; renewed?: { secrets: Record<string, string> }; earlier?: string }[] = [];

/**
 * Climbs two folders from the main bundle to reach the copy's root, then puts the extension host
 * and a freshly bundled connector beside it. It must finish before `startApp`, which runs that
 * copy.
 */
async function fixtureExtension(mainBundle: string): Promise<void> {
  fs.cpSync(path.join(root, 'dist', 'ext-host'), path.join(path.dirname(path.dirname(mainBundle)), 'ext-host'), { recursive: true });
  const dir = path.join(path.dirname(path.dirname(mainBundle)), 'extensions', 'aws-check');
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'e2e', 'aws', 'aws-connector.ts')], bundle: true, format: 'esm', platform: 'node',
    target: 'node20', outfile: path.join(dir, 'extension.mjs'), logLevel: 'warning',
  });
  // The connector id must equal the one that `activate` registers, and `main` must name the bundle
  // written above. `endpoint` names the config fields that hold host and port; its default port of
  // 5432 is also the port the test expects in the signed token, although the config carries the
  // loopback server's port.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'aws-check', publisher: 'fixtures', version: '1.0.0', main: 'extension.mjs', engines: { vantorex: '^0.1.0' },
    vantorex: {
      displayName: 'AWS check',
      contributes: {
        connectors: [{
          id: 'aws-check', displayName: 'AWS check',
          configSchema: { type: 'object', properties: { host: { type: 'string' }, port: { type: 'number' }, user: { type: 'string' } } },
          security: {
            tls: { modes: ['disable', 'require', 'verify-full'], default: 'require', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false },
            auth: [{ id: 'awsIam' }, { id: 'awsSecret' }, { id: 'awsCredentials' }],
            endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 },
          },
        }],
      },
    },
  }));
}

beforeAll(async () => {
  keyring = await startTestKeyring();
  app = await appWithTestPage();
  await fixtureExtension(app.main);
  stub = await startAwsStub();
  // Only the identity call waits at the gate; secrets are answered at once, so opening a session
  // does not hang. The identity's ARN is built from the caller's access key, so AKIDE2E comes back
  // as `user/AKIDE2E` and shows which credentials were used.
  stub.handle(async (call) => {
    if (call.action === 'GetSecretValue') return { body: JSON.stringify({ ARN: SECRET_ARN, SecretString: JSON.stringify({ username: 'secret_user', password: DB_PASSWORD }) }) };
    if (call.action !== 'GetCallerIdentity') return undefined;
    await identityGate;
    return callerIdentityAnswer('123456789012', `arn:aws:iam::123456789012:user/${call.accessKeyId}`);
  });
  // A report may arrive in several chunks, so it is parsed only when the connector has ended its
  // side. Without an error listener, a reset connection would raise an uncaught error in the test
  // process.
  server = net.createServer((socket) => {
    let line = '';
    socket.on('data', (chunk: Buffer) => { line += chunk.toString(); });
    socket.on('end', () => { reports.push(JSON.parse(line)); socket.end(); });
    socket.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service };
  for (const [name, value] of Object.entries(env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  home = useAwsHome();
  // The profile's `services` entry sends Secrets Manager and STS calls to the stub. RDS needs no
  // endpoint here, because its token is signed locally without a request.
  home.write(
    `[profile db]\nregion = eu-west-1\nservices = local\n[services local]\nsecrets_manager =\n  endpoint_url = ${stub.url}\nsts =\n  endpoint_url = ${stub.url}\n`,
    '[db]\naws_access_key_id = AKIDE2E\naws_secret_access_key = secret-e2e-key\n',
  );
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway, so each resource is released only if it was created.
  home?.restore();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  server?.close();
  await stub?.close();
  app?.remove();
  await keyring?.stop();
});

type Call = (expression: string) => Promise<unknown>;

/**
 * For calls that must succeed. Where an error is the expected answer, as with the cancelled test,
 * the raw `call` is used instead.
 */
const value = async (call: Call, expression: string) => {
  const answer = await call(expression) as { value?: unknown; error?: unknown };
  if (answer.error !== undefined) throw new Error(`${expression} failed: ${JSON.stringify(answer.error)}`);
  return answer.value as Record<string, unknown>;
};

describe('AWS authentication from the page', () => {
  it('connects with a secret from Secrets Manager and a signed RDS token, renews through main, shares one credential test, and keeps secrets out of main.log', async () => {
    const profile = tempProfile();
    let running: AppProcess | undefined;
    try {
      running = startApp(profile.dir, { main: app.main });
      expect(await running.started).toBe('started');
      const started = running;
      // Errors are caught inside the page and returned as plain fields, so that `code` can be
      // checked out here.
      const call: Call = (expression) => started.evaluate(`(async () => { const main = await window.__vxMain;
        try { return { value: await (${expression}) }; } catch (e) { return { error: { code: e.code, message: e.message, detail: e.detail } }; } })()`);
      // Returns JSON text that is pasted into the page expression as an object literal. `user` is
      // left out for the secret method, whose user name comes from the secret itself.
      const draft = (method: string, options: object, user?: string) => JSON.stringify({
        connectorId: 'aws-check', name: method, folderPath: [], config: { host: '127.0.0.1', port, ...(user ? { user } : {}) }, color: 'none', readOnly: false,
        extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method, options } } },
      });

      const secret = await value(call, `main.connections.create(${draft('awsSecret', { source: 'profile', profile: 'db', region: 'eu-west-1', secretArn: SECRET_ARN })})`);
      const secretSession = await value(call, `main.sessions.open({ connectionId: ${JSON.stringify(secret.id)} })`);
      expect(reports.at(-1)?.auth).toMatchObject({ method: 'awsSecret', username: 'secret_user', secrets: { password: DB_PASSWORD } });
      expect(stub.calls.at(-1)).toMatchObject({ action: 'GetSecretValue', accessKeyId: 'AKIDE2E', region: 'eu-west-1' });

      // Must come before the next open: the connector keeps this session's renewal function and
      // tries it during the following login, where `earlier` records the result.
      await value(call, `main.sessions.close(${JSON.stringify(secretSession.sessionId)})`);
      const iam = await value(call, `main.connections.create(${draft('awsIam', { source: 'profile', profile: 'db', region: 'eu-west-1', signingHost: 'db.example' }, 'iam_user')})`);
      await value(call, `main.sessions.open({ connectionId: ${JSON.stringify(iam.id)} })`);
      const opened = reports.at(-1)!;
      const token = opened.auth.secrets['token']!;
      // The token is a host, port and query without a scheme, so one is added to make it parse as
      // a URL.
      const signed = new URL(`https://${token}`);
      expect(signed.host).toBe('db.example:5432');
      expect(signed.searchParams.get('DBUser')).toBe('iam_user');
      expect(signed.searchParams.get('X-Amz-Credential')).toMatch(/^AKIDE2E\/\d{8}\/eu-west-1\/rds-db\/aws4_request$/);
      expect(opened.renewed?.secrets['token']).toBe(token);
      // The closed secret session's renewal is refused.
      expect(opened.earlier).toBe('PERMISSION_DENIED');

      // Two credential tests of one profile and region share one GetCallerIdentity; a cancel ends only its own wait.
      const input = JSON.stringify({ options: { source: 'profile', profile: 'db', region: 'eu-west-1' } });
      // Not awaited, since the gate is still shut. The controller is kept on `window` because the
      // abort comes from a separate evaluation in the page.
      const cancelled = call(`main.aws.testCredentials(${input}, { signal: (window.__awsTest = new AbortController()).signal })`);
      const kept = call(`main.aws.testCredentials(${input})`);
      // Waits until the request has reached the stub, so the abort hits a call in flight. That no
      // second request was sent is settled only by the count taken after `kept` resolves.
      await expect.poll(() => stub.calls.filter((entry) => entry.action === 'GetCallerIdentity').length).toBe(1);
      await call('window.__awsTest.abort()');
      expect(await cancelled).toMatchObject({ error: { code: 'CANCELLED' } });
      // Released only after the cancelled call has ended, which shows that the cancellation did
      // not wait for the stub's answer.
      releaseIdentity();
      expect(await kept).toEqual({ value: { account: '123456789012', arn: 'arn:aws:iam::123456789012:user/AKIDE2E' } });
      expect(stub.calls.filter((entry) => entry.action === 'GetCallerIdentity')).toHaveLength(1);
      expect(await call('main.aws.listRegions()')).toMatchObject({ value: expect.arrayContaining([{ id: 'eu-west-1', label: 'Europe (Ireland)' }]) });

      const log = fs.readFileSync(path.join(profile.userData, 'logs', 'main.log'), 'utf8');
      // Proves that the connector's output reaches this log; without it, the two absence checks
      // below would also pass on an empty file.
      expect(log).toContain('aws-check got');
      expect(log).not.toContain(DB_PASSWORD);
      expect(log).not.toContain(signed.searchParams.get('X-Amz-Signature')!);
    } finally {
      // The application goes first, since it still uses the profile folder.
      await stopApp(running);
      profile.remove();
    }
  }, 90_000);
});
