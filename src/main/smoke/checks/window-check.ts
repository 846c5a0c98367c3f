// The main window loaded the page entry, and the page has its bridge and has mounted.
import { appEntryUrl, registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

/** Longest wait for the page to mount: a slow machine's cold start. */
export const PAGE_READY_WAIT_MS = 20_000;
/** Time between two probes. */
export const POLL_MS = 100;
/** The check's own limit, within the run's cap. */
export const WINDOW_CHECK_TIMEOUT_MS = 25_000;
/** Answers whether the bridge is there and the page has drawn its interface. */
export const PAGE_PROBE = `(() => ({ bridge: typeof window.vantorex === 'object' && window.vantorex !== null, mounted: (document.getElementById('root')?.childElementCount ?? 0) > 0 }))()`;

type Probe = { bridge: boolean; mounted: boolean };
const isProbe = (value: unknown): value is Probe => typeof value === 'object' && value !== null
  && typeof (value as Probe).bridge === 'boolean' && typeof (value as Probe).mounted === 'boolean';


export async function checkMainWindow(env: SmokeEnvironment, options: { waitMs?: number; pollMs?: number } = {}): Promise<void> {
  const { problems, contents } = env.mainWindow;
  if (problems.length > 0) throw new Error(`The main window failed to load: ${problems.join('; ')}`);
  if (!contents) throw new Error('The main window failed to load: no window was made');
  const entry = appEntryUrl(env.app.origin);
  const url = contents.getURL();
  if (url !== entry) throw new Error(`The main window shows ${url}, not ${entry}`);
  const waitMs = options.waitMs ?? PAGE_READY_WAIT_MS;
  const pollMs = options.pollMs ?? POLL_MS;
  const began = Date.now();
  let last: Probe = { bridge: false, mounted: false };
  for (;;) {
    try {
      const answer = await contents.executeJavaScript<unknown>(PAGE_PROBE);
      last = isProbe(answer) ? answer : { bridge: false, mounted: false };
    } catch {
      last = { bridge: false, mounted: false };
    }
    if (last.bridge && last.mounted) return;
    if (env.signal.aborted || Date.now() - began >= waitMs) {
      throw new Error(`The page did not get ready: bridge ${last.bridge ? 'present' : 'missing'}, interface ${last.mounted ? 'mounted' : 'not mounted'}`);
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.min(pollMs, Math.max(0, waitMs - (Date.now() - began))));
      function done() { clearTimeout(timer); env.signal.removeEventListener('abort', done); resolve(); }
      env.signal.addEventListener('abort', done, { once: true });
    });
  }
}

registerSmokeCheck('window', (env) => checkMainWindow(env), { timeoutMs: WINDOW_CHECK_TIMEOUT_MS });
