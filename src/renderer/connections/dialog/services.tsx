// What the connections overlay hands the connection dialog: the connector catalogue, main's
// connections and secrets namespaces, the file chooser and the Test connection control.
import type { Disposable } from '@shared/lifecycle';
import type { ConnectorSummary } from '@shared/contracts/extensions';
import type { FilePickAnswer, FilePickRequest } from '@shared/contracts/files';
import type { ConnectionTestResult, SecretBackendInfo } from '@shared/contracts/connections';
import type { ConnectionDialogServices, DialogConnections, TestConnectionContext } from './connection-dialog';
import type { ConnectorInfo, ConnectionPreset } from './dialog-model';
import type { PickFile } from './tab-types';
import { TestConnectionSlot, type TestInput } from './test-connection';
import type { ConnectionDialogTabs } from '../dialog-controller';
import type { EnvironmentsStore } from './environments';

/** The page's record of an installed connector. */
export function connectorInfoOf(summary: ConnectorSummary): ConnectorInfo {
  // Optional members are spread in when present, so a missing one leaves no key instead of a key
  // holding undefined. The description is compared with undefined and so survives as an empty
  // text; security, icon and presets go by truthiness. The cast on presets checks nothing at run
  // time.
  return {
    id: summary.connectorId, title: summary.displayName, extensionId: summary.extensionId, configSchema: summary.configSchema,
    ...(summary.description !== undefined ? { description: summary.description } : {}),
    ...(summary.security ? { security: summary.security } : {}),
    ...(summary.icon ? { icon: summary.icon } : {}),
    ...(summary.presets ? { presets: summary.presets as ConnectionPreset[] } : {}),
  };
}

/** The dialog's file chooser over main's file dialogs; none when cancelled. */
export function filePickerOf(files: { pickOpen(request: FilePickRequest): Promise<FilePickAnswer>; pickSave(request: FilePickRequest): Promise<FilePickAnswer> }): PickFile {
  // The field argument is ignored; the request alone decides what is asked. A rejected call to
  // main reaches the caller, while a cancelled dialog resolves to undefined.
  return async (_field, request) => {
    const ask: FilePickRequest = {
      title: request.title,
      filters: request.filters.map((f) => ({ name: f.name, extensions: f.extensions })),
      ...(request.defaultPath !== undefined ? { defaultPath: request.defaultPath } : {}),
    };
    // Just the mode "save" leads to the save dialog; any other mode falls to the open dialog.
    const answer = request.mode === 'save' ? await files.pickSave(ask) : await files.pickOpen(ask);
    // Cancelling is told by the missing path key, not by an empty path.
    return 'path' in answer ? answer.path : undefined;
  };
}

export interface DialogMain {
  extensions: { connectors(input: undefined): Promise<ConnectorSummary[]> };
  connections: DialogConnections & {
    /**
     * The input type leaves out id and forgottenSecrets, which belong to the call for a saved
     * connection below.
     */
    testDraft(input: Omit<TestInput, 'id' | 'forgottenSecrets'>, options?: { signal?: AbortSignal }): Promise<ConnectionTestResult>;
    testSaved(input: TestInput & { id: string }, options?: { signal?: AbortSignal }): Promise<ConnectionTestResult>;
  };
  /**
   * The has call answers in three ways, and the text 'unreadable' is truthy: compare with true
   * before treating a secret as present.
   */
  secrets: { has(input: { connectionId: string; field: string }): Promise<boolean | 'unreadable'>; backendInfo(input: undefined): Promise<SecretBackendInfo> };
  /**
   * dialogServicesOf does not read this member. It takes a ready chooser from deps.pickFile, which
   * filePickerOf can build from these two calls.
   */
  files?: { pickOpen(request: FilePickRequest): Promise<FilePickAnswer>; pickSave(request: FilePickRequest): Promise<FilePickAnswer> };
}

/** The dialog's services over main. */
export function dialogServicesOf(deps: {
  main: () => Promise<DialogMain>;
  tabs: ConnectionDialogTabs;
  connect: (connectionId: string) => void;
  holdStaleNotice: (connectionId: string) => Disposable;
  getIdleDisconnectDefault: () => Promise<number | null>;
  copyText: (text: string) => Promise<void>;
  /** The connection log's opener, asked at each render: the log feature may register after the dialog's services. */
  logOpener?: () => ((connectionId: string) => void) | undefined;
  /** Whether the Test action asked to test this connection once its dialog shows. */
  isAutoTest: (connectionId: string | undefined) => boolean;
  environments: EnvironmentsStore;
  pickFile?: PickFile;
}): ConnectionDialogServices {
  // Main is asked for again on each call, so building the services does not wait for it, and a
  // failure to reach it rejects the call being made.
  const connections = async () => (await deps.main()).connections;
  return {
    catalog: { list: async () => (await (await deps.main()).extensions.connectors(undefined)).map(connectorInfoOf) },
    connections: {
      // These wrappers wait for main, pass the input on unchanged and hand back main's result or
      // rejection.
      list: async (input) => (await connections()).list(input),
      get: async (input) => (await connections()).get(input),
      create: async (input) => (await connections()).create(input),
      update: async (input) => (await connections()).update(input),
      setSecret: async (input) => (await connections()).setSecret(input),
      forgetSecret: async (input) => (await connections()).forgetSecret(input),
    },
    secrets: {
      has: async (input) => (await deps.main()).secrets.has(input),
      backendInfo: async () => (await deps.main()).secrets.backendInfo(undefined),
    },
    tabs: deps.tabs,
    connect: deps.connect,
    holdStaleNotice: deps.holdStaleNotice,
    getIdleDisconnectDefault: deps.getIdleDisconnectDefault,
    environments: deps.environments,
    ...(deps.pickFile ? { pickFile: deps.pickFile } : {}),
    // The log opener and autoRun are both asked for during this call, so a later render can get a
    // different answer from either.
    renderTestConnection: (context: TestConnectionContext) => {
      const showLog = deps.logOpener?.();
      return <TestConnectionSlot context={context} autoRun={deps.isAutoTest(context.connectionId)} copyText={deps.copyText}
        {...(showLog ? { showLog } : {})}
        client={{
          // The options carry the abort signal, so both wrappers must pass them on for a running
          // test to be cancellable. The client object is new at each render; an effect that
          // depended on its identity would run again.
          testDraft: async (input, options) => (await connections()).testDraft(input, options),
          testSaved: async (input, options) => (await connections()).testSaved(input, options),
        }} />;
    },
  };
}
