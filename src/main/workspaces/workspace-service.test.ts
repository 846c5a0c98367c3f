/*
 * Drives the workspace service on real files in rig-made folders, through the window scopes that
 * forWindow returns. Workspace files are written directly to disk, so the service meets them as
 * files it did not save itself, and dialog answers are queued before the call that opens the
 * dialog. Outcomes are checked from several sides: the returned value or error code, the window's
 * current workspace, the JSON on disk and the protected flags in the connection store. The recent
 * list and the workspace of the last switch belong to the whole run, while each window keeps its
 * own current workspace, so the order of opens and of first uses of a window matters in many
 * cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_ID, type WorkspaceDocument } from '@shared/contracts/workspaces';
import { DEFAULT_WORKSPACE_FILE, MAX_RECENT_WORKSPACES, WORKSPACES_STATE_FILE } from './workspace-service';
import { PROD, QA, fileWith, idOf, newId, removeRigs, rig, scratch, type Rig } from './testing/rig';

// Registered at the top level, so it runs after each case in every group, failed ones included.
afterEach(removeRigs);

describe('the copy check', () => {
  it('refuses a copy made in the file manager, naming the file it came from, and opens that file', async () => {
    const { service, folder } = await rig();
    const id = newId();
    const team = fileWith(path.join(folder, 'Team A.vxws'), { id, name: 'Team A' });
    const scope = service.forWindow(1);
    // The open makes Team A.vxws the recorded holder of its id; the copy made below is then judged
    // against that record.
    await scope.open(team);
    const copy = path.join(folder, 'Team A copy.vxws');
    // A byte copy carries the same id and the same name, so the path is all that tells the two
    // files apart.
    fs.copyFileSync(team, copy);
    await expect(scope.checkSwitch({ path: copy })).rejects.toMatchObject({
      code: 'WORKSPACE_DUPLICATE', data: { file: 'Team A.vxws', name: 'Team A' },
      message: 'The file is a copy of Team A.vxws ("Team A"); open Team A.vxws and use Save Workspace As to make a separate copy',
    });
    // open makes the same check itself, so a caller that skips checkSwitch is refused too, and the
    // window stays on the file it had.
    await expect(scope.open(copy)).rejects.toMatchObject({ code: 'WORKSPACE_DUPLICATE' });
    expect(scope.current.path).toBe(team);
  });

  // In both rows the recorded holder stops holding the id: once because the file is gone, once
  // because it now carries a different id. A stale record must not block the remaining file.
  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    ['given another id', (file: string) => fileWith(file, { name: 'Renumbered' })],
  ])('lets the next file in order decide once the recorded holder is %s', async (_what, change) => {
    const { service, folder } = await rig();
    const id = newId();
    const first = fileWith(path.join(folder, 'a.vxws'), { id, name: 'First' });
    const second = path.join(folder, 'b.vxws');
    await service.forWindow(1).open(first);
    // The copy has to come before the change: afterwards a.vxws is either gone or no longer
    // carries the id that b.vxws should have.
    fs.copyFileSync(first, second);
    change(first);
    // The name comes from the copied document and not from the file name, hence "First" for
    // b.vxws.
    await expect(service.forWindow(2).checkSwitch({ path: second })).resolves.toEqual({ name: 'First' });
  });

  it('refuses a file carrying the Default workspace\'s id with the Default form', async () => {
    const { service, folder } = await rig();
    // The id is written in upper case because letter case must not tell two ids apart;
    // knownWorkspaceIds lowers ids before collecting them for the same reason.
    const file = fileWith(path.join(folder, 'x.vxws'), { id: DEFAULT_WORKSPACE_ID.toUpperCase(), name: 'X' });
    // Default is addressed by a null path throughout the service, so the error has no file name to
    // give and carries null.
    await expect(service.forWindow(1).checkSwitch({ path: file })).rejects.toMatchObject({ code: 'WORKSPACE_DUPLICATE', data: { file: null, name: 'Default' } });
  });
});

describe('which paths a window may open', () => {
  it('refuses a file outside the folder nobody chose, one of the user data folder, and the Default document', async () => {
    const { service, folder, userData, dialogs } = await rig();
    const outside = scratch('vx-ws-outside-');
    const elsewhere = fileWith(path.join(outside, 'e.vxws'), { name: 'Elsewhere' });
    const inUserData = fileWith(path.join(userData, 'sneaky.vxws'), { name: 'Sneaky' });
    const scope = service.forWindow(1);
    // One code covers three situations: a file no dialog has returned, a file in the user data
    // folder but not in the workspaces folder, and the service's own state file inside the
    // workspaces folder.
    for (const file of [elsewhere, inUserData, path.join(folder, WORKSPACES_STATE_FILE)]) {
      await expect(scope.checkSwitch({ path: file })).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED' });
    }
    // Picking the file in a dialog is what permits it: the path refused in the loop above now
    // passes both chooseToOpen and the open that follows.
    dialogs.open.push(elsewhere);
    expect(await scope.chooseToOpen({})).toEqual({ path: elsewhere, name: 'Elsewhere' });
    expect((await scope.open(elsewhere)).name).toBe('Elsewhere');
    // Picking Default's own document is turned into the null path, so it opens as Default and not
    // as an ordinary workspace file.
    dialogs.open.push(path.join(folder, DEFAULT_WORKSPACE_FILE));
    expect(await scope.chooseToOpen({})).toEqual({ path: null, name: 'Default' });
    // A choice in the dialog does not lift the ban on the user data folder; this file is refused
    // even when picked.
    dialogs.open.push(inUserData);
    await expect(scope.chooseToOpen({})).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED' });
  });
});

describe('Save As', () => {
  it('writes the orphans of Default into a copy named as its file, with a new id, moves the window there and puts it first in the recent list', async () => {
    const { service, folder, store, dialogs, copies } = await rig({ library: [{ name: 'Shop' }] });
    await service.forWindow(1).layout.place(idOf(store, 'Shop'), ['Sales']);
    // Late exists in the library but is not placed in any workspace, which makes it the orphan
    // that the save has to write out.
    await store.create({ connectorId: 'fixture', name: 'Late', folderPath: [], config: {}, color: 'none', environment: 'none', readOnly: false, extras: {} });
    // This first use of window 2 settles it on Default before the save. Without it, window 2 would
    // first be used after the switch and would start on Team A, as window 3 does below.
    expect(service.forWindow(2).current.isDefault).toBe(true);
    // The chosen path has no extension; the service adds .vxws and takes the workspace name "Team
    // A" from the file name.
    dialogs.save.push(path.join(folder, 'Team A'));
    const info = await service.forWindow(1).saveAs({});
    const written = path.join(folder, 'Team A.vxws');
    expect(info).toMatchObject({ name: 'Team A', path: written, isDefault: false });
    // Keeping Default's id would make the saved file a duplicate in the eyes of the copy check.
    expect(info?.id).not.toBe(DEFAULT_WORKSPACE_ID);
    const saved = JSON.parse(fs.readFileSync(written, 'utf8')) as WorkspaceDocument;
    // The placed connection keeps its folder, and the orphan follows it at the top level, shown by
    // an empty folderPath.
    expect(saved.connections).toEqual([{ id: idOf(store, 'Shop'), folderPath: ['Sales'] }, { id: idOf(store, 'Late'), folderPath: [] }]);
    expect(saved.folders).toEqual([['Sales']]);
    expect(copies).toEqual([[DEFAULT_WORKSPACE_ID, info?.id]]);
    // recentMenu puts Default first with a null path, so the new file is first among the recent
    // entries although it is second here.
    expect(service.recentMenu().map((entry) => entry.path)).toEqual([null, written]);
    // A window already open stays where it was; one opened later starts on the workspace of the last switch.
    expect(service.forWindow(2).current.isDefault).toBe(true);
    expect(service.forWindow(3).current.path).toBe(written);
  });

  // In the first row the chosen path "Taken" does not exist but "Taken.vxws" does. The extension
  // is added after the dialog has answered, so the service has to check the final name itself
  // instead of overwriting the file.
  it.each([
    ['a name whose extension would land on an existing file', (rigged: Rig) => { fileWith(path.join(rigged.folder, 'Taken.vxws'), {}); return path.join(rigged.folder, 'Taken'); }, 'A file named Taken.vxws already exists there. Choose another name.'],
    ['the user data folder outside the workspaces folder', (rigged: Rig) => path.join(rigged.userData, 'mine.vxws'), "A workspace can't be saved over Vantorex's own files"],
    ['the Default workspace\'s document', (rigged: Rig) => path.join(rigged.folder, DEFAULT_WORKSPACE_FILE), "A workspace can't be saved over Vantorex's own files"],
  ])('refuses %s', async (_what, target, message) => {
    const rigged = await rig();
    // The target is a function because its path depends on the rig's folders, and the first row
    // also has to create the file that is in the way.
    rigged.dialogs.save.push(target(rigged));
    await expect(rigged.service.forWindow(1).saveAs({})).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED', message });
    expect(rigged.service.forWindow(1).current.isDefault).toBe(true);
  });

  it('keeps the recent list to its cap, newest first, one entry per path, and Default never in it', async () => {
    const { service, folder } = await rig();
    const scope = service.forWindow(1);
    // Two files more than the cap, so w0 and w1 drop off. With a cap of 10, for example, the list
    // would run from w11 down to w2.
    const files = Array.from({ length: MAX_RECENT_WORKSPACES + 2 }, (_, index) => fileWith(path.join(folder, `w${index}.vxws`), { name: `W${index}` }));
    for (const file of files) await scope.open(file);
    // w3 is still on the list here, so opening it again has to move its entry to the front and not
    // add a second one.
    await scope.open(files[3] as string);
    await scope.open(null);
    // slice(1) drops the Default row that recentMenu puts in front of the stored entries; what
    // remains is the capped list.
    const paths = service.recentMenu().slice(1).map((entry) => entry.path);
    expect(paths).toHaveLength(MAX_RECENT_WORKSPACES);
    expect(paths[0]).toBe(files[3]);
    expect(new Set(paths).size).toBe(paths.length);
    const listed = await scope.list();
    expect(listed.entries[0]).toMatchObject({ path: null, isDefault: true, current: true, missing: false });
    // The index 11 needs a cap of at least 10, since there are cap + 2 files. w11 was the last new
    // file opened, so it is still a recent entry, and deleting it must mark the entry as missing,
    // not remove it.
    fs.rmSync(files[11] as string);
    expect((await scope.list()).entries.find((entry) => entry.path === files[11])).toMatchObject({ missing: true, recent: true });
  });

  it('reopens the workspace of the last switch, and starts on Default with a fallback when it is gone', async () => {
    const rigged = await rig();
    const file = fileWith(path.join(rigged.folder, 't.vxws'), { name: 'T' });
    await rigged.service.forWindow(1).open(file);
    expect((await rigged.reopen()).current).toMatchObject({ name: 'T', path: file });
    fs.rmSync(file);
    // With the file gone the read at start fails; the service catches that, records the fallback
    // and carries on with Default, so opening the service does not fail.
    expect((await rigged.reopen()).current).toMatchObject({ isDefault: true, fallback: true });
  });

  // Each row damages the file in a way that ends in a different read failure, which
  // fallbackReasonOf turns into the reason in the last column. A folder in the file's place counts
  // as "invalid", not as "missing", because something is still there.
  it.each<[string, (file: string) => void, string]>([
    ['gone', (file) => { fs.rmSync(file); }, 'missing'],
    ['not a workspace file', (file) => { fs.writeFileSync(file, '{"half":'); }, 'invalid'],
    ['saved by a newer version', (file) => { fs.writeFileSync(file, JSON.stringify({ schemaVersion: 99 })); }, 'newer-version'],
    ['a folder now', (file) => { fs.rmSync(file); fs.mkdirSync(file); }, 'invalid'],
  ])('says why the last session\'s workspace could not be reopened when it is %s, and leaves the file as it is', async (_case, spoil, reason) => {
    const rigged = await rig();
    const file = fileWith(path.join(rigged.folder, 't.vxws'), { name: 'T' });
    await rigged.service.forWindow(1).open(file);
    spoil(file);
    // Only a regular file can be read back for comparison: in the first row nothing is left, and
    // in the last row readFileSync would throw on a folder.
    const before = fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : undefined;
    const service = await rigged.reopen();
    expect(service.current).toMatchObject({ isDefault: true, fallback: true, fallbackReason: reason, fallbackFile: 't.vxws' });
    // fallbackFile holds the bare file name, while lastSessionFile keeps the full path.
    expect(service.lastSessionFile()).toBe(file);
    if (before !== undefined) expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // A deliberate switch ends the fallback, even one to Default, where the window already is.
    await service.forWindow(1).open(null);
    expect(service.current.fallbackReason).toBeUndefined();
    expect(service.lastSessionFile()).toBeUndefined();
  });
});

describe('protection follows the workspaces', () => {
  it('raises on switch and on addition, asks before lowering, keeps what another loaded workspace protects', async () => {
    const { service, folder, store } = await rig({ library: [{ name: 'Prod', environment: 'production' }, { name: 'Qa', environment: 'qa' }] });
    const prod = idOf(store, 'Prod');
    const qa = idOf(store, 'Qa');
    // Prod is unprotected directly in the store first, so the raise seen after the switch can come
    // only from the switch.
    await store.applyProtection([{ id: prod, protected: false }]);
    const team = fileWith(path.join(folder, 'team.vxws'), { name: 'Team', connections: [{ id: prod, folderPath: [] }], environments: [PROD, { ...QA, protected: true }] });
    const scope = service.forWindow(1);
    await scope.open(team);
    expect(store.get(prod).protected).toBe(true);
    // Qa was not in the workspace when it was opened, so it is raised only now: Team protects
    // "qa", and adding a connection applies that at once.
    await scope.addConnections([qa], []);
    expect(store.get(qa).protected).toBe(true);

    const lowerQa = { environments: [PROD, QA], defaultEnvironmentId: 'none' };
    // The first call is a question: it reports which connections would lose protection and changes
    // nothing, as the store check after it shows.
    expect(await scope.updateEnvironments(lowerQa)).toEqual({ status: 'needs-confirmation', lowered: 1, lowerIds: [qa], keptProtected: [] });
    expect(store.get(qa).protected).toBe(true);
    // The confirmation must name the connections that would be lowered. A list that names Prod
    // instead of Qa does not match, so the question is asked again and an outdated answer cannot
    // lower anything.
    expect(await scope.updateEnvironments({ ...lowerQa, confirmLowerProtection: true, lowerIds: [prod] })).toMatchObject({ status: 'needs-confirmation' });
    expect(await scope.updateEnvironments({ ...lowerQa, confirmLowerProtection: true, lowerIds: [qa] })).toEqual({ status: 'applied', raised: 0, lowered: 1 });
    expect(store.get(qa).protected).toBe(false);

    // Default (loaded in every run) protects "production": lowering it here keeps Prod protected, naming Default.
    const lowerProd = { environments: [{ ...PROD, protected: false }, QA], defaultEnvironmentId: 'none' };
    const answer = await scope.updateEnvironments(lowerProd);
    expect(answer).toEqual({ status: 'applied', raised: 0, lowered: 0 });
    expect(store.get(prod).protected).toBe(true);
    // Unprotecting the connection directly meets the same rule: Default still protects
    // "production", so nothing is lowered even with the confirmation, and the answer names the
    // workspace responsible.
    await expect(scope.unprotectConnections({ ids: [prod], confirmLowerProtection: true })).resolves.toEqual({ lowered: 0, keptProtected: [{ connectionId: prod, workspaceName: 'Default' }] });
  });

  it('puts the old environments back when the library refuses the protection changes', async () => {
    let refuse = false;
    const rigged = await rig({ library: [{ name: 'Qa', environment: 'qa' }] });
    const { store, folder } = rigged;
    const qa = idOf(store, 'Qa');
    const team = fileWith(path.join(folder, 'team.vxws'), { name: 'Team', connections: [{ id: qa, folderPath: [] }], environments: [QA] });
    const scope = rigged.service.forWindow(1);
    await scope.open(team);
    const spy = store.applyProtection.bind(store);
    // The method is replaced after the open, so the switch to Team runs on the real one and the
    // failure hits only the environment update.
    store.applyProtection = async (changes) => { if (refuse) throw new Error('disk full'); return spy(changes); };
    refuse = true;
    // The store's plain Error reaches the caller as IO_FAILED. The three checks below make sure
    // that the definitions in memory, the file on disk and the store agree on the old state.
    await expect(scope.updateEnvironments({ environments: [{ ...QA, protected: true }], defaultEnvironmentId: 'none' })).rejects.toMatchObject({ code: 'IO_FAILED' });
    expect(scope.environments().environments).toEqual([QA]);
    expect((JSON.parse(fs.readFileSync(team, 'utf8')) as WorkspaceDocument).environments).toEqual([QA]);
    expect(store.get(qa).protected).toBe(false);
  });

  it('refuses a reassignment to an environment neither kept nor "none", and a deleted environment left in use', async () => {
    const { service, folder, store } = await rig({ library: [{ name: 'Qa', environment: 'qa' }] });
    const qa = idOf(store, 'Qa');
    const team = fileWith(path.join(folder, 'team.vxws'), { name: 'Team', connections: [{ id: qa, folderPath: [] }], environments: [QA, PROD] });
    const scope = service.forWindow(1);
    await scope.open(team);
    // Qa still uses the environment being dropped and no reassign entry covers it, so the whole
    // update is refused.
    await expect(scope.updateEnvironments({ environments: [PROD], defaultEnvironmentId: 'none' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'A deleted environment is still used; choose where its connections go' });
    // "staging" is not in the new list, so the connection would go from one undefined environment
    // to another.
    await expect(scope.updateEnvironments({ environments: [PROD], defaultEnvironmentId: 'none', reassign: { qa: 'staging' } })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // A reassign entry for an id that nothing uses is accepted. This update keeps both
    // environments, so "qa" is still there for the next step to delete.
    await expect(scope.updateEnvironments({ environments: [PROD, QA], defaultEnvironmentId: 'none', reassign: { x: 'qa' } })).resolves.toMatchObject({ status: 'applied' });
    // Moving Qa to the protected "production" raises it. Raising needs no confirmation, so this is
    // applied at the first call.
    await expect(scope.updateEnvironments({ environments: [PROD], defaultEnvironmentId: 'none', reassign: { qa: 'production' } })).resolves.toEqual({ status: 'applied', raised: 1, lowered: 0 });
    expect(store.get(qa)).toMatchObject({ environment: 'production', protected: true });
  });

  it('refuses names a file could smuggle in: a bidi control, a duplicate regardless of case', async () => {
    const { service } = await rig();
    const scope = service.forWindow(1);
    // U+202E makes the text after it display from right to left, so the first name would look like
    // a different one on screen. In the second list two names differ by letter case at most.
    for (const environments of [[{ ...QA, name: '\u202eNOITCUDORP' }], [QA, { ...PROD, name: 'qa' }]]) {
      await expect(scope.updateEnvironments({ environments, defaultEnvironmentId: 'none' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'The environments are not valid' });
    }
  });

  it('protects a new connection when any workspace loaded in the run protects its environment', async () => {
    const { service, folder, store } = await rig();
    // Team leaves "production" unprotected while Default, which is loaded in every run, protects
    // it. One protecting workspace is enough, whichever workspace the window shows.
    const team = fileWith(path.join(folder, 'team.vxws'), { name: 'Team', environments: [{ ...PROD, protected: false }] });
    await service.forWindow(1).open(team);
    const made = await store.create({ connectorId: 'fixture', name: 'New', folderPath: [], config: {}, color: 'none', environment: 'production', readOnly: false, extras: {} });
    expect(made.protected).toBe(true);
  });
});

describe('known workspace ids', () => {
  it('keeps a workspace saved elsewhere that left the recent list, through its holder record', async () => {
    const { service, dialogs, folder } = await rig();
    const outside = scratch('vx-ws-away-');
    // The file lies outside the workspaces folder, so the folder scan in knownWorkspaceIds cannot
    // find it.
    dialogs.save.push(path.join(outside, 'away.vxws'));
    const away = await service.forWindow(1).saveAs({});
    // As many opens as the cap allows push the saved file off the recent list, which takes away
    // the other way of finding it by path.
    for (let index = 0; index < MAX_RECENT_WORKSPACES; index += 1) await service.forWindow(1).open(fileWith(path.join(folder, `r${index}.vxws`), {}));
    expect(service.recentMenu().some((entry) => entry.path === away?.path)).toBe(false);
    const known = await service.knownWorkspaceIds();
    // complete turns false when a listed file fails to read for a reason other than NOT_FOUND;
    // here every listed file can be read.
    expect(known.complete).toBe(true);
    expect(known.ids).toContain(away?.id);
  });
});

describe('the layout the connection library uses', () => {
  it('creates a workspace file from the name, numbering a taken stem, and switches the window to it', async () => {
    const { service, folder } = await rig();
    // With the folder removed, the check below has to make it again before a file can be created
    // in it.
    fs.rmSync(folder, { recursive: true });
    const scope = service.forWindow(1);
    expect(await scope.checkSwitch({ name: 'Ops: night/day' })).toEqual({ name: 'Ops: night/day' });
    expect(fs.existsSync(folder)).toBe(true);
    const first = await scope.create('Ops: night/day');
    const second = await scope.create('Ops: night/day');
    // The colon and the slash each become a hyphen in the file name, and the second file gets " 2"
    // because the stem is taken. The workspace name itself keeps its original characters.
    expect([first.path, second.path]).toEqual([path.join(folder, 'Ops- night-day.vxws'), path.join(folder, 'Ops- night-day 2.vxws')]);
    expect(first.id).not.toBe(second.id);
    expect(scope.current).toMatchObject({ name: 'Ops: night/day', path: second.path });
    expect(service.recentMenu().map((entry) => entry.path)).toEqual([null, second.path, first.path]);
  });

  it('places a new connection in the window\'s workspace, and deletes a folder only when asked to delete what it holds', async () => {
    const { service, folder, store } = await rig({ library: [{ name: 'Kept' }] });
    const scope = service.forWindow(1);
    await scope.open(fileWith(path.join(folder, 'team.vxws'), { name: 'Team', folders: [['Prod'], ['Prod', 'Old']] }));
    const made = await store.create({ connectorId: 'fixture', name: 'New', folderPath: [], config: {}, color: 'none', environment: 'none', readOnly: false, extras: {} });
    await scope.layout.place(made.id, ['Prod']);
    expect(scope.layout.folderOf(made.id)).toEqual(['Prod']);
    // The layout lists the connections of this workspace only: Kept is in the library but was not
    // placed here, so it does not appear.
    expect(scope.layout.list().connections.map((connection) => connection.name)).toEqual(['New']);
    // The counts cover everything below Prod: the connection New and the folder Prod/Old. Without
    // the flag the call is refused before anything is removed.
    await expect(scope.layout.deleteFolder(['Prod'], false, async () => ({ history: 'kept' }))).rejects.toMatchObject({ code: 'FOLDER_NOT_EMPTY', message: 'The folder holds 1 connection(s) and 1 folder(s)' });
    const deleted: string[][] = [];
    // deleteFolder leaves the removal from the library to the callback: it passes the ids held in
    // the folder and returns whatever the callback returns.
    const outcome = await scope.layout.deleteFolder(['Prod'], true, async (ids) => { deleted.push(ids); for (const id of ids) await store.delete(id); return { history: 'cleared' }; });
    expect([outcome, deleted]).toEqual([{ history: 'cleared' }, [[made.id]]]);
    expect(scope.layout.list()).toMatchObject({ connections: [], folders: [] });
    expect(store.list().connections.map((connection) => connection.name)).toEqual(['Kept']);
  });

  it('brings along a definition only another workspace has when connections are added, unless one of that name is there', async () => {
    const { service, folder, store } = await rig({ library: [{ name: 'Vaulted', environment: 'vault' }, { name: 'Staged', environment: 'staging' }] });
    const vault = { id: 'vault', name: 'Vault', color: 'purple' as const, protected: true };
    const scope = service.forWindow(1);
    // Opening Other first makes its "vault" definition known to the run, and it stays usable after
    // the window has moved on to Team.
    await scope.open(fileWith(path.join(folder, 'other.vxws'), { name: 'Other', environments: [vault] }));
    await scope.open(fileWith(path.join(folder, 'team.vxws'), { name: 'Team', environments: [{ id: 'stage', name: 'STAGING', color: 'blue', protected: false }] }));
    // "vault" is copied into Team because nothing there has its id or name. "staging" is not,
    // because Team already has a STAGING under the id "stage" and names are compared regardless of
    // case.
    await scope.addConnections([idOf(store, 'Vaulted'), idOf(store, 'Staged')], ['Added']);
    expect(scope.environments().environments.map((entry) => entry.id)).toEqual(['stage', 'vault']);
    expect(store.get(idOf(store, 'Vaulted')).protected).toBe(true);
    // Staged keeps its environment id, which Team does not define, so it is reported as unknown,
    // while elsewhere offers the definition found outside Team.
    expect(scope.environments().unknown).toEqual([{ id: 'staging', connectionIds: [idOf(store, 'Staged')] }]);
    expect(scope.environments().elsewhere).toEqual([{ id: 'staging', name: 'Staging', color: 'orange', protected: false }]);
    await expect(scope.addConnections(['nope'], [])).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('undoing a layout change late', () => {
  /** A workspace with the connection Kept at the top level and the folders Prod and Archive. */
  async function team() {
    const { service, folder, store } = await rig({ library: [{ name: 'Kept' }] });
    const scope = service.forWindow(1);
    await scope.open(fileWith(path.join(folder, 'team.vxws'), { name: 'Team', folders: [['Prod'], ['Archive']], connections: [{ id: idOf(store, 'Kept'), folderPath: [] }] }));
    return { scope, kept: idOf(store, 'Kept') };
  }

  // The first row moves Prod, with Kept inside it, under Archive; the second moves Kept alone.
  // Either way Kept is no longer where the undo token left it.
  it.each([
    ['its folder moved on', async (scope: Awaited<ReturnType<typeof team>>['scope']) => { await scope.moveItems([{ kind: 'folder', path: ['Prod'] }], ['Archive']); }],
    ['the connection moved on', async (scope: Awaited<ReturnType<typeof team>>['scope'], kept: string) => { await scope.moveItems([{ kind: 'connection', id: kept }], ['Archive']); }],
  ])('refuses when %s, bringing back no empty folder', async (_label, later) => {
    const { scope, kept } = await team();
    const undo = await scope.moveItems([{ kind: 'connection', id: kept }], ['Prod']);
    await later(scope, kept);
    // Taken after the later change, so the comparison shows that a refused undo leaves no partial
    // result, such as an empty Prod put back at the top level.
    const before = scope.layout.list();
    await expect(scope.restoreItems(undo)).rejects.toMatchObject({ code: 'WORKSPACE_CHANGED' });
    expect(scope.layout.list()).toEqual(before);
  });

  it('still undoes after an unrelated change, keeping the folder made since', async () => {
    const { scope, kept } = await team();
    const undo = await scope.moveItems([{ kind: 'connection', id: kept }], ['Prod']);
    // An undo that put back the whole earlier layout would lose this folder; restoreItems has to
    // reverse just the recorded move.
    await scope.layout.createFolder(['Later']);
    await scope.restoreItems(undo);
    expect(scope.layout.folderOf(kept)).toEqual([]);
    expect(scope.layout.list().folders).toEqual(expect.arrayContaining([['Prod'], ['Archive'], ['Later']]));
    // Used once, the same token finds its connection moved back and does nothing more.
    await expect(scope.restoreItems(undo)).rejects.toMatchObject({ code: 'WORKSPACE_CHANGED' });
  });
});

