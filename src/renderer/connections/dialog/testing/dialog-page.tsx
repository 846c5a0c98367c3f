// A page for the connection dialog in Chromium: a new PostgreSQL connection over services that record what
// the dialog saves, and a theme switch for the screenshots.
import { createRoot } from 'react-dom/client';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { ConnectionDialog, type ConnectionDialogServices } from '../connection-dialog';
import { createConnectionDialogTabRegistry } from '../../dialog-controller';
import { builtinTabs } from '../builtin-tabs';
import { createFixedEnvironmentsStore } from '../environments';
import type { ConnectorInfo } from '../dialog-model';

// Longer than half a row has room for: the field shows one line of it.
const STARTUP_OPTIONS_TEXT = 'Command-line options sent to the server at connection start, such as -c search_path=shop,public -c statement_timeout=5000 for every session.';
/**
 * Only `host` is required. `options` carries the long description, and `password` is the one
 * property marked as a secret.
 */
const connector: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
  configSchema: {
    required: ['host'],
    properties: {
      host: { type: 'string', title: 'Host' }, options: { type: 'string', title: 'Startup options', description: STARTUP_OPTIONS_TEXT },
      password: { type: 'string', title: 'Password', 'x-vantorex-secret': true },
    },
  },
};
// A file connector on a desktop without a dialog tool: Browse fails.
const files: ConnectorInfo = {
  id: 'sqlite', title: 'SQLite', extensionId: 'f',
  configSchema: {
    required: ['path'],
    properties: { path: { type: 'string', title: 'Database file', minLength: 1, 'x-vantorex-widget': 'file', 'x-vantorex-file': { filterName: 'SQLite databases', extensions: ['.db'] } } },
  },
};
/**
 * Builds a complete record from fixed defaults. The patch is spread last, so its fields win:
 * `record({ name: 'Test' })` keeps id `c1` but is named `Test`.
 */
const record = (patch: Partial<ConnectionConfig>): ConnectionConfig => ({
  id: 'c1', connectorId: 'postgres', name: 'Shop', folderPath: [], config: {}, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...patch,
});
/**
 * Holds the inputs of both `create` and `update` in call order. `open` does not empty it, so a
 * second dialog's saves follow those of the first.
 */
const saved: unknown[] = [];
let closed = false;
/**
 * The built-in tabs and the dialog's services share this one store, so both work from the same
 * environments.
 */
const environments = createFixedEnvironmentsStore({ environments: [], defaultEnvironmentId: 'none' });
const services: ConnectionDialogServices = {
  catalog: { list: async () => [connector, files] },
  connections: {
    list: async () => ({ status: 'ok', connections: [], folders: [] }),
    // Answers the default record whatever id is asked for, since nothing saved is kept as a
    // connection.
    get: async () => record({}),
    create: async (input) => { saved.push(input); return record(input); },
    // Records the whole input, but answers from the patch alone over the defaults. An earlier save
    // therefore leaves no trace in the answer.
    update: async (input) => { saved.push(input); return record(input.patch); },
    // Secrets are accepted without being added to `saved`, which shows only what went through
    // `create` and `update`.
    setSecret: async () => ({ connection: record({}), downgraded: false }),
    forgetSecret: async () => record({}),
  },
  secrets: { has: async () => false, backendInfo: async () => ({ backend: 'libsecret', persistentAllowed: true, requiresOptIn: false }) },
  tabs: createConnectionDialogTabRegistry({ initial: builtinTabs(environments) }),
  environments,
  // Being async, this rejects its promise instead of throwing at the call, so the failure arrives
  // where the result is awaited.
  pickFile: async () => { throw new Error('No dialog tool is available: install zenity or kdialog, or run Vantorex in a desktop session'); },
};

const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);
/**
 * Used as the dialog's React key. A new number makes React discard the former dialog and mount a
 * fresh one, so nothing typed earlier carries over.
 */
let opened = 0;
/**
 * Opens a dialog for one connector id: `postgres` for the server form, `sqlite` for the file form.
 * `closed` is reset before rendering, and closing sets it and renders nothing into the same root,
 * which stays usable for the next call.
 */
const open = (connectorId: string) => {
  closed = false;
  opened += 1;
  root.render(<ConnectionDialog key={opened} request={{ connectorId }} onClose={() => { closed = true; root.render(null); }} {...services} renderTestConnection={() => <button type="button" className="vx-button vx-button-default">Test connection</button>} />);
};
open('postgres');

// Handles for whatever drives the page from outside. `closed` has to be a function because the
// variable is reassigned; a plain property would keep the value it had here.
(window as unknown as Record<string, unknown>)['__dialog'] = {
  saved: () => saved,
  open,
  closed: () => closed,
  // As the theme service swaps themes: at once, without the controls' colour fades.
  theme: (theme: string) => {
    const root = document.documentElement;
    root.setAttribute('data-theme-swap', '');
    root.dataset['theme'] = theme;
    // Reading the width forces a style calculation while the swap attribute is still set. Without
    // it the attribute would be added and removed before any styles were computed, and rules that
    // depend on it would never apply.
    void root.offsetWidth;
    root.removeAttribute('data-theme-swap');
  },
};
