// The benchmarks' user at the built application: a profile of saved connections, the app started on
// it, the explorer's rows opened and a password typed in its prompt, and in the page, the time from a
// trusted input to the end of the frame that first shows what the user waits for.
import fs from 'node:fs';
import { startApp, stopApp, tempProfile, type AppProcess } from '../e2e/app/app-process';
import { until, workbenchDriver } from '../e2e/workbench/workbench-driver';
import { startTestKeyring, type TestKeyring } from '../test/keyring';
import type { PostgresServers } from '../test/servers/postgres-cluster';
import path from 'node:path';
import pg from 'pg';

export type Ui = ReturnType<typeof workbenchDriver>;
export { until };

// Loopback servers, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };
const PROMPT = '.vx-secrets-prompt[open]';
export const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;

/** A saved PostgreSQL connection to `database`, its password asked at connect. */
export function postgresConnection(servers: PostgresServers, database: string, name = 'Warehouse'): Record<string, unknown> {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  return {
    id: '5a6c1a2e-0000-4000-8000-000000000b01', connectorId: 'postgres', name, folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
    config: { host: servers.host, port: servers.port, database, user: servers.user },
    secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-000000000ba1', retention: 'never' } },
  };
}

/** Creates a database on the test server and answers a client connected to it, for the bench to fill. */
export async function freshDatabase(servers: PostgresServers, database: string): Promise<pg.Client> {
  const login = { host: servers.host, port: servers.port, user: servers.user, password: servers.password };
  const admin = new pg.Client({ ...login, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const client = new pg.Client({ ...login, database });
  await client.connect();
  return client;
}

export interface Walk { app: AppProcess; ui: Ui; stop(): Promise<void> }

/**
 * The built app started on a fresh profile holding `connections` (and `settings`, if any), with a
 * private key ring for its secrets, the Database Explorer shown.
 */
export async function startWalk(connections: readonly Record<string, unknown>[], settings?: object): Promise<Walk> {
  const keyring: TestKeyring = await startTestKeyring();
  const profile = tempProfile();
  fs.mkdirSync(profile.userData, { recursive: true });
  if (settings) fs.writeFileSync(path.join(profile.userData, 'settings.json'), `${JSON.stringify({ schemaVersion: 1, ...settings }, null, 2)}\n`);
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({ schemaVersion: 2, folders: [], connections }));
  const app = startApp(profile.dir, { env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: keyring.service } });
  const stop = async () => { await stopApp(app); profile.remove(); await keyring.stop(); };
  try {
    if ((await app.started) !== 'started') throw new Error(`The app did not start: ${app.stderr().slice(-500)}`);
    const ui = workbenchDriver(app);
    await ui.showExplorer(30_000);
    return { app, ui, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 60_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};

/** Opens the explorer's row `label` with the keyboard, as a user does, until it shows expanded. */
export async function expandRow(ui: Ui, label: string, ms = 60_000): Promise<void> {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, ms);
}

/** Opens the connection's row and answers its password prompt. */
export async function connect(ui: Ui, label: string, password: string): Promise<void> {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
  await ui.type(password);
  await ui.clickByText(`${PROMPT} button`, 'Connect');
  await until(() => ui.exists(`${ROW(label)}[aria-expanded="true"]`), `${label} connected`, 60_000);
}

/**
 * Arms a timer in the page: it starts at the next trusted event of `events` (its input time) and
 * ends with the first frame whose animation-frame callback finds `ready` true, at the task after that
 * frame (its paint). `ready` is a page expression.
 */
export async function armPaint(ui: Ui, ready: string, events: readonly string[] = ['keydown', 'mousedown']): Promise<void> {
  await ui.js(`(() => {
    const types = ${JSON.stringify(events)};
    const state = { start: undefined, ms: undefined, frames: 0 };
    window.__vxPaint = state;
    const started = (event) => {
      if (state.start !== undefined || !event.isTrusted) return;
      state.start = event.timeStamp;
      const check = () => {
        state.frames += 1;
        if (!(${ready})) { requestAnimationFrame(check); return; }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { state.ms = performance.now() - state.start; channel.port1.close(); };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(check);
      for (const type of types) document.removeEventListener(type, started, true);
    };
    for (const type of types) document.addEventListener(type, started, true);
  })()`);
}

/** Types one character as the keyboard sends it: a key down carrying its text, then the key up. */
export async function typeKey(app: AppProcess, ch: string): Promise<void> {
  const letter = /^[A-Za-z]$/.test(ch);
  const code = letter ? `Key${ch.toUpperCase()}` : /^\d$/.test(ch) ? `Digit${ch}` : ch === ' ' ? 'Space' : ch === '_' ? 'Minus' : ch;
  const modifiers = ch === '_' || (letter && ch !== ch.toLowerCase()) ? 8 : 0;
  await app.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, modifiers });
  await app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, modifiers });
}

/** Presses Backspace with its own key code, which fields other than the editor's read. */
export async function backspace(app: AppProcess): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) await app.cdp('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
}

/** Opens a console on the connected connection from the palette, as a new user does, and waits for the focus in it. */
export async function newConsole(ui: Ui): Promise<void> {
  const before = await ui.js<number>(`document.querySelectorAll('.vx-console-editor').length`);
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type('New Console');
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('New Console'), 'the console command');
  await ui.press('Enter');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-console-editor').length`)) > before || (before > 0 && !(await ui.exists('.vx-palette[open]'))), 'the console', 30_000);
  await until(() => ui.js<boolean>(`document.activeElement?.closest('.vx-console-editor') !== null`), 'the focus in the new console', 10_000);
}

/** The armed timer's figure once it has one: input to the painted frame, ms. */
export async function painted(ui: Ui, what: string, ms = 120_000): Promise<number> {
  let figure: number | undefined;
  await until(async () => {
    figure = await ui.js<number | undefined>('window.__vxPaint?.ms');
    return figure !== undefined;
  }, what, ms);
  return figure!;
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
