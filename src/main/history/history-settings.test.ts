/*
 * Runs the settings service over a settings.json written into a fresh temporary directory, and
 * checks what switching recording on does when the stored list of disabled connections is
 * unusable. The file must be written before storage opens on it. The tests then set the switch
 * through the service and look at both the raw file and the parsed settings. The directory, the
 * storage and the undo functions are shared and reset around each test. The last block checks name
 * validation, without storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_DISABLED_CONNECTIONS_MAX, environmentNameIssue, parseHistorySettings } from '@shared/contracts/history';
import { setSavedConnectionIdsSource, startSettings } from '../settings/index';
import { META_MIGRATION } from '../storage/meta-table';
import { settingsDocument } from '../storage/settings-document';
import { openStorage, type Storage } from '../storage/storage-service';
import type { DocumentDefinition } from '../storage/document-registry';

const quiet = { info() {}, warn() {}, error() {} };
let dir: string;
let storage: Storage | undefined;
const stops: (() => void)[] = [];
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-history-settings-')); });
// Undo functions run newest first, and the database closes before its directory is removed; splice
// empties the array so nothing is undone twice.
afterEach(() => { for (const stop of stops.splice(0).reverse()) stop(); storage?.db.close(); storage = undefined; fs.rmSync(dir, { recursive: true, force: true }); });

async function serviceOver(history: unknown, saved: readonly string[]) {
  fs.writeFileSync(path.join(dir, 'settings.json'), `${JSON.stringify({ schemaVersion: 1, history })}\n`);
  storage = await openStorage({ userDataDir: dir, devMode: false, logger: quiet, migrations: [META_MIGRATION], documents: [settingsDocument as DocumentDefinition] });
  const { service, stop } = startSettings({ storage, logger: quiet, showItemInFolder: () => {}, watch: () => ({ close() {} }) });
  stops.push(stop, setSavedConnectionIdsSource(() => saved));
  return service;
}
const stored = () => (JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { history: Record<string, unknown> }).history;

describe('turning recording back on over a damaged disabled list', () => {
  const ids = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // From ['a', 42, 'a'] the one readable id is kept once, then b and c follow from the saved
  // connections. The over-cap list keeps its first ids up to the cap, and c3 is already among
  // them, so nothing is added.
  it.each<[string, unknown, string[], string[]]>([
    ['a list that was not a list', 'work-db', ['a', 'b'], ['a', 'b']],
    ['a list with an invalid item', ['a', 42, 'a'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['an over-cap list', ids(HISTORY_DISABLED_CONNECTIONS_MAX + 1), ['c3'], [...ids(HISTORY_DISABLED_CONNECTIONS_MAX)]],
  ])('writes the readable ids, then every other saved connection, for %s', async (_case, list, saved, expected) => {
    const service = await serviceOver({ enabled: true, disabledConnections: list }, saved);
    await service.set('history.enabled', true);
    expect(stored()['disabledConnections']).toEqual(expected);
    // Nothing saved is recorded until the user checks it again.
    const after = parseHistorySettings(service.current().history);
    expect(after.enabled).toBe(true);
    for (const id of saved) expect(after.disabledConnections).toContain(id);
  });

  it('stays off with INVALID_ARGUMENT when the saved connections would pass the cap', async () => {
    // The kept ids alone fill the cap and 'other' is not one of them, so adding it would need one
    // place too many.
    const service = await serviceOver({ enabled: true, disabledConnections: ids(HISTORY_DISABLED_CONNECTIONS_MAX + 1) }, ['other']);
    await expect(service.set('history.enabled', true)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(parseHistorySettings(service.current().history).enabled).toBe(false);
  });
});

describe('environment names', () => {
  // The dash is refused with a space on both sides and accepted without them.
  it.each([
    ['Production', undefined], ['Line\nbreak', 'A name cannot contain control characters.'], ['Right\u202eleft', 'A name cannot contain bidirectional control characters.'],
    ['[prod]', 'A name cannot contain "]".'], ['Prod — EU', 'A name cannot contain " — ".'], ['Prod—EU', undefined],
  ])('checks %j', (name, issue) => {
    expect(environmentNameIssue(name)).toBe(issue);
  });
});
