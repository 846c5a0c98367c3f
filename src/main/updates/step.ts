// The "updates" start-up step: decides the install mode, builds the update service and serves `updates`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readSetting } from '@shared/contracts/settings';
import { UPDATES_CHECK_AUTOMATICALLY_KEY } from '@shared/contracts/settings-updates';
import { updatesInputSchemas } from '@shared/contracts/updates';
import { currentApplication, startDetached } from '../../shell/main/index';
import { getLogger } from '../logging/index';
import { registerRpcHandlers } from '../rpc/index';
import { currentSettings, onCurrentSettingsChange } from '../settings/index';
import { createUpdateClientAdapter, UPDATE_REQUEST_HEADERS } from './client-adapter';
import { installModeOf, probeInstall } from './install-mode';
import { createUpdateService, createUpdatesHandlers, UPDATE_FEED_URL, type AutoCheckSetting, type UpdateService } from './update-service';
import { updateOverrides, UPDATE_PUBLIC_KEY } from './update-keys';

export const name = 'updates';
/** After the settings step (12), whose setting it reads. */
export const order = 45;

/**
 * Holds the service of the latest `run`, from its creation until the quit handler clears it.
 */
let current: UpdateService | undefined;

/** The "check automatically" setting of the settings document. */
export const autoCheckSetting: AutoCheckSetting = {
  // Automatic checks count as on unless the stored value is exactly `false`. A missing value gives
  // true, and so does a settings read that throws, so a settings failure can't stop the start-up
  // step here.
  read() {
    try { return readSetting(currentSettings(), UPDATES_CHECK_AUTOMATICALLY_KEY) !== false; } catch { return true; }
  },
  // The change itself is not passed on and no key is filtered here, so a listener has to call
  // `read()` again to learn the value.
  onDidChange: (listener) => onCurrentSettingsChange(() => { listener(); }),
};

/** Builds and starts the update service. */
export function run(): void {
  const logger = getLogger('updates');
  const app = currentApplication();
  const overrides = updateOverrides(process.env);
  const resources = app.getResourcesPath();
  // The gate is worked out once per run, and the service, the adapter and `autoInstallOnAppQuit`
  // all take this one result, so they can't disagree. A packaged Linux run with
  // `APPIMAGE=/opt/V.AppImage` and no switch or override gives `auto`.
  const gate = installModeOf(probeInstall({
    platform: process.platform,
    isPackaged: app.isPackaged,
    argv: process.argv,
    env: process.env,
    execPath: process.execPath,
    windowsStore: false,
    // The probe calls this only for a packaged run. No resources path or an unreadable file gives
    // undefined, which becomes an empty publisher list, and on Windows that means a manual install
    // with the reason `portable`.
    readAppUpdateYml: () => {
      if (resources === null) return undefined;
      try { return readFileSync(path.join(resources, 'app-update.yml'), 'utf8'); } catch { return undefined; }
    },
  }, overrides.forcedMode));
  const feedUrl = overrides.feedUrl ?? UPDATE_FEED_URL;
  const service = createUpdateService({
    gate,
    currentVersion: app.getVersion(),
    autoCheck: autoCheckSetting,
    logger,
    feedUrl,
    ...(overrides.firstCheckDelayMs === undefined ? {} : { timers: { firstDelayMs: overrides.firstCheckDelayMs } }),
    createAdapter: async () => {
      // Past this line the mode is either `auto` or `manual`. The throw rejects the adapter
      // promise instead of building a client for a disabled run.
      if (gate.mode === 'disabled') throw new Error('Updates are disabled for this run');
      const { FeedClient } = await import('./feed-client');
      // The product's key is in the list on every run; an override adds keys after it and never
      // replaces it.
      const client = new FeedClient({
        feedUrl,
        currentVersion: app.getVersion(),
        publicKeys: [UPDATE_PUBLIC_KEY, ...overrides.publicKeys],
        downloadDir: path.join(app.getPath('sessionData'), 'pending-update'),
        requestHeaders: { ...UPDATE_REQUEST_HEADERS },
        allowLoopbackHttp: overrides.allowLoopbackHttp,
        allowPrerelease: false,
        allowDowngrade: false,
        autoInstallOnAppQuit: gate.mode === 'auto',
        platform: process.platform,
        appImage: process.env.APPIMAGE,
        app,
        // The new process gets an empty argument list, so switches given to this run are not
        // handed on, while its environment is.
        relaunch: (file) => { startDetached(file, [], process.env); },
        logger,
      });
      return createUpdateClientAdapter({
        client: {
          checkForUpdates: () => client.checkForUpdates(),
          downloadUpdate: (signal, onProgress) => client.downloadUpdate(signal, onProgress),
          quitAndInstall: () => client.quitAndInstall(),
          onError: (listener) => client.onError(listener),
        },
        mode: gate.mode,
        feedUrl,
        flavour: process.env.APPIMAGE ? 'AppImage feed client' : 'feed client',
      });
    },
  });
  current = service;
  const unregister = registerRpcHandlers('updates', createUpdatesHandlers(service), updatesInputSchemas);
  logger.info('Update install mode', { ...gate });
  service.start();
  // The identity check keeps this handler from clearing `current` when a later `run` has already
  // put another service there.
  app.on('will-quit', () => {
    service.dispose();
    unregister();
    if (current === service) current = undefined;
  });
}
