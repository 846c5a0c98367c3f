// Drives the workbench of a running application as a user would: trusted keys and clicks, screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect } from 'vitest';
import { startApp, stopApp, type AppProcess } from '../app/app-process';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** Where the screenshots go. */
export const SCREENSHOT_DIR = path.join(root, 'test-output', 'screenshots');

const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
const SPECIAL: Readonly<Record<string, { code: string; keyCode: number }>> = {
  Enter: { code: 'Enter', keyCode: 13 }, Escape: { code: 'Escape', keyCode: 27 }, Tab: { code: 'Tab', keyCode: 9 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 }, ArrowRight: { code: 'ArrowRight', keyCode: 39 }, F10: { code: 'F10', keyCode: 121 }, ArrowUp: { code: 'ArrowUp', keyCode: 38 }, F4: { code: 'F4', keyCode: 115 },
  ',': { code: 'Comma', keyCode: 188 }, ' ': { code: 'Space', keyCode: 32 },
  PageUp: { code: 'PageUp', keyCode: 33 }, PageDown: { code: 'PageDown', keyCode: 34 }, Home: { code: 'Home', keyCode: 36 }, End: { code: 'End', keyCode: 35 }, ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
};

/**
 * Waits until `check` answers true, polling. The default is generous: it costs nothing while the
 * condition comes, and a busy machine can take a new app's first start well past 15 s.
 */
export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends the runs in `running` after each test, so a failed attempt's app is gone before its retry starts one on the same profile. */
export function endRunsAfterEach(running: AppProcess[]): void {
  afterEach(async () => { for (const app of running.splice(0)) await stopApp(app); });
}

/**
 * The runs of the built application a test file starts: `launch` starts one on a profile folder and
 * waits until `readySelector` shows; after each test every run ends and every kept folder goes.
 */
export function workbenchRuns(readySelector: string) {
  const running: AppProcess[] = [];
  const folders: { remove: () => void }[] = [];
  afterEach(async () => {
    for (const app of running.splice(0)) await stopApp(app);
    for (const folder of folders.splice(0)) folder.remove();
  });
  return {
    async launch(dir: string) {
      const app = startApp(dir);
      running.push(app);
      expect(await app.started).toBe('started');
      const ui = workbenchDriver(app);
      await until(() => ui.exists(readySelector), 'the workbench');
      return { app, ui };
    },
    keep<T extends { remove: () => void }>(folder: T): T {
      folders.push(folder);
      return folder;
    },
  };
}

/**
 * The page-side expression of every element matching a selector that a user can reach: an inactive
 * editor tab keeps its body mounted but hidden, and nothing in it counts.
 */
