// A page for the connection dialog's choice and security fields in Chromium: a new connection over a connector
// with TLS, a client certificate and AWS sign-in, the workspace's environments, and the Security section and
// AWS fields as the page registers them. Certificates are read back by the test server, as main reads them,
// and a changed list of environments is checked there as main checks it.
import { createRoot } from 'react-dom/client';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { ConnectionDialog, type ConnectionDialogServices } from '../connections/dialog/connection-dialog';
import { createConnectionDialogTabRegistry } from '../connections/dialog-controller';
import { builtinTabs } from '../connections/dialog/builtin-tabs';
import { createFixedEnvironmentsStore } from '../connections/dialog/environments';
import type { ConnectorInfo } from '../connections/dialog/dialog-model';
import { createAuthFieldsRegistry } from '../connections/security-feature';
import { createSecurityTab } from '../security/security-tab';
import { registerAwsAuthFields } from '../aws/aws-fields';

const connector: ConnectorInfo = {
  id: 'postgres', title: 'PostgreSQL', extensionId: 'e',
  configSchema: { required: ['host'], properties: { host: { type: 'string', title: 'Host' }, port: { type: 'integer', title: 'Port' } } },
  security: {
    tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: false, minVersion: false },
    auth: [{ id: 'password', label: 'Password' }, { id: 'awsIam', label: 'AWS IAM' }],
  },
} as ConnectorInfo;
const record = (patch: Partial<ConnectionConfig>): ConnectionConfig => ({
  id: 'c1', connectorId: 'postgres', name: 'Shop', folderPath: [], config: {}, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...patch,
});
const environments = createFixedEnvironmentsStore({
  environments: [
    { id: 'production', name: 'Production', color: 'red', protected: true },
    { id: 'staging', name: 'Staging', color: 'yellow', protected: false },
  ],
  defaultEnvironmentId: 'none',
}, async (list, defaultEnvironmentId) => {
  // Checked by the test server with main's own schema of environments, as main checks an update.
  const answer = await fetch('/environments', { method: 'POST', body: JSON.stringify({ environments: list, defaultEnvironmentId }) });
  if (!answer.ok) throw new Error(await answer.text());
});
const authFields = createAuthFieldsRegistry();
registerAwsAuthFields({
  getRpc: async () => ({
    aws: {
      listProfiles: async () => [],
      listRegions: async () => [{ id: 'eu-west-1', label: 'Europe (Ireland)' }, { id: 'us-east-1', label: 'US East (N. Virginia)' }],
      testCredentials: async () => { throw new Error('Not in this page'); },
    },
  }),
  authFields,
  clipboard: async () => {},
});
const post = async (url: string, body: unknown) => (await fetch(url, { method: 'POST', body: JSON.stringify(body) })).json();
const security = {
  listBuiltinCas: async () => [],
  chooseCertificateFile: async () => ({ cancelled: true as const }),
  previewCertificate: (input: { source: 'pem'; pem: string } | { source: 'file'; path: string }) => post('/preview', input),
};
const services: ConnectionDialogServices = {
  catalog: { list: async () => [connector] },
  connections: {
    list: async () => ({ status: 'ok', connections: [], folders: [] }),
    get: async () => record({}),
    create: async (input) => record(input),
    update: async (input) => record(input.patch),
    setSecret: async () => ({ connection: record({}), downgraded: false }),
    forgetSecret: async () => record({}),
  },
  secrets: { has: async () => false, backendInfo: async () => ({ backend: 'libsecret', persistentAllowed: true, requiresOptIn: false }) },
  tabs: createConnectionDialogTabRegistry({ initial: [...builtinTabs(environments), createSecurityTab({ getSecurityClient: async () => security, authFields })] }),
  environments,
};

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<ConnectionDialog request={{ connectorId: 'postgres' }} onClose={() => {}} {...services} />);

(window as unknown as Record<string, unknown>)['__dialog'] = {
  // As the theme service swaps themes: at once, without the controls' colour fades.
  theme: (theme: string) => {
    const root = document.documentElement;
    root.setAttribute('data-theme-swap', '');
    root.dataset['theme'] = theme;
    void root.offsetWidth;
    root.removeAttribute('data-theme-swap');
  },
};
