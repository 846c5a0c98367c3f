// Loads the check modules one after another, in the sorted order of their paths.
import { listSmokeChecks, type SmokeCheck } from './smoke-registry';

const MODULES: readonly [string, () => Promise<unknown>][] = [
  ['checks/devtools-check', () => import('./checks/devtools-check')],
  ['checks/menu-check', () => import('./checks/menu-check')],
  ['checks/rpc-check', () => import('./checks/rpc-check')],
  ['checks/sqlite-check', () => import('./checks/sqlite-check')],
  ['checks/storage-check', () => import('./checks/storage-check')],
  ['checks/window-check', () => import('./checks/window-check')],
];

/** Loads every check module and gives the registered checks. */
export async function loadSmokeChecks(): Promise<SmokeCheck[]> {
  for (const [, load] of [...MODULES].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) await load();
  return listSmokeChecks();
}
