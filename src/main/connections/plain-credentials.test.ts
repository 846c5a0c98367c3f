/*
 * Drives the connection handlers against a real store in a temporary folder to pin which plain
 * fields are refused as holding a password and which are saved as typed. Inputs for new
 * connections pass through the namespace's schema first, so the handlers see the shape that they
 * get in use. The refusal tests look at the error code and also at what is left behind: the
 * store's list and, for the command line and connection string forms, the bytes of the profile's
 * files and the log. The last table guards the other side, texts that resemble credentials but
 * must not be blocked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectionsInputSchemas } from '@shared/contracts/connections';
import { openConnectionsStore } from './connection-store';
import { createConnectionsHandlers } from './connections-handlers';
import { FIXTURE_SCHEMA, draft, recordingLogger, tempDir } from './testing/fixtures';

/**
 * Each test gets its own folder, so a file left by one cannot satisfy or fail the byte search of
 * another.
 */
let temp: ReturnType<typeof tempDir>;
beforeEach(() => { temp = tempDir('vx-plain-credentials-'); });
afterEach(() => temp.remove());

/**
 * The controller is not kept, so this signal never aborts and no call ends early for that reason.
 */
const context = { signal: new AbortController().signal };
// A new connection's fields as the RPC layer hands them on, read by the namespace's own schema.
const newConnection = (fields: Record<string, unknown> = {}) => connectionsInputSchemas.create.parse(draft(fields));

/**
 * Runs without a workspace layout and with no environments, which leaves the library itself as the
 * place where names, folders and settings are kept. The logger is returned as well, because a
 * refusal writes a warning that must not repeat the password.
 */
async function setup() {
  const logger = recordingLogger();
  const store = await openConnectionsStore({ path: path.join(temp.dir, 'connections.json'), lookupConnectorSchema: () => FIXTURE_SCHEMA, logger, environments: () => [] });
  return { store, logger, handlers: createConnectionsHandlers({ store, logger, layout: () => undefined }) };
}

// Every file under the profile folder, read whole.
function profileFiles(dir: string): [string, Buffer][] {
  // The recursive listing gives bare names for nested entries, so each path is rebuilt from
  // `parentPath`. Files are kept as buffers so that binary ones can be searched too.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile())
    .map((entry) => { const file = path.join(entry.parentPath, entry.name); return [file, fs.readFileSync(file)] as [string, Buffer]; });
}
/**
 * A password could reach a file in another notation, so the search covers the raw text, the
 * URL-escaped form, base64 and hex. "Pw01x.z", for instance, is also looked for as
 * "50773031782e7a".
 */
const encodings = (secret: string) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];

// The forms a password is written in on a command line or in a connection string, each with its own password.
const FORMS: [string, string][] = [
  ['redis-cli -a Pw01x.z -h h', 'Pw01x.z'],
  ['redis-cli -h h --pass Pw02x.z', 'Pw02x.z'],
  ['REDISCLI_AUTH=Pw03x.z redis-cli -h h', 'Pw03x.z'],
  ['mongosh --host h -u app -p Pw04x.z', 'Pw04x.z'],
  ['cqlsh -u app -p Pw05x.z h', 'Pw05x.z'],
  ['mysql --password Pw06x.z -h h', 'Pw06x.z'],
  ['mysql -uroot -pPw07x.z', 'Pw07x.z'],
  ['Server=h;pass=Pw08x.z;', 'Pw08x.z'],
  ['Host=h;Pass=Pw09x.z', 'Pw09x.z'],
  ['PGPASSWORD=Pw10x.z psql -h h', 'Pw10x.z'],
  ['postgres://app:Pw11x.z@h/db', 'Pw11x.z'],
  ['host=h user=app password=Pw12x.z', 'Pw12x.z'],
  ['Prod (redis-cli -a Pw13x.z -h h)', 'Pw13x.z'],
];

