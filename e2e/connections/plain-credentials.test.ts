// Passwords typed anywhere in a saved connection but its password field, sent to the built app's main process
// through the `connections` namespace as the connection dialog sends them: each draft is refused, naming where
// the password stood, and no file of the profile holds the password in any encoding; a connection whose name
// only speaks of passwords, and one with the extras the app declares, still save.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SECURITY = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };
const CONFIG = { host: 'db.example', port: 5432, database: 'app', user: 'bars' };
const draft = (fields: Record<string, unknown> = {}) => ({
  connectorId: 'postgres', name: 'Shop', folderPath: [], color: 'none', environment: 'none', readOnly: false, config: CONFIG, extras: SECURITY, ...fields,
});

// Each case: where the password stands, the draft (or a patch of a saved one) holding it, and the password.
const PLANTED: [string, 'create' | 'update', Record<string, unknown>, string][] = [
  ['a URL in an unknown extra', 'create', { extras: { ...SECURITY, note: 'postgres://bars:PwE1x.q@db.example/app' } }, 'PwE1x.q'],
  ['a command line in an unknown extra', 'create', { extras: { ...SECURITY, 'team.note': 'PGPASSWORD=PwE2x.q psql -h db.example' } }, 'PwE2x.q'],
  ['a nested password in an unknown extra', 'create', { extras: { ...SECURITY, notes: { password: 'PwE3x.q' } } }, 'PwE3x.q'],
  ['a password in a declared extra', 'create', { extras: { security: { ...SECURITY.security, auth: { method: 'password', options: { password: 'PwE4x.q' } } } } }, 'PwE4x.q'],
  ['a setting key that is a URL', 'create', { config: { ...CONFIG, 'postgres://u:PwC1x.q@h': true } }, 'PwC1x.q'],
  ['a list of parameters', 'create', { config: { ...CONFIG, params: ['sslmode=require', 'password=PwC2x.q'] } }, 'PwC2x.q'],
  ['an object of parameters', 'create', { config: { ...CONFIG, params: { password: 'PwC3x.q' } } }, 'PwC3x.q'],
  ['a list of name and value pairs', 'create', { config: { ...CONFIG, params: [{ name: 'PWD', value: 'PwC4x.q' }] } }, 'PwC4x.q'],
  ['an ODBC key in the name', 'create', { name: 'prod (pwd: PwN1x.q)' }, 'PwN1x.q'],
  ['an unknown extra of a saved connection', 'update', { extras: { memo: { steps: ['connect', 'mysql -uroot -pPwU1x.q'] } } }, 'PwU1x.q'],
  ['a nested setting of a saved connection', 'update', { config: { ...CONFIG, params: { nested: { token: 'PwU2x.q' } } } }, 'PwU2x.q'],
  ['the name of a saved connection', 'update', { name: 'Shop (Password: PwU3x.q)' }, 'PwU3x.q'],
];

const OLD = '8d1e2f3a-0000-4000-8000-000000000001';
let app: { main: string; remove: () => void };
let profile: ReturnType<typeof tempProfile>;
let running: AppProcess | undefined;

/** Every call answers its value, or the error's code, message, detail and the fields a refused input names. */
type Answer = { value?: Record<string, unknown>; error?: { code: string; message: string; detail?: string; fields?: string[] } };
const call = (expression: string): Promise<Answer> => running!.evaluate<Answer>(`(async () => { const main = await window.__vxMain;
  try { return { value: await (${expression}) }; } catch (e) { return { error: { code: e.code, message: e.message, detail: e.detail, fields: e.data?.fields } }; } })()`);

function profileFiles(dir: string): [string, Buffer][] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile())
    .map((entry) => { const file = path.join(entry.parentPath, entry.name); return [file, fs.readFileSync(file)] as [string, Buffer]; });
}
const encodings = (secret: string) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];

/** Stops the app, so every file is written out, checks that no file of the profile holds any secret, and starts it again. */
async function expectNoProfileFileHolds(secrets: readonly string[]): Promise<void> {
  await stopApp(running!);
  running = undefined;
  const files = profileFiles(profile.dir);
  expect(files.some(([file]) => file.endsWith('connections.json'))).toBe(true);
  for (const [file, bytes] of files) {
    for (const secret of secrets) for (const form of encodings(secret)) expect(bytes.includes(form), `${file} holds ${form}`).toBe(false);
  }
  running = startApp(profile.dir, { main: app.main });
  expect(await running.started).toBe('started');
}

