// The "diagnostics" start-up step: crash notices, the unclean-exit marker, the renderer-gone reload and `diagnostics`.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { diagnosticsInputSchemas } from '@shared/contracts/diagnostics';
import { currentApplication, shell, type AppWindow } from '../../shell/main/index';
import { getLogger } from '../logging/index';
import { registerRpcHandlers } from '../rpc/index';
import { currentSettings } from '../settings/index';
import { getExtensionRegistry } from '../extensions/index';
import { getConnectionsStore } from '../connections/index';
import { getHostSupervisor } from '../sessions/index';
import { shellWindowFocus } from '../clipboard/index';
import { createCrashNoticeHub, setCrashNoticeHub } from './crash-notices';
import { createDiagnosticsHandlers } from './diagnostics-handlers';
import { createRendererGoneHandler } from './renderer-gone';
import { connectionNames, type DiagnosticsSources } from './report';
import { startUncleanExitMarker } from './unclean-exit';

/** The licences of the packages the build carries, written beside the bundles. */
const THIRD_PARTY_NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

export const name = 'diagnostics';
/** After the sessions step (30), whose host supervisor it follows at once. */
export const order = 38;

const safely = <T>(read: () => T, fallback: T): T => { try { return read(); } catch { return fallback; } };

/** Builds the notice hub, the marker and the reload handler, and serves `diagnostics`. */
export function run(): void {
  const logger = getLogger('diagnostics');
  const app = currentApplication();
  const userData = app.getPath('userData');
  const logsDir = path.join(userData, 'logs');
  const hub = createCrashNoticeHub(logger);
  setCrashNoticeHub(hub);
  // Read through the closure below each time a renderer goes, so the change made in `will-quit`
  // reaches the handler that was built earlier.
  let quitting = false;

  // Looks for the old marker before writing the new one, so `lastRunWasUnclean` speaks of the
  // previous run. A failed write is reported through `onError` and start-up goes on.
  const marker = startUncleanExitMarker({
    userDataDir: userData,
    files: {
      exists: (file) => existsSync(file),
      write: (file, text) => { writeFileSync(file, text, { mode: 0o600 }); },
      // `force` makes removing a marker that is already gone succeed quietly.
      remove: (file) => { rmSync(file, { force: true }); },
    },
    onError: (operation, error) => { logger.warn('Could not update the unclean-exit marker', { operation, error }); },
  });
  if (marker.lastRunWasUnclean) {
    logger.info('The last run did not quit cleanly', {});
    hub.post({ kind: 'unclean-exit', at: new Date().toISOString() });
  }

  const onGone = createRendererGoneHandler({
    hub,
    logger,
    // Destroyed windows are passed over before their `webContents` is touched, and contents that
    // belong to no listed window are not treated as the application's.
    isAppWindow: (contents) => !contents.isDestroyed() && app.getAllWindows().some((w) => !w.isDestroyed() && w.webContents.id === contents.id),
    isQuitting: () => quitting,
  });
  const follow = (window: AppWindow) => window.webContents.on('render-process-gone', (details) => { onGone(window.webContents, details.reason); });
  // Windows already open get no creation event, so they are followed here and later ones through
  // the subscription below.
  for (const window of app.getAllWindows()) follow(window);
  const stopWindows = app.on('browser-window-created', follow);
  // The window that opens again reads it, as a reloaded page reads its renderer-gone notice.
  const stopBrowser = app.on('browser-gone', () => { hub.post({ kind: 'browser-gone', at: new Date().toISOString() }); });

  // Stays undefined when the supervisor cannot be had, which is why quitting calls it optionally.
  let stopHosts: (() => void) | undefined;
  try {
    stopHosts = getHostSupervisor().onHostStateChanged((change) => {
      if (change.state === 'disabled-crashloop') hub.post({ kind: 'host-crash-loop', at: new Date().toISOString(), extensionId: change.extensionId });
    });
  } catch (error) {
    logger.warn('Crash-loop notices are off: the host supervisor is not running', { error });
  }

  // Looked up afresh at each use, giving undefined while there is no supervisor; the extension
  // list then shows `stopped`.
  const supervisor = () => safely(() => getHostSupervisor(), undefined);
  const sources: DiagnosticsSources = {
    now: () => new Date(),
    // The engine string is cut at its first slash: `Name/1.2.3` gives `1.2.3`, and a string
    // without a slash is kept whole. A failed lookup gives `unknown`, so the other versions are
    // still reported.
    versions: async () => ({
      app: app.getVersion(),
      shell: app.getVersion(),
      runtime: process.versions.node,
      engine: await app.getEngineVersion().then((v) => v.split('/')[1] ?? v, () => 'unknown'),
      platform: process.platform,
      release: os.release(),
      arch: os.arch(),
    }),
    settings: () => currentSettings() as Record<string, unknown>,
    extensions: () => getExtensionRegistry().list().map((e) => ({ id: e.id, version: e.version, state: e.state, hostState: supervisor()?.getState(e.id) ?? 'stopped' })),
    connections: () => connectionNames(getConnectionsStore().list().connections.map((c) => c.config)),
    // Each lookup is guarded by itself. If one threw out of this function, the report would fall
    // back to an empty list and mask none of these words.
    sensitiveWords: () => [
      safely(() => os.userInfo().username, ''), safely(() => os.hostname(), ''), safely(() => os.homedir(), ''), userData,
    ].filter((w) => w !== ''),
    logsDir,
  };
  const focus = shellWindowFocus(app);
  const unregister = registerRpcHandlers('diagnostics', createDiagnosticsHandlers({
    sources,
    hub,
    logger,
    isFocused: (id) => focus.isFocused(id),
    webContentsOf: (id) => id,
    openLogsFolder: async () => {
      // Made first, since the folder may not exist before anything has been logged.
      mkdirSync(logsDir, { recursive: true });
      await shell.openPath(logsDir);
    },
    // Without a resources path, the notices are looked for one folder above this module's own: for
    // `/x/out/main/a.js` that is `/x/out`.
    openThirdPartyNotices: () => shell.openPath(path.join(app.getResourcesPath() ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'), THIRD_PARTY_NOTICES_FILE)),
    supervisor,
  }), diagnosticsInputSchemas);

  // `quitting` is set first, so a renderer that ends during shutdown is seen as part of quitting.
  // The marker is removed only here: a run that ends without reaching this event leaves it behind,
  // and the next start posts the unclean-exit notice. The event sources are stopped before the hub
  // is withdrawn.
  app.on('will-quit', () => {
    quitting = true;
    marker.clear();
    stopHosts?.();
    stopWindows();
    stopBrowser();
    setCrashNoticeHub(undefined);
    unregister();
  });
}