export const reachable = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.closest('.vx-tab-panel[hidden]') === null)`;

/** How long a click waits for its target to be drawn, still and enabled before it clicks where it last saw it. */
const AIM_MS = 3_000;

/**
 * The centre of the element `finder` finds, once it is drawn where it will stay: the same box two
 * frames running, not disabled, and its centre not covered by another element. A user clicks what
 * they see; a popover still placing itself, or a button not yet enabled, would take a click that
 * measured it a moment earlier somewhere else. Past `AIM_MS` the last box seen is taken as it is.
 */
function aimAt(js: <T>(script: string) => Promise<T>, finder: string): Promise<{ x: number; y: number } | null> {
  return js<{ x: number; y: number } | null>(`new Promise((resolve) => {
    const started = performance.now();
    let last = null;
    const step = () => {
      const el = ${finder};
      if (el) {
        const r = el.getBoundingClientRect();
        const box = { x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width, h: r.height };
        const still = last !== null && last.x === box.x && last.y === box.y && last.w === box.w && last.h === box.h;
        const hit = document.elementFromPoint(box.x, box.y);
        const ready = still && box.w > 0 && box.h > 0 && hit !== null && (hit === el || el.contains(hit)) && !el.matches(':disabled, [aria-disabled="true"]');
        last = box;
        if (ready) return resolve({ x: box.x, y: box.y });
      } else last = null;
      if (performance.now() - started > ${AIM_MS}) return resolve(last === null ? null : { x: last.x, y: last.y });
      requestAnimationFrame(step);
    };
    step();
  })`);
}

/** A user at the application's window. */
export function workbenchDriver(app: AppProcess) {
  const js = <T>(script: string) => app.evaluate<T>(script);
  return {
    js,
    /** Waits for the workbench and shows the Database Explorer; its rail button toggles, so it is pressed only while the explorer is hidden. */
    async showExplorer(ms = 15_000) {
      const rail = '.vx-rail-button[aria-label="Database Explorer"]';
      await until(async () => (await js<boolean>(`document.querySelector(${JSON.stringify(rail)}) !== null`)), 'the workbench', ms);
      if (!(await js<boolean>(`document.querySelector(${JSON.stringify(`${rail}[aria-pressed="true"]`)}) !== null`))) await this.click(rail);
    },
    /** Presses a chord such as "Ctrl+Shift+P", through the browser's own input path. */
    async press(chord: string) {
      const parts = chord.split('+');
      // "Space" names the space bar; the page's keymaps read the key as " ".
      const named = parts.pop() as string;
      const key = named === 'Space' ? ' ' : named;
      let modifiers = 0;
      for (const part of parts) modifiers |= MODIFIERS[part.toLowerCase() as keyof typeof MODIFIERS];
      const special = SPECIAL[key];
      const letter = /^[A-Za-z]$/.test(key);
      const code = special?.code ?? (letter ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key);
      const keyCode = special?.keyCode ?? key.toUpperCase().charCodeAt(0);
      const text = modifiers & (MODIFIERS.ctrl | MODIFIERS.alt | MODIFIERS.meta) ? undefined : letter ? ((modifiers & MODIFIERS.shift) ? key.toUpperCase() : key.toLowerCase()) : undefined;
      const keyName = letter ? ((modifiers & MODIFIERS.shift) ? key.toUpperCase() : key.toLowerCase()) : key;
      await app.cdp('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: keyName, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
      await app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: keyName, code, windowsVirtualKeyCode: keyCode, modifiers });
    },
    async type(text: string) { await app.cdp('Input.insertText', { text }); },
    /** Clicks the centre of the first element matching `selector`, holding the given keys (as "Ctrl+Shift"). */
    async click(selector: string, options: { holding?: string } = {}) {
      const box = await aimAt(js, `${reachable(selector)}[0]`);
      if (!box) throw new Error(`nothing to click at ${selector}`);
      let modifiers = 0;
      for (const part of options.holding?.split('+') ?? []) {
        const bit = MODIFIERS[part.toLowerCase() as keyof typeof MODIFIERS];
        if (bit === undefined) throw new Error(`no key ${part} to hold`);
        modifiers |= bit;
      }
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y, modifiers });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1, modifiers });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1, modifiers });
    },
    /** Double-clicks the centre of the first element matching `selector`, as the mouse sends it: two presses, the second counted 2. */
    async doubleClick(selector: string) {
      const box = await aimAt(js, `${reachable(selector)}[0]`);
      if (!box) throw new Error(`nothing to double-click at ${selector}`);
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      for (const clickCount of [1, 2]) {
        await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount });
        await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount });
      }
    },
    /** Clicks the first element matching `selector` whose text starts with `text`. */
    async clickByText(selector: string, text: string) {
      const box = await aimAt(js, `${reachable(selector)}.find((e) => e.textContent.trim().startsWith(${JSON.stringify(text)}))`);
      if (!box) throw new Error(`no ${selector} reading ${text}`);
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    },
    /** Right-clicks the centre of the first element matching `selector`. */
    async rightClick(selector: string) {
      const box = await aimAt(js, `${reachable(selector)}[0]`);
      if (!box) throw new Error(`nothing to click at ${selector}`);
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'right', clickCount: 1 });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'right', clickCount: 1 });
    },
    async exists(selector: string) { return js<boolean>(`${reachable(selector)}.length > 0`); },
    async text(selector: string) { return js<string>(`${reachable(selector)}[0]?.textContent ?? ''`); },
    async theme() { return js<string | null>(`document.documentElement.getAttribute('data-theme')`); },
    async emulateScheme(scheme: 'light' | 'dark') {
      await app.cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
    },
    /** Saves a screenshot as test-output/screenshots/<name>.png, once the page has painted and its colour
     *  transitions (a theme just switched fades the buttons) have ended, or 2 s have passed. */
    async screenshot(name: string) {
      // A frame first: a scheme just emulated reaches the page's listeners in the next rendering step.
      await js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await js(`Promise.race([
        Promise.allSettled(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)),
        new Promise((r) => setTimeout(r, 2000)),
      ])`);
      await js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      const shot = await app.cdp<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
  };
}