beforeAll(async () => {
  app = await appWithTestPage();
  // The PostgreSQL connector, beside the main bundle's folder as in the built application: its settings schema
  // is what main checks a connection's settings against.
  const base = path.dirname(path.dirname(app.main));
  fs.cpSync(path.join(root, 'dist', 'ext-host'), path.join(base, 'ext-host'), { recursive: true });
  fs.cpSync(path.join(root, 'dist', 'extensions', 'vantorex.vantorex-postgres'), path.join(base, 'extensions', 'vantorex.vantorex-postgres'), { recursive: true });
  profile = tempProfile();
  // A connection saved by an older version, with an extra that no feature declares any longer.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{ ...draft({ name: 'Old', extras: { ...SECURITY, 'legacy.flag': true } }), id: OLD, protected: false, secretRefs: {}, createdAt: now, updatedAt: now }],
  }));
  running = startApp(profile.dir, { main: app.main });
  expect(await running.started).toBe('started');
}, 60_000);

afterAll(async () => {
  if (running !== undefined) await stopApp(running);
  profile?.remove();
  app?.remove();
});

describe('a password in a plain field of a saved connection, through main', () => {
  it('is refused wherever it stands in a draft or a patch, and lands in no file of the profile', async () => {
    const saved = await call(`main.connections.create(${JSON.stringify(draft())})`);
    expect(saved.error).toBeUndefined();
    const id = String(saved.value!['id']);
    for (const [where, method, fields, secret] of PLANTED) {
      const input = method === 'create' ? draft(fields) : { id, patch: fields };
      const answer = await call(`main.connections.${method}(${JSON.stringify(input)})`);
      expect(answer.error, where).toMatchObject({ code: 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', message: expect.stringContaining('looks like it holds a password') });
      expect(answer.error!.message, where).not.toContain(secret);
    }
    const listed = await call('main.connections.list({ scope: "library" })');
    expect((listed.value!['connections'] as { name: string }[]).map((c) => c.name)).toEqual(['Old', 'Shop']);
    await expectNoProfileFileHolds(PLANTED.map(([, , , secret]) => secret));
  }, 60_000);

  it('refuses an extra no feature declares, keeps one a saved connection already had, and saves plain names that speak of passwords', async () => {
    const refused = await call(`main.connections.create(${JSON.stringify(draft({ extras: { ...SECURITY, 'team.note': 'ask the DBA' } }))})`);
    expect(refused.error).toEqual({ code: 'VALIDATION_EXTRA_UNDECLARED', message: 'The connection extra "team.note" is not one any feature of the app or its connector uses, so it was not saved' });
    const named = await call(`main.connections.create(${JSON.stringify(draft({
      name: 'Password reset service (staging)',
      extras: { ...SECURITY, 'connections.idleDisconnect': { mode: 'minutes', minutes: 30 }, 'explorer.schemaSelection': { selected: ['tokens'], include: [], exclude: [], showSystem: false } },
    }))})`);
    expect(named.error).toBeUndefined();
    expect(named.value).toMatchObject({ name: 'Password reset service (staging)', extras: { 'connections.idleDisconnect': { mode: 'minutes', minutes: 30 } } });
    const renamed = await call(`main.connections.update(${JSON.stringify({ id: named.value!['id'], patch: { name: 'Forgot password flow', extras: named.value!['extras'] } })})`);
    expect(renamed.error).toBeUndefined();
    expect(renamed.value).toMatchObject({ name: 'Forgot password flow' });
    // The dialog sends back every extra it loaded: one the connection already held passes, a changed one does not.
    const old = { ...SECURITY, 'legacy.flag': true };
    expect((await call(`main.connections.update(${JSON.stringify({ id: OLD, patch: { name: 'Old copy', extras: old } })})`)).value).toMatchObject({ name: 'Old copy', extras: old });
    expect((await call(`main.connections.update(${JSON.stringify({ id: OLD, patch: { extras: { 'legacy.flag': false } } })})`)).error).toMatchObject({ code: 'VALIDATION_EXTRA_UNDECLARED' });
  }, 60_000);
});

// Drafts as people write a password down beside a connection: under a label in its name, in any language, with
// ":" or "=", and typed into the user field as "name:secret". Each case: where it stands, the draft's fields, the
// password, and the refusal's code and the field its message names.
const LABELLED: [string, Record<string, unknown>, string, string, string][] = [
  ['"pass:" in the name', { name: 'db pass: PwL1x.q' }, 'PwL1x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's name"],
  ['"pass=" in the name', { name: 'db pass=PwL2x.q' }, 'PwL2x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's name"],
  ['"Passwort:" in the name', { name: 'prod Passwort: PwL3x.q' }, 'PwL3x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's name"],
  ['"Kennwort=" in the name', { name: 'prod Kennwort=PwL4x.q' }, 'PwL4x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's name"],
  ['"mot de passe :" in the name', { name: 'recette (mot de passe : PwL5x.q)' }, 'PwL5x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's name"],
  ['"su:<password>" in the user field', { config: { ...CONFIG, user: 'su:PwL6x.q' } }, 'PwL6x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', 'setting "user"'],
  ['a labelled password in a folder', { folderPath: ['ops', 'pwd: PwL7x.q'] }, 'PwL7x.q', 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD', "connection's folder"],
  ['a command line with a URL as a folder', { folderPath: ['psql postgresql://u:PwL8x.q@h'] }, 'PwL8x.q', 'INVALID_ARGUMENT', 'folderPath.0'],
];

describe('a password written beside a connection, through main', () => {
  it('refuses a connector secret in the settings with its own code, naming the fields', async () => {
    const expected = {
      code: 'VALIDATION_SECRET_IN_CONFIG',
      message: "Secret fields can't be saved in the connection config: password. Store them through the secrets contract.",
      detail: '["password"]',
    };
    const created = await call(`main.connections.create(${JSON.stringify(draft({ config: { ...CONFIG, password: 'PwS1x.q' } }))})`);
    expect(created.error).toEqual(expected);
    const saved = await call(`main.connections.create(${JSON.stringify(draft({ name: 'Secret target' }))})`);
    const patched = await call(`main.connections.update(${JSON.stringify({ id: saved.value!['id'], patch: { config: { ...CONFIG, password: 'PwS2x.q' } } })})`);
    expect(patched.error).toEqual(expected);
    // A secret field beside a password in another setting: the connector's mark still answers first.
    const both = await call(`main.connections.create(${JSON.stringify(draft({ config: { ...CONFIG, password: 'PwS3x.q', options: 'password=PwS3x.q' } }))})`);
    expect(both.error).toMatchObject({ code: 'VALIDATION_SECRET_IN_CONFIG', detail: '["password"]' });
    await expectNoProfileFileHolds(['PwS1x.q', 'PwS2x.q', 'PwS3x.q']);
  }, 60_000);

  it('refuses a password under any label or in the user field, naming the field, and keeps none of them in the profile', async () => {
    for (const [where, fields, secret, code, field] of LABELLED) {
      const answer = await call(`main.connections.create(${JSON.stringify(draft(fields))})`);
      // A refused input keeps its one sentence and names the field beside it.
      const named = code === 'INVALID_ARGUMENT' ? { fields: [field] } : { message: expect.stringContaining(field) };
      expect(answer.error, where).toMatchObject({ code, ...named });
      expect(JSON.stringify(answer.error), where).not.toContain(secret);
    }
    const folder = await call(`main.connections.createFolder(${JSON.stringify({ path: ['psql postgresql://u:PwL9x.q@h'] })})`);
    expect(folder.error).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Invalid input for connections.createFolder', fields: ['path.0'] });
    for (const name of ['Password reset service (staging)', 'pwd-rotation job']) {
      const plain = await call(`main.connections.create(${JSON.stringify(draft({ name }))})`);
      expect(plain.error, name).toBeUndefined();
      expect(plain.value, name).toMatchObject({ name });
    }
    await expectNoProfileFileHolds([...LABELLED.map(([, , secret]) => secret), 'PwL9x.q']);
  }, 60_000);
});
