// A connected PostgreSQL connection whose security is changed in its dialog: Save alone tells that the open
// sessions keep the settings they were opened with and offers Reconnect; Save and Connect reconnects them,
// and the server's backends follow from plain text to TLS.
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import {
  both, choose, clickField, clickText, fill, newConnection, newConsole, openSecurity, saveAndConnect, until, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const DATABASE = 'vx_reconnect_walk';
let servers: PostgresServers;
const runs = walkRuns();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, DATABASE);
}, 120_000);

/** The TLS state of every backend the app holds on the walk's database. */
async function backends(): Promise<boolean[]> {
  const admin = await adminClient(servers);
  try {
    const answer = await admin.query<{ ssl: boolean }>(
      'SELECT s.ssl FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid) WHERE a.datname = $1 AND a.pid <> pg_backend_pid() ORDER BY a.pid', [DATABASE]);
    return answer.rows.map((row) => row.ssl);
  } finally {
    await admin.end();
  }
}

async function editConnection(ui: Ui): Promise<void> {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette-field'), 'the palette');
  await ui.type('Edit Connection');
  await ui.press('Enter');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
  await ui.press('Enter');
  await until(() => ui.exists('.vx-connection-dialog input[name="host"]'), 'the edit dialog');
  await openSecurity(ui);
}

describe('a connected connection whose security settings are saved', () => {
  it('says its open sessions keep the old settings after Save, and Save and Connect reconnects them over TLS', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    await fill(ui, 'input[name="name"]', 'Plain first');
    await fill(ui, 'input[name="host"]', servers.host);
    await fill(ui, 'input[name="port"]', String(servers.port));
    await fill(ui, 'input[name="database"]', DATABASE);
    await fill(ui, 'input[name="user"]', servers.user);
    await fill(ui, 'input[name="password"]', servers.password);
    await openSecurity(ui);
    expect(await ui.js<string>(`document.querySelector('[name="mode"]').value`)).toBe('verify-full');
    await choose(ui, '[name="mode"]', 'disable');
    await saveAndConnect(ui);
    await until(async () => (await backends()).length > 0, 'the session\'s backend', 30_000);
    expect(await backends()).not.toContain(true);

    // Save alone leaves the open session as it was, and says so.
    await editConnection(ui);
    await choose(ui, '[name="mode"]', 'verify-full');
    await choose(ui, '[name="caSource"]', 'pem');
    await until(() => ui.exists('textarea[name="caCertPem"]'), 'the CA text field');
    await clickField(ui, 'textarea[name="caCertPem"]');
    await ui.type(servers.tls.ca);
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
    const told = 'The open sessions of Plain first still use the settings they were opened with.';
    await until(async () => (await ui.text('body')).includes(told), 'the word that the sessions kept their settings', 15_000);
    await both(ui, 'reconnect-walk-told');
    expect(await backends()).not.toContain(true);

    // Save and Connect, with nothing running, reconnects: the new backend speaks TLS and the plain one is gone.
    await editConnection(ui);
    await fill(ui, 'input[name="name"]', 'Secured');
    await saveAndConnect(ui);
    await until(async () => { const now = await backends(); return now.length > 0 && now.every(Boolean); }, 'the sessions over TLS', 30_000);
  }, 240_000);
});

/** The application names of the backends the app holds on the walk's database. */
async function applicationNames(): Promise<string[]> {
  const admin = await adminClient(servers);
  try {
    const answer = await admin.query<{ name: string }>(
      'SELECT application_name AS name FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() ORDER BY pid', [DATABASE]);
    return answer.rows.map((row) => row.name);
  } finally {
    await admin.end();
  }
}

describe('a reconnect after a save, with a console open and nothing running', () => {
  it('reconnects at once: the sessions the save made the page read from hold no transaction, so nothing is asked', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    await fill(ui, 'input[name="name"]', 'Quiet');
    await fill(ui, 'input[name="host"]', servers.host);
    await fill(ui, 'input[name="port"]', String(servers.port));
    await fill(ui, 'input[name="database"]', DATABASE);
    await fill(ui, 'input[name="user"]', servers.user);
    await fill(ui, 'input[name="password"]', servers.password);
    await fill(ui, 'input[name="applicationName"]', 'first');
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'disable');
    await saveAndConnect(ui);
    await newConsole(ui);
    await until(async () => (await applicationNames()).includes('first'), 'the first backend', 30_000);

    // Save and Connect reconnects the changed connection; its console's and explorer's sessions were just read again.
    await editConnection(ui);
    await fill(ui, 'input[name="applicationName"]', 'second');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save and Connect');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
    await until(async () => {
      if (await ui.exists('[role="alertdialog"]')) throw new Error(`Asked: ${await ui.text('[role="alertdialog"]')}`);
      const names = await applicationNames();
      return names.length > 0 && names.every((name) => name === 'second');
    }, 'the sessions reconnected with the saved settings', 30_000);
    // The sessions the save left behind were reopened at once: nobody is told they kept old settings.
    await ui.js('new Promise((r) => setTimeout(r, 500))');
    expect(await ui.text('body')).not.toContain('still use the settings they were opened with');
    await both(ui, 'reconnect-walk-quiet');
  }, 240_000);
});
