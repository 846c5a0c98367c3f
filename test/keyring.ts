// A private OS key ring for tests: its own D-Bus session bus and an unlocked gnome-keyring, in a temporary home,
// so no test ever touches a developer's own key ring.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A running test key ring. */
export interface TestKeyring {
  /** The variables a process needs to reach it (and nothing of the developer's session). */
  env: Record<string, string>;
  /** A key ring service name of its own for this run. */
  service: string;
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts a session bus and a gnome-keyring on it, unlocked with a throw-away password. */
export async function startTestKeyring(): Promise<TestKeyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
  };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(runtime, 'bus')}`], {
    env: base, stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: bus.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${String(code)}`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env, stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('test-keyring-password');
  const stop = async (): Promise<void> => {
    for (const child of [keyring, bus]) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await waitExit(child);
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  // Ready once a key ring read answers through the same library the vault uses (a bus ping can come before the
  // daemon has unlocked its collection).
  const probe = "const { AsyncEntry } = require('@napi-rs/keyring');"
    + "new AsyncEntry('vantorex-probe', 'probe', { linux: { store: 'secret-service' } }).getPassword()"
    + '.then(() => process.exit(0), () => process.exit(1));';
  const deadline = Date.now() + 15_000;
  for (;;) {
    const child = spawn(process.execPath, ['-e', probe], { env, cwd: ROOT, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code === 0) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('The test key ring did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { env, service: `vantorex-test-${randomUUID()}`, stop };
}
