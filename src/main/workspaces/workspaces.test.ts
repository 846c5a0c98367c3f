/*
 * Runs the workspace handlers against real files in scratch folders and real sessions on a spawned
 * extension host. The page state tests act as windows by passing a window id with each call, then
 * read back what a window sees after it or another window has moved. The switching tests put a
 * real broker behind switchSessions and watch its state changes to learn which sessions were
 * closed and why. Closing is observed through polling, and clean-up after each test removes the
 * rigs and shuts down the host, so no test relies on what another left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { UiStateSavedSchema, WorkspaceInfoSchema, WorkspaceUiStateAnswerSchema } from '@shared/contracts/workspaces';
import { createMessageChannelMain } from '../../shell/main/index';
import {
  createExtensionHostSupervisor, createHostConnector, utilityProcessFactory, type ExtensionHostSupervisor, type RegisteredConnector,
} from '../extensions/index';
import { createSessionBroker, type SessionBroker, type SessionStateChange } from '../sessions/index';
import { createBrokerSwitchSessions, openFailureBox, openRecentChoice } from './step';
import { fileWith, quiet, removeRigs, rig, scratch } from './testing/rig';
import { UI_STATE_FOLDER, createUiStateDocuments } from './ui-state-documents';
import { createWorkspacesHandlers } from './workspaces-handlers';

afterEach(removeRigs);

/**
 * tabs('a', 'b') gives two console entries with active 0, while tabs() gives an empty list with
 * active null, because no index is valid there. The second form is what a workspace without saved
 * tabs is expected to answer.
 */
const tabs = (...ids: string[]) => ({ open: ids.map((resourceId) => ({ kind: 'console', resourceId })), active: ids.length > 0 ? 0 : null });
/**
 * Stands in for the context of a call from a page. Only windowId differs between calls, so it is
 * what tells the windows apart; neither signal is ever aborted.
 */
const page = (windowId: number) => ({ caller: { windowId, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal }, signal: new AbortController().signal });

/**
 * The documents object handed to the handlers is also returned, so a test can write to the same
 * state directly. No switchSessions is given, so these tests involve no broker.
 */
async function handlersRig() {
  const rigged = await rig();
  const uiStates = createUiStateDocuments({ dir: path.join(rigged.folder, UI_STATE_FOLDER), logger: quiet });
  const handlers = createWorkspacesHandlers({ service: rigged.service, uiStates, logger: quiet, revealFile: () => {} });
  return { ...rigged, uiStates, handlers };
}

