// The connection dialog's pastes: a text pasted on the picker, and a password moved out of a plain
// field. Each hands the General tab a numbered paste, so the same text pasted twice still arrives.
import type { ConnectionDialogDraft, ConnectorInfo, CredentialWarning } from './dialog-model';
import { connectorOfText, credentialAsUrl, parsedPasswordOf, pastedConnection, plainTextWithoutPassword, urlPasteField } from './paste-readers';
import type { DialogStore } from './connection-dialog-state';

export const PICKER_UNREAD = "Vantorex couldn't tell the database from that text. Choose one, then paste it into the form.";

export interface DialogPasteSteps {
  /** Replaces the draft as the user's own change. */
  setDraft: (draft: ConnectionDialogDraft) => void;
  /** Starts a new draft of a connector. */
  start: (connector: ConnectorInfo) => void;
}

export function createDialogPastes({ get, set }: DialogStore, { setDraft, start }: DialogPasteSteps) {
  let pasteId = 0;
  return {
    /** Takes the password out of a plain field and hands the text to the General tab as a paste of the connection. */
    moveToPassword(warning: CredentialWarning) {
      const connector = get().connector;
      const current = get().draft;
      if (!connector || !current) return;
      const value = warning.value;
      const cleaned = plainTextWithoutPassword(value, connector.id);
      if (warning.field === 'name') setDraft({ ...current, name: cleaned });
      else setDraft({ ...current, config: { ...current.config, [warning.field]: cleaned === '' ? undefined : cleaned } });
      const keep = cleaned === '' && parsedPasswordOf(value, connector.id) === undefined;
      const shown = get().warnings;
      const warnings = keep ? shown.map((w) => (w === warning ? { ...w, cleared: true } : w)) : shown.filter((w) => w !== warning);
      const url = credentialAsUrl(value, connector.id) ?? value;
      const field = warning.field === 'name' ? urlPasteField(connector.id) ?? warning.field : warning.field;
      pasteId += 1;
      set({ warnings, pendingPaste: { field, text: url, id: pasteId } });
    },
    /** A text pasted on the picker: the connector it names is chosen and the text goes to its form. */
    pasteOnPicker(text: string) {
      const state = get();
      const loaded = state.load.state === 'ready' ? state.load : undefined;
      if (!loaded || state.connector) return;
      const id = connectorOfText(text);
      const target = id ? loaded.offered.find((c) => c.id === id) : undefined;
      const field = target ? urlPasteField(target.id) : undefined;
      if (!target || !field) { set({ pickerNotice: PICKER_UNREAD }); return; }
      pasteId += 1;
      const pasted = pastedConnection(text, target.id);
      const url = credentialAsUrl(text, target.id) ?? pasted?.url;
      set({ pickerNotice: undefined, pendingPaste: { field, text: url ?? text, id: pasteId, ...(url !== undefined && pasted ? { kind: pasted.kind } : {}) } });
      start(target);
    },
  };
}
