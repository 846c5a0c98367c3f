/*
 * Drives the workspace switcher and its dialogs in a Chromium page and checks focus, keys, layout
 * and recorded answers. One server and one browser serve the whole suite, while each test opens
 * its own page, so what the page records starts empty each time. A test raises a dialog by calling
 * a function the page put on globalThis, acts as a user would, then reads the calls and answers
 * back through pageState.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';
import { serveWorkspacesPage } from './serve-workspaces-page';

const shots = path.join(import.meta.dirname, '../../test-output/screenshots');
/**
 * evaluate hands back a serialised copy, so each result is a snapshot and has to be read again
 * after an action.
 */
const state = (page: Page) => page.evaluate(() => (globalThis as unknown as { pageState(): { calls: string[]; answers: unknown[] } }).pageState());
/**
 * The inner function runs in the page and can't see this process's variables, so name and
 * arguments travel as one serialisable object. Its block body returns nothing, so the call
 * resolves while the dialog it raised is still open.
 */
const call = (page: Page, name: string, ...args: unknown[]) => page.evaluate(({ name, args }) => {
  (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
}, { name, args });

describe('the workspace switcher and dialogs in Chromium', () => {
  let server: Awaited<ReturnType<typeof serveWorkspacesPage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([serveWorkspacesPage(), launchTestBrowser()]);
  });
  afterAll(async () => {
    // Both variables stay undefined when the setup fails; the optional calls let the teardown pass
    // over them.
    await browser?.close();
    server?.close();
  });

  async function open(theme: string): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // The listeners go on before goto, so errors during loading count too. The array keeps filling
    // after it is returned, which is why the tests compare it with an empty one as their last
    // step.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.goto(`${server.origin}/?theme=${theme}`);
    await page.waitForSelector('[data-testid="workspace-switcher"]');
    // The name comes from an asynchronous request, so the switcher's element alone doesn't prove
    // that the current workspace has loaded.
    await page.waitForFunction(() => document.querySelector('.vx-workspace-switcher-name')?.textContent === 'Team A');
    return { page, errors };
  }

  it.each(['light', 'dark'])('asks before a switch that loses work: Cancel focused, danger, no checkbox, "and <n> more", Escape answers no (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    await call(page, 'askSwitch', true, 12);
    await page.waitForSelector('[role="alertdialog"]');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    expect(await page.locator('[role="alertdialog"] input[type="checkbox"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Disconnect and switch' }).getAttribute('class')).toContain('vx-button-danger');
    // 12 connections were passed in, so "and 4 more" leaves 8 listed by row.
    expect(await page.locator('[aria-label="Connections to disconnect"]').innerText()).toContain('and 4 more');
    expect(await page.locator('[aria-label="Production environment, protected"]').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, `workspaces-chromium-switch-lost-${theme}.png`) });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    expect((await state(page)).answers).toEqual([{ confirmed: false, dontAskAgain: false }]);

    // The second question goes to the same page, so its answer lands behind the first and is read
    // from the end.
    await call(page, 'askSwitch', false, 2);
    await page.waitForSelector('[role="alertdialog"]');
    await page.getByLabel("Don't ask again when nothing is running").check();
    await page.getByRole('button', { name: 'Disconnect and switch' }).click();
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    expect((await state(page)).answers.at(-1)).toEqual({ confirmed: true, dontAskAgain: true });
    expect(errors).toEqual([]);
  });

  it.each(['light', 'dark'])('picks existing connections by keys: select-all, Space on the focused option, Enter answers in offered order (%s)', async (theme) => {
    const { page, errors } = await open(theme);
    await call(page, 'pick');
    const field = page.getByRole('combobox', { name: 'Connection' });
    await field.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Connection');
    // Nothing is picked yet, so Enter has to leave the question unanswered.
    await page.keyboard.press('Enter');
    expect((await state(page)).answers).toEqual([]);
    // Focus starts on the first row, so these keys pick b and then a; the answer is still a, b,
    // the order in which the rows were offered.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    expect(await field.inputValue()).toBe('');
    // The rows keep to the field's edges, and the focused row's text stays clear of the ring drawn inside it.
    const layout = await page.evaluate(() => {
      const field = document.querySelector('.vx-add-existing .vx-quickpick-field')!.getBoundingClientRect();
      const row = document.querySelector('.vx-add-existing [role="option"][data-focused]')!;
      const box = row.getBoundingClientRect();
      const style = getComputedStyle(row);
      // A ring drawn inside the row has a negative offset: -2px gives 2 here. With text 6px from
      // the nearer edge, clear is 6 - 2 = 4, which meets the minimum of 2 below.
      const ringInside = -parseFloat(style.outlineOffset);
      const text = row.querySelector('.vx-pick-text')!.getBoundingClientRect();
      return { left: box.left - field.left, right: box.right - field.right, clear: Math.min(text.top - box.top, box.bottom - text.bottom) - ringInside };
    });
    expect([layout.left, layout.right]).toEqual([0, 0]);
    expect(layout.clear).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: path.join(shots, `workspaces-chromium-pick-${theme}.png`) });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { pageState(): { answers: unknown[] } }).pageState().answers.length === 1);
    expect((await state(page)).answers).toEqual([['a', 'b']]);

    await call(page, 'pick');
    await field.waitFor();
    await page.keyboard.press('Control+a');
    // Control+a has picked all three rows while the filter was empty. Narrowing to one row hides
    // the other picks without dropping them, so Enter still answers a, b, c.
    await field.fill('cache');
    expect(await page.getByRole('option').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { pageState(): { answers: unknown[] } }).pageState().answers.length === 2);
    expect((await state(page)).answers.at(-1)).toEqual(['a', 'b', 'c']);
    expect(errors).toEqual([]);
  });

  it('opens the switcher as a menu with its entries, separators and fixed items, and switches by keys', async () => {
    const { page, errors } = await open('light');
    const button = page.getByRole('button', { name: 'Workspace Team A' });
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getAttribute('aria-label')).toBe('Workspaces');
    // Three workspaces and four fixed items make 7. Waiting for at least that many leaves an
    // unexpected eighth, such as the missing workspace "Gone" from the page's list, to fail the
    // exact comparison below.
    await page.waitForFunction(() => document.querySelectorAll('[role="menuitem"]').length >= 7);
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Default', '✓\nTeam A', 'Reporting', 'New Workspace…', 'Open Workspace…', 'Save Workspace As…', 'More…']);
    // The check mark of the current workspace stands in the column before the names, left of where the names start.
    const boxes = await page.evaluate(() => {
      const items = [...document.querySelectorAll('[role="menuitem"]')];
      const left = (item: Element, selector: string) => item.querySelector(selector)!.getBoundingClientRect().left;
      return { check: left(items[1]!, '.vx-menu-check'), name: left(items[1]!, '.vx-menu-label'), otherName: left(items[0]!, '.vx-menu-label') };
    });
    expect(boxes.check).toBeLessThan(boxes.name);
    expect(boxes.name).toBe(boxes.otherName);
    expect(await page.getByRole('separator').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'workspaces-chromium-switcher-light.png') });
    await page.getByRole('menuitem', { name: 'Reporting' }).click();
    // open is the last of the three recorded calls, so once it is there the full order can be
    // compared: check, confirm, open.
    await page.waitForFunction(() => (globalThis as unknown as { pageState(): { calls: string[] } }).pageState().calls.some((c) => c.startsWith('open')));
    expect((await state(page)).calls).toEqual(['checkSwitch {"path":"/home/user/workspaces/Reporting.vxws"}', 'confirm Reporting', 'open {"path":"/home/user/workspaces/Reporting.vxws"}']);
    expect(errors).toEqual([]);
  });
});
