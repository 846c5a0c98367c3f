// The steps a new user takes with any connector in the built app's real window: Welcome's New Connection,
// the picker, the form and its Security section, Test, Save and Connect, the explorer's rows, a console and
// its result; screenshots in both themes.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

export type Ui = ReturnType<typeof workbenchDriver>;
export { until };

/** One walk file's runs of the app, on a profile and a key ring of its own. */
export function walkRuns() {
  let keyring: TestKeyring | undefined;
  const running: AppProcess[] = [];
  const profiles: { remove: () => void }[] = [];
  beforeAll(async () => { keyring = await startTestKeyring(); }, 60_000);
  afterEach(async () => { for (const app of running.splice(0)) await stopApp(app); });
  // Each profile's removal may retry for about half a minute while a host that outlived its app still writes.
  afterAll(async () => {
    await keyring?.stop();
    for (const profile of profiles.splice(0)) profile.remove();
  }, 120_000);
  return {
    profile() {
      const made = tempProfile();
      profiles.push(made);
      return made;
    },
    /** Quits a run, as closing the window does. */
    async stop(app: AppProcess) {
      running.splice(running.indexOf(app), 1);
      await stopApp(app);
    },
    async launch(dir: string, env: NodeJS.ProcessEnv = {}) {
      const app = startApp(dir, { env: { DBUS_SESSION_BUS_ADDRESS: keyring!.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring!.service, ...env } });
      running.push(app);
      expect(await app.started).toBe('started');
      const ui = workbenchDriver(app);
      await until(() => ui.exists('.vx-welcome'), 'Welcome');
      return { app, ui };
    },
  };
}

const q = (text: string) => JSON.stringify(text);

/** Saves `name` in the light and the dark theme. */
export async function both(ui: Ui, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
    await ui.screenshot(`${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
}

/** Welcome › New Connection, then the connector picked as a user does: typed, then chosen from a list that shows it alone. */
export async function newConnection(ui: Ui, typed: string, title: string): Promise<void> {
  if (!(await ui.exists('.vx-connection-dialog'))) await ui.clickByText('.vx-welcome-card-button', 'New Connection');
  await until(() => ui.exists('.vx-connector-picker'), 'the connector picker');
  await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
  await ui.type(typed);
  await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === title, `only ${title} in the list`);
  await ui.press('ArrowDown');
  await ui.press('Enter');
  await until(() => ui.exists('.vx-connection-dialog input[name="name"]'), `the ${title} form`);
}

/** Clicks a field once it is scrolled into the dialog's view, and waits for the focus. */
export async function clickField(ui: Ui, selector: string): Promise<void> {
  await until(() => ui.exists(selector), selector).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; the dialog's fields: ${(await ui.js<string[]>(`[...document.querySelectorAll('.vx-connection-dialog [name]')].map((e) => e.getAttribute('name'))`)).join(', ')}`);
  });
  await ui.js(`document.querySelector(${q(selector)}).scrollIntoView({ block: 'center' })`);
  await ui.click(selector);
  await until(() => ui.js<boolean>(`document.activeElement === document.querySelector(${q(selector)})`), `the focus in ${selector}`);
}

/** Types into a field as a user does: click, select what stands there, type over it. */
export async function fill(ui: Ui, selector: string, text: string): Promise<void> {
  await clickField(ui, selector);
  await ui.js(`document.querySelector(${q(selector)}).select?.()`);
  await ui.press('Ctrl+A');
  await ui.type(text);
  await until(async () => (await value(ui, selector)) === text, `${selector} to read ${text}`);
}

export const value = (ui: Ui, selector: string) => ui.js<string | null>(`document.querySelector(${q(selector)})?.value ?? null`);

