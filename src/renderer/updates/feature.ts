// The updates feature: the status bar item, the Software update dialog, the Updates settings section and the About line.
import { createElement } from 'react';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createRoot, type Root } from 'react-dom/client';
import { aboutDialogKey, closeFlushesKey, commandRegistry, notify, registerStatusBarItem, type AboutDialogService } from '../workbench/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { settingsSectionsKey, type SettingsSectionRegistry } from '../platform/settings/index';
import { consoleRunners } from '../consoles/index';
import { registerUpdatesSettingsSection } from './settings-section';
import { UpdateViewHost } from './update-dialog';
import { createUpdatesService, type UpdatesPort, type UpdatesServiceOptions } from './updates-service';
import './updates.css';

export const id = 'updates';
/** After the consoles, whose running queries the restart prompt counts. */
export const order = 80;

/** Installs the feature; gives the service and the undoing. */
export function installUpdates(options: { port: UpdatesPort; sections: Pick<SettingsSectionRegistry, 'register'>; about: Pick<AboutDialogService, 'setUpdates'>; reportError?: (error: unknown) => void; container?: HTMLElement } & Pick<UpdatesServiceOptions, 'flushConsoles'> & Partial<UpdatesServiceOptions>) {
  // Without a reporter from the caller, errors go to the console.
  const reportError = options.reportError ?? ((error: unknown) => { console.error('Vantorex: updates', error); });
  // The spread lets a caller replace the workbench defaults listed before it. `reportError` comes
  // after the spread, so an undefined one in the options can't displace the fallback.
  const service = createUpdatesService({
    notify,
    commands: commandRegistry,
    registerStatusBarItem,
    consoleRunners,
    ...options,
    reportError,
  });
  const section = registerUpdatesSettingsSection({ service, sections: options.sections });
  const aboutDialog = options.about;
  // The About dialog gets functions rather than values, so each call reads the service's current
  // snapshot. `check` drops the promise because the dialog follows the outcome through
  // `subscribe`.
  aboutDialog.setUpdates({
    getStatus: () => service.getSnapshot().status,
    isChecking: () => service.getSnapshot().checking,
    check: () => { void service.check(); },
    subscribe: service.subscribe,
  });
  // A host element is made only when the caller gave no container, and only that one is removed on
  // dispose; a caller's container stays in the page.
  const own = options.container === undefined ? document.createElement('div') : undefined;
  if (own) { own.setAttribute('data-vx-updates', ''); document.body.append(own); }
  const root: Root = createRoot(options.container ?? own!, { onUncaughtError: (error) => reportError(error) });
  root.render(createElement(UpdateViewHost, { service }));
  // Started last, when the settings section and the About line are connected and the view has been
  // handed to React.
  service.start();
  return {
    service,
    // Undoes the installation. The service goes first, then the places that show it: the section,
    // the About line and the mounted view.
    dispose() {
      service.dispose();
      section.dispose();
      aboutDialog.setUpdates(undefined);
      root.unmount();
      own?.remove();
    },
  };
}

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: Disposable | undefined }>(() => ({}));

/** Connects the page to main's `updates` namespace. */
export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  // The earlier installation has to go before the new one is made: its dispose clears the About
  // dialog's updates, which would otherwise wipe out the new registration.
  held.current?.dispose();
  const rpc = ctx.getMainRpc;
  // Each method asks for the RPC object when it is called, so registering doesn't wait for main.
  // The three commands discard main's reply; their progress arrives through `onStatus`.
  const port: UpdatesPort = {
    getStatus: async () => (await rpc()).updates.getStatus(undefined),
    check: async () => (await rpc()).updates.check(undefined),
    download: async () => { await (await rpc()).updates.download(undefined); },
    cancelDownload: async () => { await (await rpc()).updates.cancelDownload(undefined); },
    restartToUpdate: async () => { await (await rpc()).updates.restartToUpdate(undefined); },
    onStatus: async (input, options) => (await rpc()).updates.onStatus(input, options),
  };
  const closeFlushes = ctx.registries.get(closeFlushesKey);
  const updates = installUpdates({
    port, sections: ctx.registries.get(settingsSectionsKey), about: ctx.registries.get(aboutDialogKey), reportError: ctx.reportError,
    // The list of flushes is read at call time, so consoles opened after registration are
    // included. All start together, and the result rejects as soon as one of them fails.
    flushConsoles: () => Promise.all(closeFlushes.flushes().map((flush) => flush())),
  });
  // Clears the context's slot only while it still holds this installation. If A was replaced by B,
  // disposing A again leaves B recorded, so the next `register` can still find and undo B.
  const installed = toDisposable(() => {
    if (held.current === installed) held.current = undefined;
    updates.dispose();
  });
  held.current = installed;
  return installed;
}
