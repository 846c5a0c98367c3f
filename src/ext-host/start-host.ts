/** Starts an extension host in this process: its control plane over the parent port, its modules, its extension. */
import { exitWithoutMain, getParentPort, lowMemoryCollector, startIdleCollection, takeGlobalCollector } from '../shell/child/index';
import { bootstrapHost, setDefaultHostModules, type ParentPort } from './bootstrap/index';
import { HOST_MODULE_FILES } from './host-modules';
import { collectHostModules } from './modules/index';

function parentPortOrNothing(): ParentPort | undefined {
  try {
    return getParentPort();
  } catch {
    return undefined;
  }
}

/**
 * Starts the host. A bundle compiled through the code cache cannot load modules itself (import()
 * there has no loader), so its program file hands over `importModule` for the extension's main.
 */
export function startHost(options: { importModule?: (fileUrl: string) => Promise<unknown> } = {}): void {
  // Main forks a host without its watchdog preload: the host ends itself when main goes.
  exitWithoutMain();
  // Taken before any extension code runs: the collector is the host's, not the extension's.
  const collect = takeGlobalCollector();
  // Main gives `gc` to the hosts it means to collect; an idle one is then collected the low-memory way too.
  const release = collect === undefined ? undefined : lowMemoryCollector();
  if (collect !== undefined) startIdleCollection({ collect, ...(release !== undefined ? { release } : {}) });
  setDefaultHostModules(() => collectHostModules(HOST_MODULE_FILES));
  bootstrapHost({
    argv: process.argv.slice(2),
    parentPort: parentPortOrNothing(),
    exit: (code) => process.exit(code),
    ...(options.importModule ? { importModule: options.importModule } : {}),
  });
}
