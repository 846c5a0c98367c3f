// What one opening of the connection dialog holds and what it needs of the page; its model and its
// save both read and change this state.
import type { Disposable } from '@shared/lifecycle';
import type { ConnectionConfig, FolderPath, SecretBackendInfo } from '@shared/contracts/connections';
import type { ConnectionDialogDraft, ConnectorInfo, CredentialWarning, JsonRecord, Retention, TypedSecret, WorkspaceEnvironments } from './dialog-model';
import type { PendingPaste, PendingTlsMode } from './tab-types';

export interface DialogConnections {
  list(input?: { scope?: 'library' | 'workspace' }): Promise<{ folders: FolderPath[]; connections?: ConnectionConfig[] }>;
  get(input: { id: string }): Promise<ConnectionConfig>;
  create(input: ConnectionCreate): Promise<ConnectionConfig>;
  update(input: { id: string; patch: Partial<ConnectionCreate>; confirmLowerProtection?: boolean }): Promise<ConnectionConfig>;
  setSecret(input: { id: string; field: string; value: string; retention: Retention; optIn?: boolean }): Promise<{ connection: ConnectionConfig; downgraded: boolean }>;
  forgetSecret(input: { id: string; field: string }): Promise<ConnectionConfig>;
}
type ConnectionCreate = {
  connectorId: string; name: string; folderPath: FolderPath; config: JsonRecord; color: ConnectionConfig['color'];
  environment: string; readOnly: boolean; extras: JsonRecord;
};

/** What the dialog's model needs of the page. */
export interface DialogModelServices {
  catalog: { list(): Promise<ConnectorInfo[]> };
  connections: DialogConnections;
  secrets: { has(input: { connectionId: string; field: string }): Promise<boolean | 'unreadable'>; backendInfo(): Promise<SecretBackendInfo> };
  /** The tabs shown for a connector; only their validators count at a save. */
  tabs: { visibleTabs(connector: ConnectorInfo): readonly { id: string }[] };
  environments: { getState(): WorkspaceEnvironments };
  confirmLowerProtection: (args: { connection: ConnectionConfig; title: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  connect?: ((connectionId: string) => void) | undefined;
  /** Told before a save that a connect will follow; answers the release, for a save that fails. */
  holdStaleNotice?: ((connectionId: string) => Disposable) | undefined;
  getIdleDisconnectDefault?: (() => Promise<number | null>) | undefined;
  onSaved?: ((saved: { connection: ConnectionConfig; downgraded: string[] }) => void) | undefined;
  /** Ends the dialog: after a save, or a close the user confirmed. */
  close(): void;
}

export type DialogLoad =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; offered: ConnectorInfo[]; all: ConnectorInfo[]; loaded?: ConnectionConfig; hasSecret: Record<string, boolean>; backend?: SecretBackendInfo; folders: FolderPath[]; notice?: string; start?: ConnectorInfo };

export interface ConnectionDialogState {
  load: DialogLoad;
  connector: ConnectorInfo | undefined;
  draft: ConnectionDialogDraft | undefined;
  typed: ReadonlyMap<string, TypedSecret>;
  forgotten: ReadonlySet<string>;
  retentionPicks: ReadonlyMap<string, Retention>;
  /** The opt-in to keep secrets without a keyring, once the user touched it. */
  optIn: boolean | undefined;
  /** The connection as last saved, during this opening or before it. */
  saved: ConnectionConfig | undefined;
  busy: boolean;
  error: string | undefined;
  problems: readonly string[];
  warnings: readonly CredentialWarning[];
  pickerNotice: string | undefined;
  pendingPaste: PendingPaste | undefined;
  pendingTlsMode: PendingTlsMode | undefined;
  openSections: ReadonlySet<string>;
  dirty: boolean;
  confirmDiscard: boolean;
  idleDefault: number | null | undefined;
}

/** The dialog's one state, as its flows read and change it. */
export interface DialogStore {
  get: () => ConnectionDialogState;
  /** Changes the state and tells the view. */
  set: (patch: Partial<ConnectionDialogState>) => void;
  /** False once the view is gone: a flow that ends later changes the state without telling anyone. */
  isLive: () => boolean;
  /** Changes the state without telling the view, for a flow that ends after the view is gone. */
  setQuietly: (patch: Partial<ConnectionDialogState>) => void;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'Something went wrong');
