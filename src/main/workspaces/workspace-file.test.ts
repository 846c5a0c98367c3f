/*
 * Checks how workspace files are named, read, serialized and replaced, using the real file system.
 * Tests that touch the disk get a fresh temporary folder, which a hook removes afterwards. One
 * valid base document feeds most cases: many read refusals spoil a part of its JSON, while the
 * write tests send it through serializeWorkspace and writeFileAtomic and inspect the result. The
 * size tests compute their texts from the byte cap, so they follow the constant if it changes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WORKSPACE_FILE_BYTES, type WorkspaceDocument } from '@shared/contracts/workspaces';
import { userFileFs } from '../files/index';
import { writeFileAtomic } from '../storage/index';
import { fileStem, readWorkspaceFile, serializeWorkspace } from './workspace-file';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none to
// remove.
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-ws-file-'));
  dirs.push(dir);
  return dir;
}

/**
 * Overrides replace whole members: passing `connections` drops c1 instead of adding to it.
 */
const document = (overrides: Partial<WorkspaceDocument> = {}): WorkspaceDocument => ({
  id: '6f1c2a9e-4b5d-4c3e-9a7b-1d2e3f4a5b6c', name: 'Team A', folders: [['Prod']], connections: [{ id: 'c1', folderPath: ['Prod'] }],
  environments: [{ id: 'production', name: 'Production', color: 'red', protected: true }], defaultEnvironmentId: 'none', ...overrides,
});
/**
 * Skips the schema check that serializeWorkspace makes, so invalid documents can be written; a
 * member given after `...members` wins.
 */
const body = (value: Record<string, unknown>) => `${JSON.stringify(value)}\n`;
const { id, name, folders, connections, environments, defaultEnvironmentId } = document();
/**
 * Leaves out `schemaVersion`, so that a case can set its own or have none.
 */
const members = { id, name, folders, connections, environments, defaultEnvironmentId };

describe('fileStem', () => {
  // The order of the replacements shows here. A tab becomes a dash before whitespace is collapsed,
  // hence "Team-A". "Team    A  .  " collapses to "Team A . " and then loses its trailing dot and
  // spaces. The 99 y's, a space and z are cut to 100 characters, and the space left at the end is
  // trimmed, giving 99.
  it.each([
    ['', 'workspace'],
    ['  . . ', 'workspace'],
    ['Default', 'Default-workspace'],
    ['DEFAULT', 'DEFAULT-workspace'],
    ['a/b:c', 'a-b-c'],
    ['Team\tA', 'Team-A'],
    ['Team    A  .  ', 'Team A'],
    ['CON', 'CON-workspace'],
    ['lpt1.txt', 'lpt1.txt-workspace'],
    ['Café ☕ Ops', 'Café - Ops'],
    ['e\u0301t\u00e9', '\u00e9t\u00e9'],
    ['x'.repeat(150), 'x'.repeat(100)],
    [`${'y'.repeat(99)} z`, 'y'.repeat(99)],
  ])('%j gives %j', (input, stem) => {
    expect(fileStem(input)).toBe(stem);
  });
});

