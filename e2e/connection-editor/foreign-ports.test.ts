// Test connection in the built app, as a new user meets its failures on real servers: a PostgreSQL
// connection aimed at a MariaDB port is told it found no PostgreSQL server there, with no TLS fix, with
// TLS on or off; and a connection to PostgreSQL without a password is asked for one at the Password field.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import { both, clickText, fill, newConnection, testConnection, until, value, walkRuns, type Ui } from '../connector-walks/walk-steps';

const DATABASE = 'vx_foreign_ports';
let servers: PostgresServers;
let maria: MariaDbInfo;
const runs = walkRuns();

beforeAll(async () => {
  [servers, maria] = await Promise.all([postgresServers(), mariadbReady(inject('mariadb'))]);
  await createDatabase(servers, DATABASE);
}, 120_000);

const q = (text: string) => JSON.stringify(text);
const paste = (ui: Ui, selector: string, text: string) => ui.js(`(() => {
  const el = document.querySelector(${q(selector)});
  el.focus();
  const data = new DataTransfer();
  data.setData('text/plain', ${q(text)});
  el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`);
const tlsFixes = (ui: Ui) => ui.js<number>(`document.querySelectorAll('.vx-tls-failure button').length`);

describe('Test connection against the wrong server and without a password', () => {
  it('names a MariaDB port as no PostgreSQL server with TLS on and off, and asks for a missing password', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await until(async () => {
      if (await ui.exists('.vx-connection-dialog')) return true;
      await ui.clickByText('.vx-welcome-card-button', 'New Connection');
      return false;
    }, 'the connection dialog');
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    // No password in the URL: the user has not typed one yet.
    await paste(ui, 'input[name="host"]', `postgres://${servers.user}@127.0.0.1:${maria.port}/${DATABASE}`);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="port"]')) === String(maria.port), 'the filled port');

    const foreign = `The server at 127.0.0.1:${maria.port} isn't a PostgreSQL server`;
    const shown = await testConnection(ui);
    expect(shown).toContain(foreign);
    expect(shown).not.toMatch(/TLS|Disable/);
    expect(await tlsFixes(ui)).toBe(0);
    await both(ui, 'test-connection-not-postgres');

    // The pool speaks PostgreSQL without TLS: its refusal offers Disable, which is right there.
    await fill(ui, 'input[name="port"]', String(servers.bouncerPort));
    expect(await testConnection(ui)).toContain("doesn't offer TLS");
    // The fix leads to the TLS mode select; Disable is picked there.
    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await until(() => ui.js<boolean>(`document.activeElement === document.querySelector('[data-section-id="security"] .vx-mode-select button')`), 'the TLS mode select focused');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
    await ui.press('Home');
    await ui.press('Enter');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'the form switched to Disable');
    const missing = await testConnection(ui);
    expect(missing).toContain('The server asks for a password, and none was given');
    expect(missing).toContain('Enter the password in the Password field of the connection settings.');
    await clickText(ui, '.vx-test-actions button', 'Go to Password');
    await until(() => ui.js<boolean>(`document.activeElement === document.querySelector('input[name="password"]')`), 'the focus in the Password field');
    await both(ui, 'test-connection-no-password');

    // Without TLS the MariaDB greeting itself is the answer: still no PostgreSQL server, never an UNKNOWN.
    await fill(ui, 'input[name="port"]', String(maria.port));
    const plain = await testConnection(ui);
    expect(plain).toContain(foreign);
    expect(plain).not.toContain('UNKNOWN');
  }, 180_000);
});