describe('undoing a move into a new folder', () => {
  async function team() {
    const { service, folder, store } = await rig({ library: [{ name: 'Kept' }, { name: 'Other' }] });
    const scope = service.forWindow(1);
    // Other sits in Prod, so Prod is not empty in any of these cases and an undo has no ground to
    // remove it.
    await scope.open(fileWith(path.join(folder, 'team.vxws'), { name: 'Team', folders: [['Prod']], connections: [{ id: idOf(store, 'Kept'), folderPath: [] }, { id: idOf(store, 'Other'), folderPath: ['Prod'] }] }));
    return { scope, kept: idOf(store, 'Kept') };
  }

  it.each([
    ['made for the move, at once', true, 'Archive', false],
    ['made for the move, under a folder', true, 'Prod/Archive', false],
    ['chosen from the folders there', false, 'Archive', true],
  ])('a folder %s: Undo puts the connection back and leaves the folder only when the move did not make it', async (_label, made, where, folderStays) => {
    const { scope, kept } = await team();
    const target = where.split('/');
    // The folder is created the same way in every row; only the third argument of moveItems tells
    // whether it was made for the move, and that decides whether undo removes it.
    await scope.layout.createFolder(target);
    const undo = await scope.moveItems([{ kind: 'connection', id: kept }], target, made);
    expect(scope.layout.folderOf(kept)).toEqual(target);
    await scope.restoreItems(undo);
    expect(scope.layout.folderOf(kept)).toEqual([]);
    const folders = scope.layout.list().folders;
    expect(folders.some((folder) => folder.join('/') === where)).toBe(folderStays);
    // For Prod/Archive the undo may take away the new inner folder but not its parent, which was
    // there before the move.
    expect(folders).toContainEqual(['Prod']);
  });

  it('keeps a folder said to be new that already held something', async () => {
    const { scope, kept } = await team();
    // The flag says Prod is new, but Other was in it before the move. Undo must not rely on the
    // flag alone, or it would remove a folder that is in use.
    const undo = await scope.moveItems([{ kind: 'connection', id: kept }], ['Prod'], true);
    await scope.restoreItems(undo);
    expect(scope.layout.folderOf(kept)).toEqual([]);
    expect(scope.layout.list().folders).toContainEqual(['Prod']);
  });
});

describe('change listeners', () => {
  it('tells the others and finishes the switch when one listener throws', async () => {
    const { service, folder } = await rig();
    const file = fileWith(path.join(folder, 'Team.vxws'), { name: 'Team' });
    const heard: string[] = [];
    // In each pair the throwing listener is registered first, so a plain loop over the listeners
    // would stop before reaching the second one.
    service.events.onDidChange(() => { throw new Error('a broken window'); });
    service.events.onDidChange((info) => heard.push(`service ${info.name}`));
    service.layout.onDidChange(() => { throw new Error('a broken tree'); });
    service.layout.onDidChange(() => heard.push('layout'));
    service.events.onDidChangeRecent(() => { throw new Error('a broken menu'); });
    service.events.onDidChangeRecent(() => heard.push('recent'));
    await expect(service.open(file)).resolves.toMatchObject({ name: 'Team', path: file });
    // Sorted because the order in which the three events fire is not part of the check; the exact
    // list also shows that each listener was called once.
    expect(heard.sort()).toEqual(['layout', 'recent', 'service Team']);
    expect(service.recentMenu().map((entry) => entry.name)).toEqual(['Default', 'Team']);
  });
});