describe('reading a workspace file', () => {
  // A string is written to w.vxws; a function sets up its own path, for targets that text content
  // can't express. The FIFO case needs the `mkfifo` command.
  const cases: [string, string | ((dir: string) => string), string][] = [
    ['schemaVersion 2', body({ schemaVersion: 2, ...members }), 'WORKSPACE_NEWER_VERSION'],
    ['schemaVersion 0', body({ schemaVersion: 0, ...members }), 'WORKSPACE_INVALID'],
    ['schemaVersion "1"', body({ schemaVersion: '1', ...members }), 'WORKSPACE_INVALID'],
    ['schemaVersion 1.5', body({ schemaVersion: 1.5, ...members }), 'WORKSPACE_INVALID'],
    ['no schemaVersion', body(members), 'WORKSPACE_INVALID'],
    ['a list', '[1, 2]\n', 'WORKSPACE_INVALID'],
    ['not JSON', '{ nope', 'WORKSPACE_INVALID'],
    ['an unknown member', body({ schemaVersion: 1, ...members, extra: true }), 'WORKSPACE_INVALID'],
    ['an environment named with a bidi control', body({ schemaVersion: 1, ...members, environments: [{ id: 'prod', name: '\u202eNOITCUDORP', color: 'red', protected: false }] }), 'WORKSPACE_INVALID'],
    ['two environments named alike', body({ schemaVersion: 1, ...members, environments: [{ id: 'a', name: 'QA', color: 'red', protected: false }, { id: 'b', name: 'qa', color: 'blue', protected: false }] }), 'WORKSPACE_INVALID'],
    ['the id "none"', body({ schemaVersion: 1, ...members, environments: [{ id: 'none', name: 'None', color: 'red', protected: false }] }), 'WORKSPACE_INVALID'],
    ['a colour outside the tones', body({ schemaVersion: 1, ...members, environments: [{ id: 'qa', name: 'QA', color: 'magenta', protected: false }] }), 'WORKSPACE_INVALID'],
    ['an undefined default environment', body({ schemaVersion: 1, ...members, defaultEnvironmentId: 'staging' }), 'WORKSPACE_INVALID'],
    ['a connection placed twice', body({ schemaVersion: 1, ...members, connections: [{ id: 'c1', folderPath: [] }, { id: 'c1', folderPath: ['Prod'] }] }), 'WORKSPACE_INVALID'],
    ['a folder', (dir) => { fs.mkdirSync(path.join(dir, 'folder.vxws')); return path.join(dir, 'folder.vxws'); }, 'WORKSPACE_INVALID'],
    ['a FIFO', (dir) => { const fifo = path.join(dir, 'pipe.vxws'); execFileSync('mkfifo', [fifo]); return fifo; }, 'WORKSPACE_INVALID'],
    ['a missing file', (dir) => path.join(dir, 'gone.vxws'), 'NOT_FOUND'],
    ['a path through a file', (dir) => { fs.writeFileSync(path.join(dir, 'plain'), ''); return path.join(dir, 'plain', 'x.vxws'); }, 'NOT_FOUND'],
  ];
  it.each(cases)('refuses %s, leaving it unchanged', async (_what, content, code) => {
    const dir = folder();
    const file = typeof content === 'function' ? content(dir) : path.join(dir, 'w.vxws');
    if (typeof content === 'string') fs.writeFileSync(file, content);
    // Only a regular file is read for comparison: opening a FIFO with no writer would block the
    // test, and a folder would throw.
    const before = fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : undefined;
    await expect(readWorkspaceFile(file)).rejects.toMatchObject({ code, name: 'WorkspacesError' });
    if (before !== undefined) expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('reads a file of exactly the cap and refuses one byte more before parsing it', async () => {
    const dir = folder();
    const text = serializeWorkspace(document());
    // The spaces go before the final newline, where JSON allows whitespace, so the text still
    // parses. Each adds one byte, which brings the total to exactly the cap.
    const padded = text.replace(/\n$/, `${' '.repeat(MAX_WORKSPACE_FILE_BYTES - Buffer.byteLength(text))}\n`);
    expect(Buffer.byteLength(padded)).toBe(MAX_WORKSPACE_FILE_BYTES);
    const file = path.join(dir, 'cap.vxws');
    fs.writeFileSync(file, padded);
    expect((await readWorkspaceFile(file)).name).toBe('Team A');
    // Another space would still be valid JSON, so the size alone causes this refusal.
    fs.writeFileSync(file, `${padded} `);
    await expect(readWorkspaceFile(file)).rejects.toMatchObject({ code: 'WORKSPACE_INVALID' });
  });

  it('writes schemaVersion first, two-space indentation and one final newline, and reads it back', async () => {
    const dir = folder();
    const file = path.join(dir, 'team.vxws');
    await writeFileAtomic(userFileFs, file, serializeWorkspace(document()));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "id": ')).toBe(true);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(await readWorkspaceFile(file)).toEqual(document());
  });

  it('writes a workspace of exactly the cap and refuses one whose text passes it by one byte', () => {
    // Padding to 120 characters makes entries equally long whatever their index, so the size grows
    // by a fixed step per connection.
    const withEntries = (count: number, named = 'n') => document({
      name: named, connections: Array.from({ length: count }, (_, index) => ({ id: `${index}-`.padEnd(120, 'x'), folderPath: [] })),
    });
    const bytes = (doc: WorkspaceDocument) => Buffer.byteLength(serializeWorkspace(doc));
    const per = bytes(withEntries(2)) - bytes(withEntries(1));
    // Fills the cap with whole entries, keeping 60 bytes back because the first entry can cost
    // slightly more than `per`, when the empty list opens up. The name then closes the gap: with
    // 70 bytes left it gets 71 letters, 70 more than the single "n" already counted.
    const count = Math.floor((MAX_WORKSPACE_FILE_BYTES - bytes(withEntries(0)) - 60) / per);
    const named = 'n'.repeat(1 + MAX_WORKSPACE_FILE_BYTES - bytes(withEntries(count)));
    expect(bytes(withEntries(count, named))).toBe(MAX_WORKSPACE_FILE_BYTES);
    expect(() => serializeWorkspace(withEntries(count, `${named}n`))).toThrow(expect.objectContaining({ code: 'WORKSPACE_TOO_LARGE' }));
  });
});

describe('replacing a file the user chose', () => {
  it('keeps the mode, and as root a foreign owner and group', async () => {
    const dir = folder();
    const file = path.join(dir, 'shared.vxws');
    fs.writeFileSync(file, 'old');
    // The mode given at creation is subject to the umask; chmod sets these exact bits.
    fs.chmodSync(file, 0o640);
    // Giving a file to another owner takes root, so other users check the mode alone. Where
    // `getuid` doesn't exist, this is false.
    const root = process.getuid?.() === 0;
    if (root) fs.chownSync(file, 1234, 4321);
    await writeFileAtomic(userFileFs, file, serializeWorkspace(document()));
    const stat = fs.statSync(file);
    expect(stat.mode & 0o777).toBe(0o640);
    if (root) expect([stat.uid, stat.gid]).toEqual([1234, 4321]);
    expect(fs.readdirSync(dir)).toEqual(['shared.vxws']);
  });

  it.each([
    ['a folder at the target', (dir: string) => { fs.mkdirSync(path.join(dir, 'x.vxws')); return path.join(dir, 'x.vxws'); }, /regular|EISDIR/i],
    ['a regular file as the parent', (dir: string) => { fs.writeFileSync(path.join(dir, 'p'), ''); return path.join(dir, 'p', 'x.vxws'); }, /Not a folder/],
    // A missing folder is reported as missing, by the file system's own error.
    ['a missing parent', (dir: string) => path.join(dir, 'gone', 'x.vxws'), /ENOENT/],
  ])('refuses %s and leaves no temporary file', async (_what, target, message) => {
    const dir = folder();
    const file = target(dir);
    await expect(writeFileAtomic(userFileFs, file, 'text')).rejects.toThrow(message);
    // Filters by name because the set-up itself may have left a folder or file here.
    expect(fs.readdirSync(dir).filter((entry) => entry.includes('.tmp-'))).toEqual([]);
  });
});
