// What every tab of the connection dialog gets, and what a registered tab is.
import type { Disposable } from '@shared/lifecycle';
import type { ComponentType } from 'react';
import type { FolderPath } from '@shared/contracts/connections';
import type { TlsMode } from '@shared/contracts/security';
import type { ConnectionDialogDraft, ConnectorInfo, Retention, TypedSecret } from './dialog-model';
import type { PastedKind } from './paste-readers';

/** A file chooser: the chosen path, or nothing when the user cancelled. */
export type PickFile = (field: string, request: { mode: 'open' | 'save'; title: string; filters: { name: string; extensions: string[] }[]; defaultPath?: string }) => Promise<string | undefined>;

export interface DialogSecrets {
  hasSecret: Readonly<Record<string, boolean>>;
  typed: ReadonlyMap<string, TypedSecret>;
  /** Sets a typed secret; none removes it. */
  setSecret(field: string, value: string | undefined, retention: Retention): void;
  /** Marks a saved secret to be forgotten at save. */
  forget(field: string): void;
  /** Records a retention picked without typed text. */
  pickRetention(field: string, retention: Retention): void;
  retentionProblems: Readonly<Record<string, string>>;
  /** The retention a secret field starts with. */
  startRetention(field: string): Retention;
  /** Whether the no-keyring opt-in must be shown with the secret fields. */
  optIn?: { checked: boolean; set(checked: boolean): void };
}

/** A TLS mode asked for from outside the Security tab; a new `id` asks again. */
export interface PendingTlsMode { mode: TlsMode; id: number }

/** A paste for the General tab; `kind` names what a text already turned into a URL was. */
export interface PendingPaste { field: string; text: string; id: number; kind?: PastedKind }

export interface DialogTabProps {
  connector: ConnectorInfo;
  draft: ConnectionDialogDraft;
  updateDraft(patch: Partial<ConnectionDialogDraft>): void;
  onFormChange(listener: (draft: ConnectionDialogDraft) => void): Disposable;
  registerValidator(validator: () => string[]): Disposable;
  folders: readonly FolderPath[];
  idleDisconnectDefault?: number | null;
  secrets: DialogSecrets;
  pickFile?: PickFile;
  /** Whether the dialog edits a saved connection, and that connection's protection. */
  saved?: { id: string; name: string; protected: boolean };
  /**
   * Whether the connection counts as protected now: its saved flag, or the environment the draft
   * stands in (a new connection, or one moved into a protected environment in this dialog).
   */
  protected: boolean;
  /** The field to focus once the tab shows, when the dialog was opened for it. */
  focusField?: string;
  pendingPaste?: PendingPaste;
  /** A TLS mode a failure's fix asked for; the Security tab switches to it as if picked there. */
  pendingTlsMode?: PendingTlsMode;
}

export interface ConnectionDialogTab {
  id: string;
  order: number;
  isVisible?: (connector: ConnectorInfo) => boolean;
  title: string;
  heading?: boolean;
  placement?: 'collapsed' | 'open';
  summary?: (props: DialogTabProps) => string;
  Component: ComponentType<DialogTabProps>;
}
