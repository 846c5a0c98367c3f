// The packaged application's main window offers no developer tools; the unpackaged one does.
import type { AppWindow } from '../../../shell/main/index';
import { registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

/** How long opened developer tools get to say so. */
export const DEVTOOLS_SETTLE_MS = 1000;
/** The page call that opens developer tools, named by the failure. */
const OPEN_CALL = 'DevTools openDevTools({ mode: "detach", activate: false })';

/** The developer-tools facts the verdict decides on. */
export interface DevToolsFacts {
  packaged: boolean;
  preference: boolean | undefined;
  opened: boolean;
}

/** The verdict: details of a pass, or the failure's message. */
export function decideDevTools(facts: DevToolsFacts): Record<string, string | boolean> {
  const preference = facts.preference === undefined ? 'unreported' : String(facts.preference);
  if (facts.packaged) {
    if (facts.preference === true) throw new Error("The packaged app's main window has devTools: true");
    if (facts.opened) throw new Error(`${OPEN_CALL} opened developer tools in the packaged app`);
    return { devTools: false, preference, probed: true, opened: false };
  }
  if (facts.preference === false) throw new Error("The unpackaged app's main window has devTools: false");
  return { devTools: true, preference, probed: false, opened: false };
}

/** A window that reports its developer-tools preference and can be asked to open them. */
interface DevToolsWindow extends AppWindow {
  devToolsPreference?: () => unknown;
  openDevTools?: (options: { mode: 'detach'; activate: false }) => void;
  isDevToolsOpened?: () => boolean;
  closeDevTools?: () => void;
  onDevToolsOpened?: (listener: () => void) => () => void;
}

async function probeOpen(window: DevToolsWindow, signal: AbortSignal): Promise<boolean> {
  if (!window.openDevTools) return false;
  let opened = false;
  let off: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    await new Promise<void>((resolve) => {
      off = window.onDevToolsOpened?.(() => { opened = true; resolve(); });
      timer = setTimeout(resolve, DEVTOOLS_SETTLE_MS);
      onAbort = () => resolve();
      signal.addEventListener('abort', onAbort, { once: true });
      window.openDevTools?.({ mode: 'detach', activate: false });
    });
    opened ||= window.isDevToolsOpened?.() === true;
    if (opened) window.closeDevTools?.();
    return opened;
  } finally {
    off?.();
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

export async function checkDevTools(env: SmokeEnvironment): Promise<Record<string, string | boolean>> {
  const contents = env.mainWindow.contents;
  const window: DevToolsWindow | undefined = env.app.getAllWindows().find((w) => contents !== undefined && w.webContents.id === contents.id && !w.isDestroyed());
  if (!window) throw new Error('The main window is not open');
  let preference: boolean | undefined;
  try {
    const value = window.devToolsPreference?.();
    preference = typeof value === 'boolean' ? value : undefined;
  } catch { preference = undefined; }
  const opened = env.app.isPackaged ? await probeOpen(window, env.signal) : false;
  return decideDevTools({ packaged: env.app.isPackaged, preference, opened });
}

registerSmokeCheck('devtools', checkDevTools, { timeoutMs: 2000 });
