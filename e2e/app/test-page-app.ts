// A connector's browser test application: a copy of the built application whose page is the test
// page, with the connector's extension laid out beside it, run on a temporary profile under a private
// key ring, so saved connections, secrets, connection TLS, policy and sessions are the product's own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from './app-process';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PAGE_READY_MS = 20_000;
const QUIT_MS = 10_000;

/** A call's value or its error, as the page answers it. */
export type Outcome<T> = { value: T; failed?: undefined } | { value?: undefined; failed: { code: string; message: string; sqlState?: string; detail?: string } };

/** A running application of a browser test. */
export interface TestPageApp {
  /** The profile's user data folder. */
  userData: string;
  /** Evaluates code in the page. */
  page<T>(code: string): Promise<T>;
  /** Calls the test page's function `name` with JSON arguments. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** A main namespace's method, failing the test on an error. */
  main<T>(namespace: string, method: string, input: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface TestPageAppOptions {
  /** The test page's entry, from the repository's root. */
  pageEntry: string;
  /** The global object the test page keeps its functions in. */
  pageApi: string;
  /** Puts the connector's extension into the copy's extensions folder. */
  layOutExtension(extensionsDir: string): unknown;
}

/** Starts the built application (the build runs before the tests); `close` ends it and removes its folders. */
export async function startTestPageApp(options: TestPageAppOptions): Promise<TestPageApp> {
  const keyring: TestKeyring = await startTestKeyring();
  const built = await appWithTestPage({ pageEntry: path.join(ROOT, options.pageEntry) });
  const dist = path.dirname(path.dirname(built.main));
  fs.cpSync(path.join(ROOT, 'dist', 'ext-host'), path.join(dist, 'ext-host'), { recursive: true });
  await options.layOutExtension(path.join(dist, 'extensions'));
  const profile = tempProfile();
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service };
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  let running: AppProcess | undefined;
  const close = async () => {
    // Quits as a user's SIGTERM does, so sessions and hosts close; a run that hangs is killed.
    if (running && running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGTERM');
      await Promise.race([running.exited, new Promise((resolve) => setTimeout(resolve, QUIT_MS).unref())]);
    }
    await stopApp(running);
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    profile.remove();
    built.remove();
    await keyring.stop();
  };
  try {
    running = startApp(profile.dir, { main: built.main });
    if ((await running.started) !== 'started') throw new Error(`The application did not start:\n${running.stderr()}`);
    const page = <T>(code: string) => running!.evaluate<T>(code);
    const deadline = Date.now() + PAGE_READY_MS;
    while ((await page<string>('document.title').catch(() => '')) !== 'ready') {
      if (Date.now() > deadline) throw new Error(`The test page did not start:\n${running.stderr()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const call = <T>(name: string, ...args: unknown[]) => page<T>(`window.${options.pageApi}.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
    return {
      userData: profile.userData, page, call, close,
      async main<T>(namespace: string, method: string, input: unknown) {
        const answer = await call<Outcome<T>>('main', namespace, method, input);
        if (answer.failed) throw new Error(`${namespace}.${method} failed: ${JSON.stringify(answer.failed)}`);
        return answer.value;
      },
    };
  } catch (thrown) {
    await close();
    throw thrown;
  }
}
