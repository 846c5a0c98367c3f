/*
 * Scans the given folders for extensions and answers lookups from a snapshot held in memory. A
 * completed scan replaces the list, the lookup maps and the connectors together, so the
 * synchronous getters agree with one another; a failed or superseded scan leaves the previous
 * snapshot in place. The holder near the end shares one registry with the rest of main and has to
 * be set before it is read. The path functions work out which folders to scan from the
 * application's `package.json`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { API_VERSION } from '@shared/contracts/extension-api-manifest';
import { createPublished } from '@shared/lifecycle';
import { consoleLogger, type Logger } from './logger';
import { scanExtensionDirs, type ExtensionProblem, type ExtensionState, type RegisteredConnector, type ScannedExtension } from './scan-extension';

/** The answer of `findConnector`. */
export type ConnectorLookup =
  | { status: 'found'; extensionId: string; extensionDir: string; connector: RegisteredConnector }
  | { status: 'unavailable'; extensionId: string; state: Exclude<ExtensionState, 'available'>; problem: ExtensionProblem }
  | { status: 'unknown' };

/** Main's knowledge of the connector extensions: one snapshot per completed scan. */
export interface ExtensionRegistry {
  /**
   * A scan that fails is logged, and the promise still resolves, with the list held before.
   */
  scan(): Promise<readonly ScannedExtension[]>;
  list(): readonly ScannedExtension[];
  get(extensionId: string): ScannedExtension | undefined;
  connectors(): readonly RegisteredConnector[];
  findConnector(connectorId: string): ConnectorLookup;
  /**
   * Undefined for a refused extension as well as for an unknown id.
   */
  loadableDir(extensionId: string): string | undefined;
}

interface Snapshot {
  list: readonly ScannedExtension[];
  byId: ReadonlyMap<string, ScannedExtension>;
  /**
   * Includes refused extensions, so a lookup can tell an unavailable connector from an unknown
   * one.
   */
  byConnector: ReadonlyMap<string, ScannedExtension>;
  connectors: readonly RegisteredConnector[];
}

function snapshotOf(list: readonly ScannedExtension[]): Snapshot {
  const byId = new Map<string, ScannedExtension>();
  const byConnector = new Map<string, ScannedExtension>();
  for (const extension of list) {
    // The first in scan order wins, for extension ids and connector ids alike. A later duplicate
    // remains in the list but can't take over either.
    if (!byId.has(extension.id)) byId.set(extension.id, extension);
    for (const connectorId of extension.declaredConnectorIds) if (!byConnector.has(connectorId)) byConnector.set(connectorId, extension);
  }
  const connectors = list.filter((extension) => extension.state === 'available').flatMap((extension) => extension.connectors);
  return { list: Object.freeze([...list]), byId, byConnector, connectors: Object.freeze(connectors) };
}

/** Makes the registry over the folders to scan; its snapshot starts empty. */
export function createExtensionRegistry(options: { dirs: readonly string[]; apiVersion?: string; logger?: Logger }): ExtensionRegistry {
  // Copied so that later changes to the caller's array don't alter what the next scan reads.
  const dirs = [...options.dirs];
  const apiVersion = options.apiVersion ?? API_VERSION;
  const logger = options.logger ?? consoleLogger;
  let snapshot = snapshotOf([]);
  let scans = 0;

  const report = (list: readonly ScannedExtension[]): void => {
    logger.info('Extensions scanned', {
      dirs,
      available: list.filter((extension) => extension.state === 'available').map((extension) => extension.id),
      refused: list.filter((extension) => extension.state !== 'available').map((extension) => extension.id),
    });
    for (const extension of list) {
      if (extension.state === 'available') continue;
      logger.warn('Extension refused', {
        extensionId: extension.id,
        dir: extension.dir,
        state: extension.state,
        reason: extension.problem?.message,
        issues: extension.problem?.issues ?? [],
      });
    }
  };

  return {
    async scan() {
      // Taken before the await. If scan 2 starts while scan 1 is still reading, `scans` is 2 when
      // scan 1 succeeds, so 1 !== 2 and its result is dropped without a report.
      const number = ++scans;
      let result: ScannedExtension[];
      try {
        result = await scanExtensionDirs(dirs, apiVersion);
      } catch (error) {
        logger.error('Extension scan failed', { dirs, error: String(error) });
        return snapshot.list;
      }
      // Of two overlapping scans only the later one counts.
      if (number !== scans) return snapshot.list;
      snapshot = snapshotOf(result);
      report(snapshot.list);
      return snapshot.list;
    },
    // The same frozen array until a scan completes, so a caller can notice a new scan by comparing
    // references.
    list: () => snapshot.list,
    get: (extensionId) => snapshot.byId.get(extensionId),
    connectors: () => snapshot.connectors,
    findConnector(connectorId) {
      const extension = snapshot.byConnector.get(connectorId);
      if (extension === undefined) return { status: 'unknown' };
      if (extension.state !== 'available') {
        return {
          status: 'unavailable',
          extensionId: extension.id,
          state: extension.state,
          problem: extension.problem ?? { message: `Extension ${extension.id} can't load`, issues: [] },
        };
      }
      const connector = extension.connectors.find((entry) => entry.connectorId === connectorId);
      // Declared ids and registered connectors are separate lists; an id found in the first but
      // not in the second ends up as unknown.
      if (connector === undefined) return { status: 'unknown' };
      return { status: 'found', extensionId: extension.id, extensionDir: extension.dir, connector };
    },
    loadableDir(extensionId) {
      const extension = snapshot.byId.get(extensionId);
      return extension?.state === 'available' ? extension.dir : undefined;
    },
  };
}

const published = createPublished<ExtensionRegistry>(
  'The extension registry is not ready: getExtensionRegistry() was called before the extensions-registry startup step (order 20) ran, or after quit.',
);

/** The registry once the "extensions-registry" step has run. */
export const getExtensionRegistry: () => ExtensionRegistry = published.get;

/** Sets or clears the registry that `getExtensionRegistry` answers. */
export const setExtensionRegistry: (registry: ExtensionRegistry | undefined) => void = published.set;

/** The folder of the main bundle, read from the application's own `package.json`. */
export function mainBundleDir(appPath: string): string {
  const file = path.join(appPath, 'package.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (cause) {
    throw new Error(`Can't find the main bundle: ${file} can't be read`, { cause });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Can't find the main bundle: ${file} is not a JSON object`);
  }
  const main = (parsed as Record<string, unknown>).main;
  // A package without `main` starts from index.js in its own folder, so that folder is the answer.
  if (main === undefined) return appPath;
  if (typeof main !== 'string' || main === '') throw new Error(`Can't find the main bundle: ${file} has no usable \`main\``);
  return path.dirname(path.resolve(appPath, main));
}

/** The folders to scan: "extensions" beside the main bundle's folder. */
export function extensionSearchDirs(appPath: string): string[] {
  // For /srv/app with main dist/main/main.js this gives /srv/app/dist/extensions. Without `main`
  // the bundle folder is /srv/app itself, so the result is /srv/extensions.
  return [path.join(path.dirname(mainBundleDir(appPath)), 'extensions')];
}
