/*
 * Exercises the pure layout functions on small hand-built workspaces and on generated ones. The
 * example tests compare folder lists in order, placements as a map from id to joined path, and
 * refusals by their error code. Several use `toBe` rather than `toEqual`, because callers take the
 * same object back as the sign that nothing needs saving. The last block feeds random moves and
 * deletes through a change and its restore, and expects the earlier placements and folders back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_FOLDER_DEPTH, type ConnectionConfig, type ConnectionsList } from '@shared/contracts/connections';
import { MAX_WORKSPACE_FOLDERS, type LayoutUndo, type MoveItem, type WorkspaceDocument } from '@shared/contracts/workspaces';
import {
  addConnections, deleteFolder, deleteFolderKeepingContents, moveConnection, moveItems, placementView, projectWorkspace, renameFolder, restoreLayout,
  withinLimits, workspaceFromConnections,
} from './workspace-layout';

/**
 * Folders are taken as given and not completed from the placements, so a test can describe a
 * document whose placements name unlisted folders.
 */
const ws = (folders: string[][], connections: [string, string[]][]): WorkspaceDocument => ({
  id: '6f1c2a9e-4b5d-4c3e-9a7b-1d2e3f4a5b6c', name: 'W', folders, connections: connections.map(([id, folderPath]) => ({ id, folderPath })),
  environments: [], defaultEnvironmentId: 'none',
});
/**
 * The top level shows as an empty string. The order of connections is lost, so tests that use this
 * check only where each one sits.
 */