/** Picks an option of a native select, as choosing it from its list does. */
export async function choose(ui: Ui, selector: string, option: string): Promise<void> {
  await ui.js(`(() => {
    const el = document.querySelector(${q(selector)});
    el.scrollIntoView({ block: 'center' });
    el.focus();
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, ${q(option)});
    el.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await until(async () => (await value(ui, selector)) === option, `${selector} set to ${option}`);
}

/** Clicks the first `selector` whose text starts with `text`, once it is scrolled into view. */
export async function clickText(ui: Ui, selector: string, text: string): Promise<void> {
  await until(() => ui.js<boolean>(`[...document.querySelectorAll(${q(selector)})].some((e) => e.textContent.trim().startsWith(${q(text)}))`), `${selector} reading ${text}`);
  await ui.js(`[...document.querySelectorAll(${q(selector)})].find((e) => e.textContent.trim().startsWith(${q(text)}))?.scrollIntoView({ block: 'center' })`);
  await ui.clickByText(selector, text);
}

export async function openSecurity(ui: Ui): Promise<void> {
  const toggle = `[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security'))`;
  if (await ui.js<boolean>(`${toggle}?.getAttribute('aria-expanded') === 'true'`)) return;
  await clickText(ui, '.vx-section-toggle', 'Security');
  await until(() => ui.js<boolean>(`${toggle}.getAttribute('aria-expanded') === 'true'`), 'the Security section');
}

/** Test connection, then the status line it ends with (a success or a failure). */
export async function testConnection(ui: Ui): Promise<string> {
  await clickText(ui, '.vx-dialog-test button', 'Test connection');
  let shown = '';
  await until(async () => {
    if (await ui.exists('.vx-test-failure')) { shown = await ui.text('.vx-test-failure'); return true; }
    shown = await ui.text('.vx-dialog-test [role="status"]');
    return /^Connected/.test(shown.trim());
  }, 'the test to end', 45_000);
  return shown;
}

/** Save and Connect: the dialog closes and the one connection goes live. */
export async function saveAndConnect(ui: Ui, live = 1): Promise<void> {
  await clickText(ui, '.vx-connection-dialog-footer button', 'Save and Connect');
  await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
  await until(async () => (await ui.js<string>(`document.querySelector('[aria-label^="Active connections"]')?.textContent ?? ''`)).includes(String(live)), 'the live connection', 45_000);
}

export const ROW = (label: string) => `.vx-tree-row[aria-label^=${q(label)}]`;

export async function showExplorer(ui: Ui): Promise<void> {
  const rail = '.vx-rail-button[aria-label="Database Explorer"]';
  if (!(await ui.exists(`${rail}[aria-pressed="true"]`))) await ui.click(rail);
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
}

export async function focusRow(ui: Ui, label: string): Promise<void> {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; rows: ${(await rowLabels(ui)).join(' | ')}`);
  });
  await ui.js(`document.querySelector(${q(ROW(label))}).scrollIntoView({ block: 'center' })`);
  await ui.js(`document.querySelector(${q(ROW(label))}).focus()`);
}

export async function expandRow(ui: Ui, label: string): Promise<void> {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  // The focus may still be coming back from a closing overlay: press again until the row is open.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
}

/** Every drawn row's accessible name, in order. */
export const rowLabels = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row')].map((r) => r.getAttribute('aria-label') ?? r.textContent)`);
/** A drawn row's visible text (name and detail). */
export const rowText = (ui: Ui, label: string) => ui.js<string>(`document.querySelector(${q(ROW(label))})?.textContent ?? ''`);

export const EDITOR = '.vx-console-editor .cm-content';
export const PANEL = '.vx-result-panel:not([hidden])';
export const gridRows = (ui: Ui) => ui.js<string[][]>(`[...document.querySelectorAll('${PANEL} .vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])')].map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent))`);
export const columnNames = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('${PANEL} .vx-grid-colheader .vx-grid-colname')].map((e) => e.textContent)`);

/** The console Connect opened, or else a new one on the live connection from the command palette. */
export async function newConsole(ui: Ui): Promise<void> {
  if (await ui.exists(EDITOR)) return;
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type('Console: New Console');
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith('Console: New Console'), 'the New Console command');
  await ui.press('Enter');
  await until(() => ui.exists(EDITOR), 'the console editor', 30_000);
}

/** Replaces the console's text and runs it with Ctrl+Enter. */
export async function runInConsole(ui: Ui, text: string): Promise<void> {
  await ui.click(EDITOR);
  await ui.press('Ctrl+A');
  await ui.type(text);
  await until(async () => (await ui.js<string>(`[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`)) === text, 'the typed statement');
  await ui.press('Ctrl+Enter');
}

/** The console's output log as shown (its view picked first). */
export async function outputText(ui: Ui): Promise<string> {
  if (!(await ui.exists('.vx-output-log'))) await ui.clickByText('.vx-console-view-tab', 'Output');
  return ui.js<string>(`document.querySelector('.vx-output-log')?.innerText ?? ''`);
}

/** The whole visible text of the shown result panel. */
export const panelText = (ui: Ui) => ui.js<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`);

/** `until`, with a screenshot and the shown panel's text in the failure, for steps whose failure needs a look. */
export async function untilShown(ui: Ui, check: () => Promise<boolean> | boolean, what: string, ms = 30_000): Promise<void> {
  await until(check, what, ms).catch(async (error: unknown) => {
    const file = await ui.screenshot(`walk-failure-${what.replace(/\W+/g, '-')}`);
    throw new Error(`${String(error)}; shown: ${(await panelText(ui)).slice(0, 800)}; screenshot ${file}`);
  });
}

/** Connects a saved connection from the palette's Connect…, with the one live connection counted. */
export async function connectFromPalette(ui: Ui): Promise<void> {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette-field'), 'the palette');
  await ui.type('Connect…');
  await ui.press('Enter');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
  await ui.press('Enter');
  await until(async () => (await ui.js<string>(`document.querySelector('[aria-label^="Active connections"]')?.textContent ?? ''`)).includes('1'), 'the connection', 45_000);
}
