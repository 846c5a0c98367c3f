import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_ID, UiStateSavedSchema, WorkspaceInfoSchema, WorkspaceUiStateAnswerSchema } from '@shared/contracts/workspaces';
import { createUiStateDocuments } from './ui-state-documents';
import { createWorkspacesHandlers } from './workspaces-handlers';

const quiet = { info() {}, warn() {}, error() {} };
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });
function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-ui-state-'));
  dirs.push(dir);
  return dir;
}
const tabs = (...ids: string[]) => ({ open: ids.map((resourceId) => ({ kind: 'console', resourceId })), active: ids.length > 0 ? 0 : null });

describe('the Default workspace\'s page state', () => {
  it('stores the tabs in its own versioned document, keeps the consoles, and reads them back', async () => {
    const dir = folder();
    const file = path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`);
    fs.writeFileSync(file, `${JSON.stringify({ schemaVersion: 1, tabs: tabs(), consoles: [{ id: 'c1', connectionId: 'x' }] })}\n`);
    const handlers = createWorkspacesHandlers(createUiStateDocuments({ dir, logger: quiet }));
    expect(await handlers.setUiState({ workspaceId: DEFAULT_WORKSPACE_ID.toUpperCase(), tabs: tabs('a', 'b') })).toEqual({ saved: true });
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(onDisk).toEqual({ schemaVersion: 1, tabs: tabs('a', 'b'), consoles: [{ id: 'c1', connectionId: 'x' }] });
    const again = createWorkspacesHandlers(createUiStateDocuments({ dir, logger: quiet }));
    expect(await again.getUiState()).toEqual({ workspaceId: DEFAULT_WORKSPACE_ID, state: { tabs: tabs('a', 'b'), consoles: [{ id: 'c1', connectionId: 'x' }] } });
  });

  it('merges saves waiting behind each other, the last winning', async () => {
    const dir = folder();
    const documents = createUiStateDocuments({ dir, logger: quiet });
    const saves = [documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('1')), documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('2')), documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('3'))];
    expect(documents.busy).toBe(true);
    await Promise.all(saves);
    await documents.whenIdle();
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), 'utf8')).tabs).toEqual(tabs('3'));
  });

  it('sets a damaged document aside and says so by the set-aside file\'s name only', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), '{ not json');
    const answer = await createWorkspacesHandlers(createUiStateDocuments({ dir, logger: quiet })).getUiState();
    expect(answer.state).toEqual({ tabs: tabs(), consoles: [] });
    expect(answer.issue?.kind).toBe('corrupt');
    expect(answer.issue?.movedTo).toMatch(new RegExp(`^${DEFAULT_WORKSPACE_ID}\\.json\\.corrupt-`));
    expect(fs.existsSync(path.join(dir, answer.issue!.movedTo!))).toBe(true);
  });

  it('answers what the answer schemas accept, a set-aside document\'s issue included', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), '{ not json');
    const handlers = createWorkspacesHandlers(createUiStateDocuments({ dir, logger: quiet }));
    const answers: [{ parse(value: unknown): unknown }, unknown][] = [
      [WorkspaceInfoSchema, await handlers.current()],
      [WorkspaceUiStateAnswerSchema, await handlers.getUiState()],
      [UiStateSavedSchema, await handlers.setUiState({ workspaceId: DEFAULT_WORKSPACE_ID, tabs: tabs('a') })],
    ];
    for (const [schema, answer] of answers) expect(schema.parse(answer)).toEqual(answer);
  });

  it('refuses a save for another workspace, and ids that are not workspace ids', async () => {
    const documents = createUiStateDocuments({ dir: folder(), logger: quiet });
    const handlers = createWorkspacesHandlers(documents);
    await expect(handlers.setUiState({ workspaceId: '11111111-1111-4111-8111-111111111111', tabs: tabs() }))
      .rejects.toMatchObject({ code: 'WORKSPACE_CHANGED', message: 'The window is on another workspace now; the state was not saved' });
    expect(() => documents.pathOf('../../etc/passwd')).toThrow('Not a workspace id');
  });
});
