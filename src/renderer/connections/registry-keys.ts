// The registry keys and seams the connections feature meets other features on, kept apart so importing a key loads no installer.
import type { Disposable } from '@shared/lifecycle';
import type { RegistryKey } from '../platform/features/index';
import type { DataPlaneClient, createSessionClient } from '../platform/data-plane/index';
import type { SharedConnectionLifecycle } from '../platform/connections/index';
import type { ConnectionActions } from './actions';
import type { ConnectionStatusOptions } from './connection-status-item';
import type { ConsoleCounts } from './console-counts';
import type { ConnectionsNotices } from './connections-notices';
import type { ConnectionDialogController, ConnectionDialogTabs } from './dialog-controller';
import type { InlineEditActions } from './inline-edit-actions';
import type { OpenedSettings } from './opened-settings';
import type { RunningStatements } from './running-statements';
import type { AuthFieldsRegistry, SecurityViews, TestErrorRenderer, TlsModeSaver } from './security-feature';
import type { SwitchGuard, SwitchModel } from './switch-guard';

// The workbench discovers the feature module while its own index loads, so keys are made here, not by its helper.
const key = <T,>(id: string): RegistryKey<T> => Object.freeze({ id });

/** The page's shared connection lifecycle. */
export const connectionLifecycleKey = key<SharedConnectionLifecycle>('connections.lifecycle');
export const connectionActionsKey = key<ConnectionActions>('connections.actions');
/** The library as this page last read it, for features that name connections (the connection log's notifications). */
export const connectionLibraryKey = key<{ list(): readonly { id: string; name: string }[] }>('connections.library');
/** Renaming and new folders in place: the explorer's inline name field and its actions. */
export const connectionInlineEditKey = key<InlineEditActions>('connections.inlineEdit');
/** What the connections list shows above itself: main's reachability, the connections-file notice and action errors. */
export const connectionsNoticesKey = key<ConnectionsNotices>('connections.notices');
/** The connection dialog's controller, for the connection editor to host. */
export const connectionDialogKey = key<ConnectionDialogController>('connections.dialog');

export const connectionDialogTabsKey = key<ConnectionDialogTabs>('connections.dialogTabs');
/** The authentication method fields the Security tab shows. */
export const securityAuthFieldsKey = key<AuthFieldsRegistry>('security.authFields');

/** What the connection editor's security views hand in to be registered, and the TLS mode saver they use. */
export interface SecurityInstaller {
  saveMode: TlsModeSaver;
  install(views: SecurityViews, options: { decorations: unknown; registerTestErrorRenderer: (renderer: TestErrorRenderer) => Disposable }): Disposable;
}
/** Where the connection editor registers its security views. */
export const securityInstallerKey = key<SecurityInstaller>('connections.security');

export type PageSessionClient = ReturnType<typeof createSessionClient>;
/** The page's one session client: every feature runs its sessions' statements through it and its execute chain. */
export const sessionClientKey = key<PageSessionClient>('connections.sessionClient');
/** The page's data-port clients by extension, for calls that need no session (sessionless completion). */
export const hostClientsKey = key<{ forExtension(extensionId: string): DataPlaneClient | undefined }>('connections.hostClients');

/** The statements running in this window. */
export const runningStatementsKey = key<RunningStatements>('connections.runningStatements');
/** Reconnects a connection's sessions, so they use its saved settings. */
export const RECONNECT_COMMAND = 'connections.reconnect';
/** What each live connection's sessions were opened with. */
export const openedSettingsKey = key<OpenedSettings>('connections.openedSettings');
/** The guard that disconnects many connections at once, asking first when work would be lost. */
export const switchGuardKey = key<SwitchGuard>('connections.switchGuard');
/** The page's switch guard factory: given how to ask, a guard over this window's sessions and connections. */
export type SwitchGuardFactory = (ask: SwitchAsk) => SwitchGuard;
/** Where the factory is provided, for the workspaces feature's switches. */
export const switchGuardFactoryKey = key<SwitchGuardFactory>('connections.switchGuardFactory');
/** Asks the switch question for a model; answers the user's choice. */
export type SwitchAsk = (model: SwitchModel) => Promise<{ confirmed: boolean; dontAskAgain?: boolean }>;
/** The page's one switch question, which the workspaces feature fills once it shows it; Disconnect All asks through it too. */
export interface SwitchQuestionSlot {
  /** Makes `ask` the page's question; answers the undoing, which empties the slot only if `ask` is still the one held. */
  fill(ask: SwitchAsk): Disposable;
}
/** Where the slot is provided, by the connections feature, for the workspaces feature to fill. */
export const switchQuestionKey = key<SwitchQuestionSlot>('connections.switchQuestion');

/** The consoles' count of the connections a delete takes them with: provided here, filled by the console feature. */
export const consoleCountsKey = key<ConsoleCounts>('connections.consoleCounts');

/** What the console feature hands in to show its tabs' connection in the status bar. */
export type ConsoleStatusNeeds = Pick<ConnectionStatusOptions, 'tabs' | 'consoleConnectionOf' | 'onConsolesChanged' | 'connections'>;
/** Installs the connection status item for the console feature; answers the uninstall. */
export const connectionStatusKey = key<{ install(needs: ConsoleStatusNeeds): Disposable }>('connections.statusItem');