describe('a window\'s page state', () => {
  it('stores the tabs under the window\'s workspace, keeps the consoles, and refuses a save for the workspace it left', async () => {
    const { handlers, folder, uiStates } = await handlersRig();
    const first = await handlers.getUiState(undefined, page(1));
    await handlers.current(undefined, page(2));
    expect(await handlers.setUiState({ workspaceId: first.workspaceId, tabs: tabs('a', 'b') }, page(1))).toEqual({ saved: true });
    // A page's save carries only tabs, so the consoles are written through the documents object.
    // The later read by window 2 must show both, which proves that the two writes meet in one
    // document.
    await uiStates.update(first.workspaceId, (state) => ({ ...state, consoles: [{ id: 'c1', connectionId: 'x' }] }));
    const team = fileWith(path.join(folder, 'team.vxws'), { name: 'Team' });
    const moved = await handlers.open({ path: team }, page(1));
    // Window 1 is on team.vxws by now, so a save that still names its first workspace comes too
    // late. The two reads that follow show that the late tab landed in neither workspace.
    await expect(handlers.setUiState({ workspaceId: first.workspaceId, tabs: tabs('late') }, page(1)))
      .rejects.toMatchObject({ code: 'WORKSPACE_CHANGED', message: 'The window is on another workspace now; the state was not saved' });
    expect((await handlers.getUiState(undefined, page(1))).state).toEqual({ tabs: tabs(), consoles: [] });
    // Window 2 never moved, so it still reads the tabs that window 1 saved while both were on the
    // first workspace.
    expect((await handlers.getUiState(undefined, page(2))).state).toEqual({ tabs: tabs('a', 'b'), consoles: [{ id: 'c1', connectionId: 'x' }] });
    expect(moved.id).not.toBe(first.workspaceId);
    const answers: [{ parse(value: unknown): unknown }, unknown][] = [
      [WorkspaceInfoSchema, moved], [WorkspaceUiStateAnswerSchema, await handlers.getUiState(undefined, page(2))],
      [UiStateSavedSchema, await handlers.setUiState({ workspaceId: moved.id, tabs: tabs('t') }, page(1))],
    ];
    // Equality after parsing means that the contract neither refuses an answer nor strips or
    // changes part of it.
    for (const [schema, answer] of answers) expect(schema.parse(answer)).toEqual(answer);
    // The page sends back the id it was given; any other spelling is not a save for this workspace.
    const lettered = await handlers.open({ path: fileWith(path.join(folder, 'lettered.vxws'), { id: 'ABCDEF12-3456-4789-8abc-def012345678' }) }, page(1));
    // The file's id has letters in it, so upper-casing yields a different spelling from the one
    // the handler answered; an id of digits alone would prove nothing here.
    await expect(handlers.setUiState({ workspaceId: lettered.id.toUpperCase(), tabs: tabs('x') }, page(1))).rejects.toMatchObject({ code: 'WORKSPACE_CHANGED' });
    expect(await handlers.setUiState({ workspaceId: lettered.id, tabs: tabs('x') }, page(1))).toEqual({ saved: true });
  });

  it('reveals only set-aside files of the window\'s own workspace', async () => {
    const rigged = await handlersRig();
    const shown: string[] = [];
    const handlers = createWorkspacesHandlers({ service: rigged.service, uiStates: rigged.uiStates, logger: quiet, revealFile: (file) => shown.push(file) });
    const id = (await handlers.current(undefined, page(1))).id;
    // The first name belongs to another workspace's id. The other two hold this window's own id,
    // so only their path parts, a step up and a subfolder, can be the reason for the refusal.
    for (const movedTo of ['11111111-1111-4111-8111-111111111111.json.corrupt-2026', `../${id}.json.corrupt-x`, `sub/${id}.json.corrupt-x`]) {
      await expect(handlers.revealUiState({ movedTo }, page(1))).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED' });
    }
    fs.mkdirSync(rigged.uiStates.dir, { recursive: true });
    // Upper case is accepted here, unlike in a save. The folder exists but the named file does
    // not, so the folder itself is what gets revealed.
    await handlers.revealUiState({ movedTo: `${id.toUpperCase()}.json.corrupt-x` }, page(1));
    expect(shown).toEqual([rigged.uiStates.dir]);
  });

  it('reveals the last session\'s workspace file that could not be reopened, and nothing once another was opened', async () => {
    const rigged = await rig();
    const file = fileWith(path.join(rigged.folder, 'team.vxws'), { name: 'Team' });
    await rigged.service.forWindow(1).open(file);
    // The file is spoiled only after it was opened, so the last session recorded it as current and
    // the reopened service finds it unreadable.
    fs.writeFileSync(file, 'not json');
    const service = await rigged.reopen();
    const shown: string[] = [];
    const handlers = createWorkspacesHandlers({ service, logger: quiet, revealFile: (target) => shown.push(target) });
    expect(WorkspaceInfoSchema.parse(await handlers.current(undefined, page(1)))).toMatchObject({ fallbackReason: 'invalid', fallbackFile: 'team.vxws' });
    await handlers.revealLastSession();
    expect(shown).toEqual([file]);
    // Opening any workspace, even with a null path, ends the offer to reveal the file of the last
    // session.
    await handlers.open({ path: null }, page(1));
    await expect(handlers.revealLastSession()).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('sweeps old documents of unknown workspaces only, and keeps one changed lately', async () => {
    const dir = scratch('vx-ui-sweep-');
    const now = Date.now();
    const documents = createUiStateDocuments({ dir, logger: quiet, now: () => now });
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
    for (const id of ids) fs.writeFileSync(path.join(dir, `${id}.json`), '{"schemaVersion":1,"tabs":{"open":[],"active":null},"consoles":[]}\n');
    // Sixty days back. The first two documents get this age and the third keeps its fresh time, so
    // the first is old and unknown, the second old but known, and the third unknown but recent.
    // Only the first may go.
    const old = new Date(now - 60 * 24 * 60 * 60 * 1000);
    for (const id of ids.slice(0, 2)) fs.utimesSync(path.join(dir, `${id}.json`), old, old);
    expect(await documents.sweep([ids[1] as string])).toEqual([ids[0]]);
    expect(fs.readdirSync(dir).sort()).toEqual([`${ids[1]}.json`, `${ids[2]}.json`]);
  });
});

// The supervisor's small host speaks the real control plane; the broker opens and closes real sessions on it.
const HOST = fileURLToPath(new URL('../../../test/fixtures/supervisor-host/host.ts', import.meta.url));
const connector = { connectorId: 'demo', extensionId: 'acme.demo', security: null } as unknown as RegisteredConnector;
/**
 * Kept outside realBroker so that the hook below can shut the host down even when a test fails
 * midway. It holds one supervisor, so a test calls realBroker once.
 */
let supervisor: ExtensionHostSupervisor | undefined;
afterEach(async () => { await supervisor?.shutdownAll(); supervisor = undefined; });

/**
 * Every lookup finds the demo connector, so no extension needs installing. The returned list fills
 * up as sessions reach the closed state; other state changes are left out.
 */
function realBroker(): { broker: SessionBroker; closed: SessionStateChange[] } {
  supervisor = createExtensionHostSupervisor({
    entry: HOST, args: () => ['--mode=normal'], processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'] }),
    connect: createHostConnector({ createChannel: createMessageChannelMain, logger: quiet }), logger: quiet, quitTimeoutMs: 500,
  });
  const broker = createSessionBroker({
    registry: { findConnector: () => ({ status: 'found', extensionId: 'acme.demo', extensionDir: '/x', connector }) }, supervisor, logger: quiet,
  });
  const closed: SessionStateChange[] = [];
  broker.onStateChanged((change) => { if (change.state === 'closed') closed.push(change); });
  return { broker, closed };
}
const request = { connectionId: 'c', connectorId: 'demo', config: {}, auth: { method: 'none' } };
/**
 * Checks before it waits, then every 20 ms. The limit counts the sleeps rather than the clock: it
 * throws once waited reaches 10,020, after 501 sleeps.
 */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error('The condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('switching closes the window\'s sessions', () => {
  it('closes the switching window\'s sessions as "workspace-switch", leaves the other window\'s, and a refused switch closes none', async () => {
    const { broker, closed } = realBroker();
    const rigged = await rig();
    const handlers = createWorkspacesHandlers({ service: rigged.service, switchSessions: createBrokerSwitchSessions(() => broker, quiet), logger: quiet });
    const mine = await broker.open(request, { windowId: 1 });
    const theirs = await broker.open(request, { windowId: 2 });
    await handlers.current(undefined, page(2));
    const team = fileWith(path.join(rigged.folder, 'team.vxws'), { name: 'Team' });
    const copy = path.join(rigged.folder, 'copy.vxws');
    await handlers.open({ path: team }, page(1));
    // The close may be reported after open has answered, so the test polls for it instead of
    // expecting it at once.
    await until(() => closed.length === 1);
    expect(closed[0]).toMatchObject({ sessionId: mine.sessionId, closeReason: 'workspace-switch' });
    const again = await broker.open(request, { windowId: 1 });
    // The copy has the contents of team.vxws under a second path while window 1 has the original
    // open, which is what makes it a duplicate for window 2.
    fs.copyFileSync(team, copy);
    await expect(handlers.open({ path: copy }, page(2))).rejects.toMatchObject({ code: 'WORKSPACE_DUPLICATE' });
    // Window 1 is already on this file, so opening it again is no switch and the session opened
    // just before must survive.
    await handlers.open({ path: team }, page(1));
    expect(broker.listSessions().map((info) => info.sessionId).sort()).toEqual([again.sessionId, theirs.sessionId].sort());
    expect(closed).toHaveLength(1);
  });

  it('moves every window from Open Recent when no page takes it, and names a deleted file in the error box', async () => {
    const { broker, closed } = realBroker();
    const rigged = await rig();
    const switchSessions = createBrokerSwitchSessions(() => broker, quiet);
    const team = fileWith(path.join(rigged.folder, 'team.vxws'), { name: 'Team' });
    await rigged.service.forWindow(1).open(team);
    await rigged.service.forWindow(2).open(null);
    await broker.open(request, { windowId: 1 });
    await broker.open(request, { windowId: 2 });
    const failures: { title: string; text: string }[] = [];
    const choose = openRecentChoice({
      service: rigged.service, switchSessions, openInWindow: () => false, logger: quiet,
      reportOpenFailure: (error, file) => failures.push(openFailureBox(error, file)),
    });
    const other = fileWith(path.join(rigged.folder, 'other.vxws'), { name: 'Other' });
    // This move goes through the service itself and past switchSessions, so it closes nothing.
    // Both closes awaited below therefore come from the choice.
    await rigged.service.forWindow(1).open(other);
    await choose(team, null);
    expect([rigged.service.forWindow(1).current.name, rigged.service.forWindow(2).current.name]).toEqual(['Team', 'Team']);
    await until(() => closed.length === 2);
    fs.rmSync(other);
    await choose(other, null);
    // A single entry also shows that the earlier, successful choice reported no failure.
    expect(failures).toEqual([{ title: 'Couldn’t open the workspace', text: "Couldn't open other.vxws: the file no longer exists." }]);
    expect(rigged.service.forWindow(1).current.name).toBe('Team');
  });
});