describe('a password in a plain field of a saved connection', () => {
  it('is refused in the name, a folder and a setting, on create, update, move and folder changes, and lands in no file of the profile', async () => {
    const { handlers, store, logger } = await setup();
    // One clean connection and one folder exist beforehand, so that the update, move and rename
    // calls below have a real target and are refused for their text, not for a missing id or
    // folder.
    const saved = await handlers.create(newConnection(), context);
    await handlers.createFolder({ path: ['Work'] }, context);
    for (const [form] of FORMS) {
      const refused = { code: 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD' };
      await expect(handlers.create(newConnection({ name: form }), context)).rejects.toMatchObject(refused);
      await expect(handlers.create(newConnection({ config: { host: form, port: 5432 } }), context)).rejects.toMatchObject(refused);
      // Puts the form one level down, in a list. A list of two texts is read as a name and its
      // value and then item by item, and the second reading finds the form on its own.
      await expect(handlers.create(newConnection({ config: { host: 'h', hosts: ['a', form] } }), context)).rejects.toMatchObject(refused);
      await expect(handlers.update({ id: saved.id, patch: { name: form } }, context)).rejects.toMatchObject(refused);
      // The patch carries nothing but the setting, so the check has to read patches as well as
      // whole connections.
      await expect(handlers.update({ id: saved.id, patch: { config: { host: form } } }, context)).rejects.toMatchObject(refused);
      // A folder name holds no "/": the namespace's schema refuses those before anything is read.
      if (form.includes('/')) continue;
      // Reached by 12 of the 13 forms; the one written as a URL has slashes. The clean "Work" in
      // front shows that every folder name of the path is read, not just the first.
      await expect(handlers.create(newConnection({ folderPath: ['Work', form] }), context)).rejects.toMatchObject(refused);
      await expect(handlers.move({ id: saved.id, folderPath: [form] }, context)).rejects.toMatchObject(refused);
      await expect(handlers.createFolder({ path: [form] }, context)).rejects.toMatchObject(refused);
      await expect(handlers.renameFolder({ path: ['Work'], name: form }, context)).rejects.toMatchObject(refused);
    }
    // Still the single original name: no refused create added a record, and no refused update
    // renamed the saved one.
    expect(store.list().connections.map((c) => c.name)).toEqual(['Shop']);
    const logged = JSON.stringify(logger.entries);
    // Searched after all the refusals, so a password written at any point and still on disk would
    // be found, whichever file holds it.
    for (const [file, bytes] of profileFiles(temp.dir)) {
      for (const [, secret] of FORMS) for (const form of encodings(secret)) expect(bytes.includes(form), `${file} holds ${form}`).toBe(false);
    }
    // The warning may name the field, such as `setting "host"`, but not the text that was typed
    // there.
    for (const [, secret] of FORMS) expect(logged.includes(secret)).toBe(false);
  });

  // Passwords written down the ways people do in a name or a setting, and those a URL reader would refuse.
  it.each<[string, Record<string, unknown>]>([
    ['a short label in the name', { name: 'pw: Pw21x.z' }],
    ['a token under its label in the name', { name: 'api token: Pw22x.z' }],
    ['a command line with --password= in the name', { name: 'psql --password=Pw23x.z' }],
    ['a label without a colon in the name', { name: 'prod pass Pw24x.z' }],
    ['a sentence in the name', { name: 'prod, password is Pw25x.z' }],
    ['a user name and password after a "/"', { config: { host: 'h', user: 'ana/Pw26x.z' } }],
    ['a .pgpass line in the host', { config: { host: 'db.example:5432:app:bars:Pw27x.z' } }],
    ['a user "name:secret" with a "/"', { config: { host: 'h', user: 'su:Pw1/x' } }],
    ['a user "name:secret" with a "#"', { config: { host: 'h', user: 'su:P#w1x' } }],
    ['a bare user:password@host with a "/"', { config: { host: 'u:Pw1/x@db' } }],
    ['a connection string with a "/" in its password', { config: { host: 'h', connectionString: 'mongodb://u:Pw1/x@db' } }],
  ])('refuses %s', async (_case, fields) => {
    const { handlers, store } = await setup();
    // The code is compared rather than the message, because the message differs with the field: a
    // name is called "name", a user setting `setting "user"`.
    await expect(handlers.create(newConnection(fields), context)).rejects.toMatchObject({ code: 'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD' });
    // The store starts empty, so an empty list proves that the refusal came before anything was
    // saved.
    expect(store.list().connections).toEqual([]);
  });

  it('names the field and not the value in the refusal', async () => {
    const { handlers } = await setup();
    // The pattern is anchored at both ends, so a message that added the typed text anywhere would
    // fail.
    await expect(handlers.create(newConnection({ config: { host: 'Server=h;pass=Pw14x.z;' } }), context)).rejects.toThrow(
      /^The connection's setting "host" looks like it holds a password, which would be saved in clear text\. Put the password in the password field\.$/,
    );
  });

  // Texts that look a little like a command line or a key=value pair but carry no password, saved as typed.
  it.each<[string, Record<string, unknown>]>([
    ['a name with a client command line without a password', { name: 'Shop (psql -h db -p 5432 -U app)' }],
    ['a name with a port flag', { name: 'redis-cli -h cache -p 6380' }],
    ['a name with a minus sign', { name: 'x -p 1' }],
    ['a folder with a time', { folderPath: ['Reports 10:30'] }],
    ['a name with a mountain pass', { name: 'Mountain pass: Stelvio' }],
    ['a name with a boarding pass', { name: 'Boarding pass: gate B' }],
    ['a user of a team', { config: { host: 'h', user: 'team/alice' } }],
    ['a setting with a URL without a password', { config: { host: 'postgres://app@db/shop' } }],
    ['a setting of 5,000 characters holding a password form past the readers\' limit', { config: { host: `${'h'.repeat(4990)} pass=Pw15` } }],
  ])('saves %s whole', async (_name, fields) => {
    const { handlers, store } = await setup();
    const saved = await handlers.create(newConnection(fields), context);
    const record = store.get(saved.id);
    // Settings are compared as a subset, so members that the test did not give do not matter,
    // while the other fields must be equal. The long host is 4,990 letters plus 10 more
    // characters, and it must come back at its full 5,000, neither cut nor refused.
    for (const [key, value] of Object.entries(fields)) expect(record[key as keyof typeof record]).toEqual(key === 'config' ? expect.objectContaining(value as object) : value);
  });
});
