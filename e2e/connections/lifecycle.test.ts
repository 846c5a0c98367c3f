// The connection lifecycle as a new user meets it: the sample database from Welcome, the status bar's
// live connections and their popover, the palette's pick, and a host that dies under a connection.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-welcome');
const launch = runs.launch;

const ITEM = '.vx-status-item[aria-label^="Active connections"]';
const savedConnections = (userData: string) => {
  const file = path.join(userData, 'connections.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { connections: { id: string; name: string; connectorId: string; config: { file?: string } }[] }).connections : [];
};
/** The extension hosts this run's main process forked. */
function hostPids(app: AppProcess): number[] {
  const out = (() => { try { return execFileSync('pgrep', ['-P', String(app.child.pid)], { encoding: 'utf8' }); } catch { return ''; } })();
  return out.split('\n').filter(Boolean).map(Number).filter((pid) => {
    try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ext-host'); } catch { return false; }
  });
}

describe('connecting from the page', () => {
  it('opens the sample database from Welcome once, lists it live, disconnects it, and turns a dead host into a failure that connects again', async () => {
    const { dir, userData } = tempProfile();
    runs.keep({ remove: () => removeProfileDir(dir) });
    const { app, ui } = await launch(dir);
    await ui.emulateScheme('light');

    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-welcome-card-button span:first-child')].map((e) => e.textContent)`)).includes('Open Sample Database'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'one live connection');
    const saved = savedConnections(userData);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ connectorId: 'sqlite', config: { file: path.join(userData, 'samples', 'shop.sqlite') } });
    const id = saved[0]!.id;

    await ui.click(ITEM);
    await until(() => ui.exists('.vx-active-popover'), 'the popover');
    await until(async () => (await ui.js<string>(`document.querySelector('.vx-active-row[data-connection-id="${id}"]')?.dataset.state ?? ''`)) === 'connected', 'the row connected');
    expect(await ui.text('.vx-active-row .vx-active-name')).toBe(saved[0]!.name);
    // The row marks its engine as the workspace switch question does, not by the raw connector id.
    expect(await ui.text('.vx-active-row .vx-active-engine')).toBe('SQL');
    await ui.screenshot('connections-popover-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('connections-popover-dark');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-active-popover')), 'the popover closed');
    expect(await ui.js<string>('document.activeElement?.getAttribute("aria-label") ?? ""')).toMatch(/^Active connections/);

    // A second run finds the same connection and keeps it connected; its starter console now has the front tab.
    await ui.clickByText('.vx-tabstrip [role="tab"]', 'Welcome');
    await until(() => ui.exists('.vx-welcome-card-button'), 'Welcome again');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'still one');
    expect(savedConnections(userData)).toHaveLength(1);

    // Disconnect in the popover: main reports the session closed and the item goes.
    await ui.click(ITEM);
    await until(() => ui.exists('.vx-active-popover'), 'the popover again');
    // Under a loaded run the popover may still be placing itself when the first click lands, so click again until it goes.
    const disconnect = `.vx-active-row[data-connection-id="${id}"] button`;
    await until(async () => {
      if (!(await ui.exists(ITEM))) return true;
      // The row can go between the look and the click: that is the disconnect landing.
      if (await ui.exists(disconnect)) await ui.click(disconnect).catch(() => undefined);
      return false;
    }, 'no live connection', 30_000);

    // The palette lists the connection; choosing it connects.
    const connectFromPalette = async (shot: string) => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.type('Connections: Connect');
      await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith('Connections: Connect'), 'the connect command');
      await ui.press('Enter');
      await until(() => ui.exists('.vx-quickpick[open] [role="option"]'), 'the connection step');
      expect(await ui.text('.vx-quickpick[open] [role="option"] .vx-option-name')).toBe(saved[0]!.name);
      await ui.screenshot(shot);
      await ui.press('Enter');
    };
    await connectFromPalette('connections-pick-dark');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected from the palette');

    // The SQLite host dies: the connection fails with the host's error, then connects through a new host.
    const [host] = hostPids(app);
    expect(host).toBeGreaterThan(0);
    process.kill(host!, 'SIGKILL');
    // The page's alert live region is always there, empty until an error is read out.
    const alerts = () => ui.js<string>(`[...document.querySelectorAll('.vx-toast, [role="alert"]')].map((e) => e.textContent).join(' ')`);
    await until(async () => (await alerts()).trim() !== '', 'the failure notification');
    expect(await alerts()).toContain('CONNECTION_LOST');
    expect(await alerts()).toContain(saved[0]!.name);
    // The toast and the status bar hear the same failure but draw it in their own renders.
    await until(async () => !(await ui.exists(ITEM)), 'no live connection after the loss');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('connections-lost-light');
    await connectFromPalette('connections-pick-failed-light');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected again');
    await until(async () => !(await ui.exists('.vx-toast')), 'the failure toast gone once connected');
    const [second] = hostPids(app);
    expect(second).toBeGreaterThan(0);
    expect(second).not.toBe(host);

    // The Connections settings: "Never" writes null, a bad number is refused, a good one is written.
    const connectionsSettings = () => (JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as { connections?: Record<string, unknown> }).connections ?? {};
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings'), 'the settings');
    await ui.clickByText('.vx-settings-nav-item', 'Connections');
    await until(() => ui.exists('.vx-connections-settings input[inputmode="numeric"]'), 'the connections section');
    expect(await ui.js<string>(`document.querySelector('.vx-connections-settings input[inputmode="numeric"]').value`)).toBe('10');
    expect(await ui.js<boolean>(`document.querySelector('input[name="before-workspace-switch"][value="always-ask"]').checked`)).toBe(true);
    await ui.clickByText('.vx-settings-check', 'Never');
    await until(() => fs.existsSync(path.join(userData, 'settings.json')) && connectionsSettings()['idleDisconnectMinutes'] === null, 'never written');
    await ui.clickByText('.vx-settings-check', 'Never');
    await until(() => connectionsSettings()['idleDisconnectMinutes'] === 10, 'ten again');
    await ui.click('.vx-connections-settings input[inputmode="numeric"]');
    await ui.press('Ctrl+A');
    await ui.type('1441');
    await ui.press('Enter');
    await until(async () => (await ui.text('.vx-field-error')) === 'Enter a whole number from 1 to 1440.', 'the range message');
    // The refused field stays ringed in its error colour while focused, and the section's controls keep one column.
    const look = await ui.js<{ ring: string; border: string; focused: boolean; lefts: number[]; help: string }>(`(() => {
      const section = document.querySelector('.vx-connections-settings');
      const field = section.querySelector('input[inputmode="numeric"]');
      const style = getComputedStyle(field);
      const column = [field, ...section.querySelectorAll('.vx-settings-label, .vx-settings-check input, p')];
      return { ring: style.outlineColor, border: style.borderTopColor, focused: document.activeElement === field,
        lefts: column.map((e) => Math.round(e.getBoundingClientRect().left)), help: section.querySelector('p').textContent };
    })()`);
    expect(look).toMatchObject({ ring: look.border, focused: true });
    expect(new Set(look.lefts).size).toBe(1);
    expect(look.help).toBe("Vantorex closes a connection's sessions after this many minutes without a statement, unless the connection sets its own time.");
    await ui.screenshot('connections-settings-light');
    await ui.press('Ctrl+A');
    await ui.type('45');
    await ui.press('Enter');
    await until(() => connectionsSettings()['idleDisconnectMinutes'] === 45, 'forty-five written');
    expect(await ui.exists('.vx-field-error')).toBe(false);
  });
});
