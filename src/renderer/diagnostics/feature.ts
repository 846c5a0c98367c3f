// The diagnostics feature: Open Logs Folder, Copy Diagnostics, crash notifications and the crash-loop restart.
import { createElement } from 'react';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import { commandRegistry, notify as pageNotify, type NotificationOptions } from '../workbench/index';
import { perContext, type RendererContext } from '../platform/features/index';
import type { CommandDefinition, CommandInfo } from '../platform/commands/index';
import { DiagnosticsCommand, followCrashNotices } from './crash-notices';
import { createDialogState, DiagnosticsDialog } from './diagnostics-dialog';
import './diagnostics.css';

export const id = 'diagnostics';
/** After the workbench's commands exist, whose two handlers it sets. */
export const order = 85;

export const OPEN_LOGS_FAILED = "Couldn't open the logs folder.";
export const RESTART_FAILED = "Couldn't restart the extension.";

/** The feature's port over main's `diagnostics` namespace. */
export interface DiagnosticsPort {
  collect(includeHostNames: boolean): Promise<string>;
  openLogsFolder(): Promise<void>;
  restartExtensionHost(extensionId: string): Promise<void>;
  /**
   * May return the iterable or a promise of it, so a port can first wait for its connection to
   * main, as the one built in `register` does.
   */
  onCrashNotice(signal: AbortSignal): AsyncIterable<unknown> | Promise<AsyncIterable<unknown>>;
}

type Commands = {
  registerCommand(definition: CommandDefinition): Disposable;
  setCommandHandler(id: string, run: (...args: unknown[]) => unknown): void;
  getCommand(id: string): CommandInfo | undefined;
};

/** Installs the feature; gives the dialog's opener and the undoing. */
export function installDiagnostics(options: {
  port: DiagnosticsPort;
  clipboard: { writeText(text: string): Promise<void> };
  commands?: Commands;
  notify?: (options: NotificationOptions) => unknown;
  reportError?: (error: unknown) => void;
  container?: HTMLElement;
}) {
  const commands = options.commands ?? commandRegistry;
  const notify = options.notify ?? pageNotify;
  const reportError = options.reportError ?? ((error: unknown) => { console.error('Vantorex: diagnostics', error); });
  const state = createDialogState();
  const abort = new AbortController();
  // Makes a rejection handler: the original error goes to `reportError`, while the user sees only
  // the fixed message. Because the handler returns normally, the command's own promise resolves
  // even when the port failed.
  const failWith = (message: string) => (error: unknown) => { reportError(error); notify({ severity: 'error', message }); };

  commands.setCommandHandler(DiagnosticsCommand.openLogsFolder, () => options.port.openLogsFolder().catch(failWith(OPEN_LOGS_FAILED)));
  commands.setCommandHandler(DiagnosticsCommand.copyDiagnostics, () => { state.open(); });
  const restart = commands.registerCommand({
    id: DiagnosticsCommand.restartExtensionHost, title: 'Restart Extension', category: 'Diagnostics',
    // Command arguments arrive as `unknown`, so anything but a string id ends here without calling
    // the port or showing a message.
    run: (extensionId) => (typeof extensionId === 'string' ? options.port.restartExtensionHost(extensionId).catch(failWith(RESTART_FAILED)) : undefined),
  });
  // The host already stays off after its crash loop until it is reset or the application starts again.
  const keep = commands.registerCommand({ id: DiagnosticsCommand.keepExtensionDisabled, title: 'Keep Extension Disabled', category: 'Diagnostics', run: () => undefined });

  // An element is made only when the caller gave no container. `own` therefore also records who
  // owns the element: disposing removes this one but leaves a caller's container in the page.
  const own = options.container === undefined ? document.createElement('div') : undefined;
  if (own) { own.setAttribute('data-vx-diagnostics', ''); document.body.append(own); }
  const root = createRoot(options.container ?? own!, { onUncaughtError: (error) => reportError(error) });
  root.render(createElement(DiagnosticsDialog, {
    state,
    collect: (includeHostNames: boolean) => options.port.collect(includeHostNames),
    copy: (text: string) => options.clipboard.writeText(text),
  }));
  // Not awaited, since it follows a stream that lasts as long as the feature; aborting the signal
  // in `dispose` is what tells it to stop.
  void followCrashNotices({ stream: (signal) => options.port.onCrashNotice(signal), notify, reportError, signal: abort.signal });

  return {
    openDialog: () => state.open(),
    dispose() {
      abort.abort();
      restart.dispose();
      keep.dispose();
      // These two commands were not registered here, only given handlers, so they are kept and
      // their handlers replaced by ones that do nothing. The check skips a command that has
      // already left the registry.
      for (const commandId of [DiagnosticsCommand.openLogsFolder, DiagnosticsCommand.copyDiagnostics]) {
        if (commands.getCommand(commandId)) commands.setCommandHandler(commandId, () => undefined);
      }
      root.unmount();
      own?.remove();
    },
  };
}

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: Disposable | undefined }>(() => ({}));

/** Connects the page to main's `diagnostics` namespace. */
export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  // The earlier installation must go before the new one is made. In the other order its `dispose`
  // would overwrite the new handlers of the two workbench commands with empty ones.
  held.current?.dispose();
  const rpc = ctx.getMainRpc;
  const diagnostics = installDiagnostics({
    port: {
      // The RPC client is asked for on each call, not once at the start. A failure to get it thus
      // rejects this one call and reaches the same error handling as a failure in main.
      collect: async (includeHostNames) => (await (await rpc()).diagnostics.collect({ includeHostNames })).text,
      openLogsFolder: async () => { await (await rpc()).diagnostics.openLogsFolder(undefined); },
      restartExtensionHost: async (extensionId) => { await (await rpc()).diagnostics.restartExtensionHost({ extensionId }); },
      onCrashNotice: async (signal) => (await rpc()).diagnostics.onCrashNotice(undefined, { signal }),
    },
    clipboard: { writeText: async (text) => { await (await rpc()).clipboard.writeText({ text }); } },
    reportError: ctx.reportError,
  });
  const installed = toDisposable(() => {
    // Cleared only while it still points at this installation. If a second `register` has replaced
    // it, disposing the first one late must not make the context forget the second.
    if (held.current === installed) held.current = undefined;
    diagnostics.dispose();
  });
  held.current = installed;
  return installed;
}
