// A workspace switch as main runs it (the check, the move with protection and the state write, the new
// workspace's tabs read back) with 200 connections, 50 tabs and 1 MiB of page state, beside reading that state
// with readJsonDocument and writing the same bytes with writeFileAtomic in the same run; then a move at the folder
// limit beside a structuredClone of the document.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAX_WORKSPACE_FOLDERS, WorkspaceUiStateSchema, type WorkspaceDocument } from '@shared/contracts/workspaces';
import { nodeStorageFs, readJsonDocument, writeFileAtomic } from '../src/main/storage/index';
import { createUiStateDocuments, UI_STATE_FOLDER } from '../src/main/workspaces/index';
import { moveItems } from '../src/main/workspaces/workspace-layout';
import { fileWith, quiet, removeRigs, rig } from '../src/main/workspaces/testing/rig';

const ROUNDS = 20;
/**
 * Sorts a copy, so the caller's timings keep their round order. With an even count it takes the
 * upper of the two middle values: 20 rounds give index 10 of the sorted list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Builds two workspace files over the same 200 connections, stores equal tabs and console entries
 * for each, then switches back and forth between them. Each round times one switch and, right
 * after it, the plain read and write it is held against, so both medians come from the same
 * stretch of machine load.
 */
async function switching() {
  const library = Array.from({ length: 200 }, (_, index) => ({ name: `Connection ${index}`, environment: index % 10 === 0 ? 'production' : 'none' }));
  const rigged = await rig({ library });
  const ids = rigged.store.list().connections.map((connection) => ({ id: connection.id, folderPath: [`Team ${connection.id.length % 5}`] }));
  const files = ['a', 'b'].map((name) => fileWith(path.join(rigged.folder, `${name}.vxws`), { name: `Workspace ${name}`, connections: ids, environments: [{ id: 'production', name: 'Production', color: 'red', protected: true }] }));
  const dir = path.join(rigged.folder, UI_STATE_FOLDER);
  const tabs = { open: Array.from({ length: 50 }, (_, index) => ({ kind: 'console.editor', resourceId: `console-${index}` })), active: 0 };
  // About 1 MiB of console index entries beside the tabs.
  const consoles = Array.from({ length: 4000 }, (_, index) => ({ id: `console-${index}`, connectionId: ids[index % ids.length]?.id, caret: { line: index, column: 3 }, filePath: `/home/user/queries/${'q'.repeat(160)}-${index}.sql` }));
  const documents = createUiStateDocuments({ dir, logger: quiet });
  const scope = rigged.service.forWindow(1);
  // The state is stored under scope.current.id, so each file must be opened before its set call.
  // The loop ends with workspace b open, which makes round 0, whose target is a, a real change of
  // workspace.
  for (const file of files) {
    await scope.open(file);
    await documents.set(scope.current.id, { tabs, consoles });
  }
  // The state file is read straight from disk below, so writes still pending have to finish first.
  await documents.whenIdle();
  const stateFile = documents.pathOf(scope.current.id);
  const bytes = fs.readFileSync(stateFile, 'utf8');
  const switchTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds go to a and odd rounds to b, so no round reopens the workspace that is already
    // current.
    const target = files[round % 2] as string;
    const started = performance.now();
    await scope.checkSwitch({ path: target });
    const info = await scope.open(target);
    // A fresh set of documents reads the new workspace's tabs from disk, as a window's first read does.
    const fresh = createUiStateDocuments({ dir, logger: quiet });
    const { state } = await fresh.get(info.id);
    // Without this check, a read that came back with other tabs would still be counted as a switch
    // time.
    if (state.tabs.open.length !== 50) throw new Error('the tabs did not come back');
    switchTimes.push(performance.now() - started);

    const base = performance.now();
    const read = readJsonDocument(fs.readFileSync(stateFile, 'utf8'), { schema: WorkspaceUiStateSchema, migrations: [] });
    if (!read.ok) throw new Error('the state did not read');
    // Writes to a file of its own, so the baseline leaves the stored state of both workspaces as
    // it was.
    await writeFileAtomic(nodeStorageFs, path.join(rigged.folder, 'baseline.json'), bytes);
    baseTimes.push(performance.now() - base);
  }
  removeRigs();
  const ratio = median(switchTimes) / median(baseTimes);
  // Both bounds must hold: a ratio of 2 with a median of 160 ms is still a miss.
  const met = ratio <= 3 && median(switchTimes) < 150;
  console.log(`switch (checkSwitch + open + tabs read), 200 connections, 50 tabs, ${(Buffer.byteLength(bytes) / 1024 / 1024).toFixed(2)} MiB state: median ${median(switchTimes).toFixed(1)} ms`);
  console.log(`readJsonDocument + writeFileAtomic of the same bytes: median ${median(baseTimes).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (at most 3, and under 150 ms): ${met ? 'met' : 'missed'}`);
}

function moving() {
  // Paths are two deep with 50 to a top folder, so index 149 gives F2/G149. The slice leaves room
  // under the limit for the top folders and Target, which are added below.
  const folders = Array.from({ length: MAX_WORKSPACE_FOLDERS - 1 }, (_, index) => [`F${Math.floor(index / 50)}`, `G${index}`]).slice(0, MAX_WORKSPACE_FOLDERS - 101);
  // The set removes repeats by name; the one-element paths are made afterwards, since equal arrays
  // would count as different set members.
  const tops = [...new Set(folders.map((folder) => folder[0] as string))].map((name) => [name]);
  const document: WorkspaceDocument = {
    id: '6f1c2a9e-4b5d-4c3e-9a7b-1d2e3f4a5b6c', name: 'Big', folders: [...tops, ...folders, ['Target']],
    connections: Array.from({ length: 2000 }, (_, index) => ({ id: `c${index}`, folderPath: folders[index % folders.length] as string[] })),
    environments: [], defaultEnvironmentId: 'none',
  };
  const moveTimes: number[] = [];
  const cloneTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    // The result is dropped and every round passes the same document, so the rounds are alike only
    // as long as moveItems leaves its input unchanged.
    moveItems(document, [{ kind: 'folder', path: ['F3'] }, { kind: 'connection', id: 'c7' }], ['Target']);
    moveTimes.push(performance.now() - started);
    const clone = performance.now();
    structuredClone(document);
    cloneTimes.push(performance.now() - clone);
  }
  const ratio = median(moveTimes) / median(cloneTimes);
  console.log(`moveItems with ${document.folders.length} folders: median ${median(moveTimes).toFixed(2)} ms; structuredClone of the document: ${median(cloneTimes).toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (at most 5): ${ratio <= 5 ? 'met' : 'missed'}`);
}

// Awaited before the synchronous move loop starts, so that loop cannot block the event loop during
// a timed switch.
await switching();
moving();