const placements = (workspace: WorkspaceDocument) => Object.fromEntries(workspace.connections.map((entry) => [entry.id, entry.folderPath.join('/')]));
const record = (id: string, folderPath: string[] = []): ConnectionConfig => ({
  id, connectorId: 'fixture', name: id, folderPath, config: {}, secretRefs: {}, color: 'none', environment: 'none', readOnly: false, protected: false,
  extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * The library lists no folders of its own, so those in a projected view come from the workspace.
 */
const library = (...records: ConnectionConfig[]): ConnectionsList => ({ status: 'ok', connections: records, folders: [] });

describe('moving folders and connections', () => {
  it('refuses a folder moved into its own subfolder', () => {
    const before = ws([['A'], ['A', 'B']], []);
    expect(() => moveItems(before, [{ kind: 'folder', path: ['A'] }], ['A', 'B'])).toThrow(expect.objectContaining({ code: 'MOVE_INTO_ITSELF' }));
  });

  it('moves a folder and its subfolder together as the outer one alone', () => {
    const before = ws([['A'], ['A', 'B'], ['T']], [['c1', ['A', 'B']]]);
    // The inner folder is named first to show that the order of items does not matter. Moved
    // separately, A/B would end up as T/B instead of T/A/B.
    const { workspace } = moveItems(before, [{ kind: 'folder', path: ['A', 'B'] }, { kind: 'folder', path: ['A'] }], ['T']);
    // Folders that did not move come first, then the moved ones in their earlier order.
    expect(workspace.folders).toEqual([['T'], ['T', 'A'], ['T', 'A', 'B']]);
    expect(placements(workspace)).toEqual({ c1: 'T/A/B' });
  });

  it('refuses the second of two folders with one last name moved into one target', () => {
    const before = ws([['A', 'X'], ['B', 'X'], ['T'], ['A'], ['B']], []);
    // T/X does not exist beforehand. The first X claims it, so the refusal comes from comparing
    // the second move with those already planned.
    expect(() => moveItems(before, [{ kind: 'folder', path: ['A', 'X'] }, { kind: 'folder', path: ['B', 'X'] }], ['T']))
      .toThrow(expect.objectContaining({ code: 'FOLDER_EXISTS', message: 'The folder "T / X" exists' }));
  });

  it('answers the very workspace and an empty token when nothing moves', () => {
    const before = ws([['A']], [['c1', ['A']]]);
    const { workspace, undo } = moveItems(before, [{ kind: 'connection', id: 'c1' }], ['A']);
    expect(workspace).toBe(before);
    // Even an empty token carries the folder list; only `added` and `connections` are empty.
    expect(undo).toEqual({ workspaceId: before.id, folders: [['A']], added: [], connections: [] });
  });

  it.each([
    ['a missing target', [{ kind: 'connection', id: 'c1' }], ['Nope'], 'FOLDER_NOT_FOUND'],
    ['a missing folder', [{ kind: 'folder', path: ['Nope'] }], [], 'FOLDER_NOT_FOUND'],
    ['a connection the workspace lacks', [{ kind: 'connection', id: 'c9' }], [], 'NOT_FOUND'],
  ] as [string, MoveItem[], string[], string][])('refuses %s and changes nothing', (_what, items, target, code) => {
    const before = ws([['A']], [['c1', ['A']]]);
    // The deep copy is what makes a change in place visible, since `before` would otherwise be
    // compared with itself.
    const copy = structuredClone(before);
    expect(() => moveItems(before, items, target)).toThrow(expect.objectContaining({ code }));
    expect(before).toEqual(copy);
  });

  it('adds an orphan dragged into a folder, and restoring removes it again while keeping a folder made since', () => {
    const before = ws([['A']], [['c1', []]]);
    // o1 has no placement, so its token entry holds null and a restore drops it. The entry for c1
    // holds the empty path, which puts it back at the top level.
    const { workspace, undo } = moveItems(before, [{ kind: 'connection', id: 'o1' }, { kind: 'connection', id: 'c1' }], ['A'], new Set(['o1']));
    expect(placements(workspace)).toEqual({ c1: 'A', o1: 'A' });
    // New is in neither of the token's folder lists, which marks it as made after the move.
    const later = { ...workspace, folders: [...workspace.folders, ['New']] };
    const restored = restoreLayout(later, undo);
    expect(placements(restored)).toEqual({ c1: '' });
    expect(restored.folders).toEqual([['A'], ['New']]);
  });

  it('refuses a move that would go deeper than the limit', () => {
    // A path of exactly the limit is allowed as a target; A placed below it is one level too deep.
    const deep = Array.from({ length: MAX_FOLDER_DEPTH }, (_, index) => `d${index}`);
    const before = ws([['A'], ['A', 'B'], deep], []);
    expect(() => moveItems(before, [{ kind: 'folder', path: ['A'] }], deep)).toThrow(expect.objectContaining({ code: 'FOLDER_TOO_DEEP' }));
  });
});

describe('deleting a folder and keeping its contents', () => {
  it('lets a subfolder bearing the deleted folder\'s name take its place', () => {
    const before = ws([['A'], ['A', 'X'], ['A', 'X', 'X']], [['c1', ['A', 'X']], ['c2', ['A', 'X', 'X']]]);
    // A/X/X becomes A/X, the path that the deleted folder gives up. c2 goes along with it, while
    // c1 sat directly in the deleted folder and goes to A.
    const { workspace } = deleteFolderKeepingContents(before, ['A', 'X']);
    expect(workspace.folders).toEqual([['A'], ['A', 'X']]);
    expect(placements(workspace)).toEqual({ c1: 'A', c2: 'A/X' });
  });

  it('refuses when the parent already has a folder of a subfolder\'s name', () => {
    // A/X/Y would have to become A/Y, which is taken.
    const before = ws([['A'], ['A', 'X'], ['A', 'Y'], ['A', 'X', 'Y']], []);
    expect(() => deleteFolderKeepingContents(before, ['A', 'X'])).toThrow(expect.objectContaining({ code: 'FOLDER_EXISTS' }));
  });
});

describe('folder and placement edits', () => {
  it('renames a folder with everything within it, refuses a sibling\'s name, and answers itself for its own name', () => {
    const before = ws([['A'], ['A', 'B'], ['C']], [['c1', ['A', 'B']]]);
    // The folder's own name is checked before the siblings; otherwise A would collide with itself.
    expect(renameFolder(before, ['A'], 'A')).toBe(before);
    expect(() => renameFolder(before, ['A'], 'C')).toThrow(expect.objectContaining({ code: 'FOLDER_EXISTS' }));
    const renamed = renameFolder(before, ['A'], 'Z');
    expect(renamed.folders).toEqual([['Z'], ['Z', 'B'], ['C']]);
    expect(placements(renamed)).toEqual({ c1: 'Z/B' });
  });

  it('deletes a folder with what it holds and names the removed placements', () => {
    const result = deleteFolder(ws([['A'], ['A', 'B'], ['C']], [['c1', ['A', 'B']], ['c2', ['C']]]), ['A']);
    expect(result.removedIds).toEqual(['c1']);
    expect(result.workspace.folders).toEqual([['C']]);
  });

  it('answers the very workspace for a no-op move or add, and refuses moving a connection it lacks', () => {
    const before = ws([['A']], [['c1', ['A']]]);
    expect(moveConnection(before, 'c1', ['A'])).toBe(before);
    // c1 stays in A although the top level is asked for: adding does not move a connection that is
    // already placed.
    expect(addConnections(before, ['c1', 'c1'], [])).toBe(before);
    expect(() => moveConnection(before, 'c9', [])).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    // The repeated c2 gives one placement, and B need not be listed beforehand.
    expect(placements(addConnections(before, ['c2', 'c3', 'c2'], ['B']))).toEqual({ c1: 'A', c2: 'B', c3: 'B' });
  });

  it('projects members in their folders, an orphan that is also placed as a member, and no placement the library lacks', () => {
    // c1 shows the workspace folder winning over its library folder. o2 is both placed and an
    // orphan and appears once, in its placement. gone has no library record, so it does not
    // appear.
    const view = projectWorkspace({ library: library(record('c1', ['Lib']), record('o1'), record('o2')), workspace: ws([], [['c1', ['W']], ['o2', ['Y']], ['gone', []]]), orphanIds: new Set(['o1', 'o2']) });
    expect(view.connections.map((connection) => [connection.id, connection.folderPath.join('/')])).toEqual([['c1', 'W'], ['o2', 'Y'], ['o1', '']]);
    expect(view.folders).toEqual([['W'], ['Y']]);
  });

  it('makes a workspace of the whole library in its folders', () => {
    const made = workspaceFromConnections({ connections: [record('c1', ['F'])], folders: [['F'], ['Empty']] }, '6f1c2a9e-4b5d-4c3e-9a7b-1d2e3f4a5b6c');
    expect(made).toMatchObject({ name: 'Default', folders: [['F'], ['Empty']], connections: [{ id: 'c1', folderPath: ['F'] }], defaultEnvironmentId: 'none' });
    expect(made.environments.find((entry) => entry.id === 'production')?.protected).toBe(true);
  });

  it('refuses more folders than the limit', () => {
    // The paths are one level deep, so the depth check passes and only the count can fail.
    const folders = Array.from({ length: MAX_WORKSPACE_FOLDERS + 1 }, (_, index) => [`f${index}`]);
    expect(() => withinLimits(ws(folders, []))).toThrow(expect.objectContaining({ code: 'TOO_MANY_FOLDERS' }));
  });
});

describe('restoring a layout change', () => {
  // So few names and such short paths make name clashes and nested items likely.
  const names = fc.constantFrom('A', 'B', 'C');
  const pathArb = fc.array(names, { minLength: 0, maxLength: 3 });
  const workspaceArb = fc.record({
    folders: fc.uniqueArray(fc.array(names, { minLength: 1, maxLength: 3 }), { selector: (path) => path.join('/'), maxLength: 6 }),
    connections: fc.uniqueArray(fc.tuple(fc.constantFrom('c1', 'c2', 'c3', 'c4'), pathArb), { selector: ([id]) => id, maxLength: 4 }),
  }).map(({ folders, connections }) => placementView(ws(folders, connections)));
  // Items may name folders or connections the workspace lacks, so refusals are among the expected
  // outcomes.
  const itemArb = fc.oneof(
    fc.array(names, { minLength: 1, maxLength: 3 }).map((path): MoveItem => ({ kind: 'folder', path })),
    fc.constantFrom('c1', 'c2', 'c3', 'c4', 'o1').map((id): MoveItem => ({ kind: 'connection', id })),
  );
  const orphans = new Set(['o1']);

  it('gives the placements back after a move or a keep-contents delete, and every result is within the limits', () => {
    const seed = Date.now() % 2 ** 31;
    // The seed is printed so a failure can be replayed with it.
    console.info(`layout property seed: ${seed}`);
    fc.assert(fc.property(workspaceArb, fc.array(itemArb, { minLength: 1, maxLength: 3 }), pathArb, fc.boolean(), (before, items, target, viaDelete) => {
      let result: { workspace: WorkspaceDocument; undo: LayoutUndo };
      try {
        // The delete needs a folder, so a run whose first item is a connection does a move even
        // when `viaDelete` is true.
        result = viaDelete && items[0]?.kind === 'folder' ? deleteFolderKeepingContents(before, items[0].path) : moveItems(before, items, target, orphans);
      } catch (error) {
        // A refusal ends the run as passed, but only with the layout's own error; a TypeError, for
        // instance, fails the property.
        expect((error as { name?: string }).name).toBe('WorkspaceModelError');
        return;
      }
      // `withinLimits` returns its argument or throws, so this line checks both limits.
      expect(withinLimits(result.workspace)).toBe(result.workspace);
      const restored = restoreLayout(result.workspace, result.undo);
      expect(placements(restored)).toEqual(placements(before));
      // Checks that no earlier folder is lost, not their order or that there are no others.
      for (const folder of before.folders) expect(restored.folders).toContainEqual(folder);
    }), { seed, numRuns: 400 });
  });
});
