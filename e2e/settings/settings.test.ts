// Settings as a new user meets them in the built app: the sections, search that lands on a control,
// the NULL text in a real SQLite result, a recorded keybinding that survives a restart, and the
// dialog about a stored file that couldn't be read.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { stopApp, tempProfile } from '../app/app-process';
import { until, workbenchRuns, type workbenchDriver } from '../workbench/workbench-driver';

type Ui = ReturnType<typeof workbenchDriver>;
/**
 * The selector matches either page, since an app restarted on a used profile can come back to its
 * Settings tab instead of Welcome.
 */
const runs = workbenchRuns('.vx-welcome, .vx-settings');
const EDITOR = '.vx-console-editor .cm-content';
const PANEL = '.vx-result-panel:not([hidden])';
/**
 * Gives undefined while the file doesn't exist yet, so a poll can start before the app has saved
 * anything for the first time.
 */
const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : undefined);
/** The accessible label of the focused control: its own, its tied label's, or its group's. */
const focusedLabel = (ui: Ui) => ui.js<string>(`(() => { const el = document.activeElement; if (!el) return ''; const own = el.getAttribute('aria-label'); if (own) return own; if (el.labels?.length) return el.labels[0].textContent; return el.closest('[aria-label]')?.getAttribute('aria-label') ?? ''; })()`);

async function openSettings(ui: Ui) {
  await ui.press('Ctrl+,');
  // Waits for the tab list only. A test that needs the content of a section waits for that itself.
  await until(() => ui.exists('.vx-settings [role="tablist"]'), 'the Settings tab');
}

async function search(ui: Ui, text: string) {
  await ui.click('.vx-settings-search input');
  // Selects what an earlier search left in the field. Without this, searching e after a would look
  // for ae.
  await ui.press('Ctrl+A');
  await ui.type(text);
}

describe('the settings', () => {
  it('lists the sections, finds NULL display, and a SQLite result shows the chosen text', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    // Fixes the scheme first, so the screenshots named light don't depend on the machine the tests
    // run on.
    await ui.emulateScheme('light');
    await openSettings(ui);
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-settings [role="tab"]').length`)) >= 6, 'every section');
    const tabs = await ui.js<string[]>(`[...document.querySelectorAll('.vx-settings [role="tab"]')].map((t) => t.textContent)`);
    // The first four and last three sections are pinned exactly, while Connections and Safety need
    // only be present and in this order. A section added between the two groups doesn't break the
    // test.
    expect(tabs.slice(0, 4)).toEqual(['Appearance', 'Console', 'Keymap', 'Results']);
    expect(tabs).toEqual(expect.arrayContaining(['Connections', 'Safety']));
    expect(tabs.indexOf('Connections')).toBeLessThan(tabs.indexOf('Safety'));
    expect(tabs.slice(-3)).toEqual(['Workspace', 'History', 'Updates']);
    await until(() => ui.exists('.vx-scheme-card'), 'the Appearance section');
    // Each card is a miniature drawn in its own scheme, whatever the window's.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-scheme-card .vx-scheme-preview')].map((p) => getComputedStyle(p).backgroundColor)`)).toHaveLength(3);
    // Three different backgrounds are needed. A card that followed the window's scheme would share
    // its colour with another one and bring the set down to two.
    expect(new Set(await ui.js<string[]>(`[...document.querySelectorAll('.vx-scheme-card .vx-scheme-preview')].map((p) => getComputedStyle(p).backgroundColor)`)).size).toBe(3);
    await ui.screenshot('settings-appearance-light');
    await ui.emulateScheme('dark');
    // The scheme change reaches the page a little later, so each screenshot waits until the page
    // reports the new theme.
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('settings-appearance-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light again');

    await search(ui, 'null');
    await until(() => ui.exists('.vx-settings-result'), 'the results');
    // A result's description stands on its own line, under the section and the name.
    const [title, description] = await ui.js<{ top: number; bottom: number }[]>(`[...document.querySelector('.vx-settings-result').querySelectorAll('.vx-settings-result-title, .vx-settings-result-description')]
      .map((e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })`);
    // With a title that ends at 120 pixels, a description starting at 122 passes, and one beside
    // the title starting at 104 fails.
    expect(description!.top).toBeGreaterThanOrEqual(title!.bottom);
    await ui.screenshot('settings-search-light');
    await ui.clickByText('.vx-settings-result', 'Results › NULL display');
    // The keys that follow go to whatever has the focus. Sent too early, Ctrl+A and the new text
    // would land in the search field instead of the setting.
    await until(async () => (await focusedLabel(ui)) === 'NULL display', 'the focus in NULL display');
    await ui.press('Ctrl+A');
    await ui.type('(none)');
    await ui.press('Enter');
    // Reads the file and not the page, since the point is that the value was stored. It polls
    // because the write may come after the Enter key returns, and the optional steps cover a file
    // or section that isn't there yet.
    await until(() => (readJson(path.join(userData, 'settings.json'))?.['results'] as { nullDisplay?: string } | undefined)?.nullDisplay === '(none)', 'the saved text');

    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('settings-results-dark');

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Open Sample Database');
    // Enter runs the selected row, so the sample command has to be the selected one, not merely
    // listed.
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Sample Database'), 'the sample command');
    await ui.press('Enter');
    await until(() => ui.exists(EDITOR), 'the starter console', 20_000);
    await ui.click(EDITOR);
    // Replaces the starter text, so Ctrl+Enter has only this one statement to run.
    await ui.press('Ctrl+A');
    await ui.type('SELECT NULL AS missing, 1 AS one');
    await ui.press('Ctrl+Enter');
    // Row 0, column 0 is the NULL called missing. On a timeout the page is captured and the same
    // error is thrown on, so the screenshot doesn't hide the failure.
    await until(async () => (await ui.js<string>(`document.querySelector('${PANEL} [role="gridcell"][data-row="0"][data-col="0"]')?.textContent ?? ''`)) === '(none)', 'the NULL shown as (none)', 20_000).catch(async (error: unknown) => { await ui.screenshot('debug-null'); throw error; });
  });

  it('says why updates are off in a run from the build folder, and offers neither update control as working', async () => {
    const { dir } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await openSettings(ui);
    await ui.clickByText('.vx-settings [role="tab"]', 'Updates');
    const section = '.vx-updates-section';
    await until(async () => (await ui.text(section)).includes('Updates are turned off because this copy of Vantorex was not installed from a release package.'), 'the reason updates are off');
    // Takes the first checkbox and the first button of the section and reads aria-disabled from
    // each. A control that isn't there makes the expression throw, so a missing one can't pass as
    // disabled.
    expect(await ui.js<(string | null)[]>(`['input[type="checkbox"]', 'button'].map((s) => document.querySelector('${section} ' + s).getAttribute('aria-disabled'))`)).toEqual(['true', 'true']);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, scheme);
      await ui.screenshot(`settings-updates-off-${scheme}`);
    }
  });

  it('lands the focus on a control inside its section for every search entry', async () => {
    const { dir } = runs.keep(tempProfile());
    const { ui } = await runs.launch(dir);
    await openSettings(ui);
    // Shared by all the queries below, so an entry found by both a and e is pressed only once.
    const seen = new Set<string>();
    // Misses are gathered and compared at the end, so one run names every entry that fails to land
    // and doesn't stop at the first.
    const missed: string[] = [];
    // The list draws only the rows in view, so each result is scrolled to before it is read or pressed.
    const resultAt = (n: number) => `.vx-settings-result-item[aria-posinset="${n}"] .vx-settings-result`;
    const showResult = async (n: number) => {
      // Takes the rows as equally high: for result 12 and rows of 40 pixels it scrolls to 440,
      // which brings the row near enough to be drawn. Once it exists, scrollIntoView puts it in
      // the middle, where it can be clicked.
      await ui.js(`(() => { const list = document.querySelector('.vx-settings-results'); const row = list.querySelector('.vx-settings-result-item'); list.scrollTop = (${n} - 1) * row.offsetHeight; })()`);
      await until(() => ui.exists(resultAt(n)), `result ${n} drawn`);
      await ui.js(`document.querySelector(${JSON.stringify(resultAt(n))}).scrollIntoView({ block: 'center' })`);
      return ui.text(resultAt(n));
    };
    // The number of results comes from aria-setsize, because counting elements would give only the
    // drawn rows. With no results it is 0, which the polls below read as not ready.
    const total = () => ui.js<number>(`Number(document.querySelector('.vx-settings-result-item')?.getAttribute('aria-setsize') ?? 0)`);
    // A long result list, scrolled part way, with the focus on a row, in both schemes.
    await ui.emulateScheme('light');
    await search(ui, 'e');
    await until(async () => (await total()) > 20, 'a long result list');
    // Row 12 is far enough down to leave the list scrolled part way. The arrow key must then move
    // the focus to 13, so moving through the list works even though only part of it is drawn.
    await showResult(12);
    await ui.js(`document.querySelector(${JSON.stringify(resultAt(12))}).focus()`);
    await ui.press('ArrowDown');
    await until(() => ui.js<boolean>(`document.activeElement?.closest('.vx-settings-result-item')?.getAttribute('aria-posinset') === '13'`), 'the focus moved down');
    await ui.screenshot('settings-search-many-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('settings-search-many-dark');
    // No single letter need match every entry, so the union of these six searches stands in for
    // the full list.
    for (const query of ['a', 'e', 'i', 'o', 'u', 'y']) {
      await search(ui, query);
      await until(async () => (await total()) > 0, 'the results');
      const count = await total();
      let listed = true;
      for (let n = 1; n <= count; n += 1) {
        // Pressing a result leaves the list, so the search is typed again, but only when another
        // result is about to be read. The wait for the same count keeps result n from being looked
        // up in a list that is still filling.
        if (!listed) {
          await search(ui, query);
          await until(async () => (await total()) === count, 'the results again');
          listed = true;
        }
        const text = await showResult(n);
        // Section title results only open the section.
        const [section, rest] = text.split(' › ') as [string, string];
        // An entry reads as section, separator, name. One whose name starts with its section's own
        // name is taken for a section title and skipped. Nothing was pressed for a skipped row, so
        // the list is still there for the next one.
        if (seen.has(text) || rest.startsWith(section)) continue;
        seen.add(text);
        await ui.click(resultAt(n));
        listed = false;
        // The focus must be on something inside the tab panel, and the panel itself doesn't count.
        // Running out of the three seconds becomes false instead of an error, so the loop goes on
        // to the next entry.
        const landed = await until(() => ui.js<boolean>(`(() => { const el = document.activeElement; const panel = el?.closest('[role="tabpanel"]'); return !!panel && el !== panel; })()`), text, 3_000).then(() => true, () => false);
        if (!landed) missed.push(text);
      }
    }
    // Without this floor, a search that listed nothing worth pressing would leave missed empty and
    // the test would pass.
    expect(seen.size).toBeGreaterThan(20);
    expect(missed).toEqual([]);
  });

  it('records a key for the palette that works, survives a restart and resets', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    const settingsFile = path.join(userData, 'settings.json');
    // A missing file, a missing workbench section and a missing list all read as empty, so the
    // checks for no entries hold whether or not the app has written the file.
    const userEntries = () => ((readJson(settingsFile)?.['workbench'] as { keybindings?: unknown[] } | undefined)?.keybindings ?? []);
    const first = await runs.launch(dir);
    let ui = first.ui;
    await ui.emulateScheme('dark');
    await openSettings(ui);
    await ui.clickByText('.vx-settings [role="tab"]', 'Keymap');
    await until(() => ui.exists('.vx-keymap-list'), 'the keymap');
    // A letter typed in the list moves to the next row whose title starts with it, and again to the one after.
    const titles = await ui.js<string[]>(`[...document.querySelectorAll('.vx-keymap-row-main .vx-keymap-title > span:first-child')].map((t) => t.textContent)`);
    const focusedRow = () => ui.js<number>(`[...document.querySelectorAll('.vx-keymap-row-main')].indexOf(document.activeElement)`);
    const withS = titles.flatMap((t, i) => (t.toLowerCase().startsWith('s') ? [i] : []));
    expect(withS.length).toBeGreaterThanOrEqual(2);
    await ui.js(`document.querySelector('.vx-keymap-row-main').focus()`);
    await ui.press('s');
    // The focus starts on row 0, so the first match has to lie after it even when row 0 starts
    // with S too. At least two matches were required above, so one of them is past 0.
    const firstS = withS.find((i) => i > 0)!;
    await until(async () => (await focusedRow()) === firstS, 'the first row after the top starting with S');
    await ui.press('s');
    // The remainder wraps past the last match: with S rows at 0 and 4, the first press goes to 4
    // and the second back to 0. With rows at 4 and 9 it goes to 4, then 9.
    await until(async () => (await focusedRow()) === withS[(withS.indexOf(firstS) + 1) % withS.length], 'the next row starting with S');
    // The letters must only move the focus. A row that took them as a new key would be marked as
    // recording by now.
    expect(await ui.exists('.vx-keymap-row[data-recording]')).toBe(false);
    // The rows reached may have scrolled the search out of sight.
    await ui.js(`document.querySelector('.vx-keymap-search input').scrollIntoView({ block: 'center' })`);
    await ui.click('.vx-keymap-search input');
    await ui.type('palette');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-keymap-row').length`)) >= 1, 'the palette row');
    // The row is found by its command id, so the selector still works after its key changes and
    // after the restart.
    const row = '.vx-keymap-row-main[data-command="workbench.showCommandPalette"]';
    await ui.click(row);
    // Waits until the row is recording, so that Escape reaches the recorder and cancels it.
    await until(async () => (await ui.text(`${row} .vx-keymap-keys`)).includes('Press the new key combination'), 'recording');
    await ui.press('Escape');
    await until(async () => (await ui.text('.vx-settings [role="status"]')) === 'Recording cancelled.', 'cancelled');
    // A key another command has asks first; Escape in the panel cancels.
    await ui.click(row);
    await ui.press('Ctrl+B');
    await until(() => ui.exists('[role="group"][aria-label="Keybinding conflict"]'), 'the conflict panel');
    expect(await ui.text('[role="group"][aria-label="Keybinding conflict"]')).toContain('Save anyway binds Ctrl+B to Show Command Palette and removes it from that command.');
    await ui.screenshot('settings-keymap-conflict-dark');
    // The conflict panel must start on Cancel, because the Enter pressed next acts on the focused
    // button. On another button it could take Ctrl+B from the command that has it.
    await until(async () => (await ui.js<string | null>('document.activeElement?.textContent ?? null')) === 'Cancel', 'the focus on Cancel');
    // Enter there takes no key from the other command.
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-keymap-conflict')), 'the panel gone');
    // Cancelling has to leave the stored keybindings untouched, not just close the panel.
    expect(userEntries()).toEqual([]);
    await ui.click(row);
    await ui.press('Ctrl+B');
    await until(() => ui.exists('[role="group"][aria-label="Keybinding conflict"]'), 'the conflict panel again');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-keymap-conflict')), 'the panel gone after Escape');
    // Shift+Escape is recorded, not a cancel: a key that won't run while typing warns first.
    await ui.click(row);
    await ui.press('Shift+Escape');
    await until(() => ui.exists('[role="group"][aria-label="Keybinding warning"]'), 'the typing warning');
    expect(await ui.text('.vx-keymap-conflict')).toContain("won't run while you type in a text field.");
    await ui.clickByText('.vx-keymap-conflict button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-keymap-conflict')), 'the warning gone');
    expect(userEntries()).toEqual([]);
    await ui.click(row);
    await ui.press('Ctrl+Shift+K');
    await until(async () => (await ui.text(row)).includes('(changed)'), 'the changed mark');
    // Ctrl+Shift+K is pressed but stored as Mod+Shift+K. The entry is compared as JSON text, so
    // the order of its fields matters and an extra field would fail the match.
    await until(() => userEntries().some((e) => JSON.stringify(e) === JSON.stringify({ command: 'workbench.showCommandPalette', key: 'Mod+Shift+K' })), 'the entry in settings.json');
    await ui.screenshot('settings-keymap-dark');
    // The new key has to work in the running app at once, before the restart below tests the
    // stored one.
    await ui.press('Ctrl+Shift+K');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette from the new key');
    await ui.press('Escape');
    // Ends the app with a signal, expects it to exit with code 0, and waits for that, so the
    // second launch doesn't share the profile with a process that is still closing.
    first.app.child.kill('SIGTERM');
    expect(await first.app.exited).toBe(0);

    const second = await runs.launch(dir);
    ui = second.ui;
    // Welcome draws while the stored tabs come back; the key is pressed once the Settings tab is back.
    await until(() => ui.exists('.vx-settings'), 'the Settings tab after a restart');
    await ui.press('Ctrl+Shift+K');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette after a restart');
    await ui.press('Escape');
    await openSettings(ui);
    await ui.clickByText('.vx-settings [role="tab"]', 'Keymap');
    await until(() => ui.exists(row), 'the keymap again');
    await ui.click('.vx-keymap-search input');
    await ui.type('palette');
    await until(() => ui.exists('.vx-keymap-row button[aria-label^="Reset to default"]'), 'the reset button');
    await ui.click('.vx-keymap-row button[aria-label^="Reset to default"]');
    // Resetting must remove the stored entry, not write the default key in its place. Only this
    // command is looked for, so other entries wouldn't matter.
    await until(() => !userEntries().some((e) => (e as { command?: string }).command === 'workbench.showCommandPalette'), 'the entry removed');
  });

  it('rebuilds a history search index damaged on disk, says so at start, and keeps every entry', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    // The first run makes app.db with its tables. The app is stopped before the test opens the
    // file, so nothing else is using it while rows are added and bytes changed.
    const first = await runs.launch(dir);
    await stopApp(first.app);
    const file = path.join(userData, 'app.db');
    const db = new Database(file);
    const insert = db.prepare('INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const start = Date.UTC(2026, 0, 1);
    // Thirty rows go in as one transaction, with ids and start times that rise by row. The ids are
    // about 1.77e15, below 2^53, so each stays an exact and distinct number.
    db.transaction(() => { for (let i = 0; i < 30; i += 1) insert.run((start + i) * 1000, 'c1', 'Shop', 'console', `select * from orders_${i}`, start + i, 1, 'ok'); })();
    // These blocks are copied while the database is still readable and serve as search patterns
    // for finding the same bytes in the raw file.
    const blocks = (db.prepare('SELECT block FROM history_fts_data WHERE id > 10').all() as { block: Buffer }[]).map((row) => row.block);
    // The connection is closed before the file is read as plain bytes, since the whole file is
    // written back below.
    db.close();
    // The index's own pages are overwritten in the file, as a bad sector would leave them.
    const bytes = fs.readFileSync(file);
    for (const block of blocks) {
      // Up to 64 leading bytes of a block are enough to look for its place in the file.
      const at = bytes.indexOf(block.subarray(0, Math.min(64, block.length)));
      // A block that isn't found gives -1, and the fill below would then start at byte 1 of the
      // file and wreck its header instead of the index.
      expect(at).toBeGreaterThan(0);
      // The first two bytes of a block stay, and at most its first 200 bytes are touched. A block
      // of 500 bytes loses bytes 2 to 199, one of 80 bytes loses 2 to 79.
      bytes.fill(0x5a, at + 2, at + Math.min(block.length, 200));
    }
    fs.writeFileSync(file, bytes);

    const { app, ui } = await runs.launch(dir);
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-startup-issues[open]'), 'the dialog');
    // The whole text is compared, so the dialog must report this one problem and nothing else.
    expect(await ui.text('.vx-startup-issues-body')).toBe('The search index of the query history in app.db was damaged. Vantorex rebuilt it from your history; no entries were lost.');
    await ui.screenshot('history-index-rebuilt-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('history-index-rebuilt-dark');
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-startup-issues')), 'the dialog closed');
    await stopApp(app);
    // Opened after the app has stopped and for reading only, so the counts show what the app left
    // on disk and the check itself can't change it.
    const after = new Database(file, { readonly: true });
    try {
      expect(after.prepare('SELECT count(*) AS n FROM history').get()).toEqual({ n: 30 });
      // The thirty statements name orders_0 to orders_29, so each must be found again through the
      // search index. The count above proves that the history survived, this one that the index
      // was filled anew.
      expect(after.prepare("SELECT count(*) AS n FROM history_fts WHERE history_fts MATCH '\"orders\"'").get()).toEqual({ n: 30 });
    } finally {
      after.close();
    }
  });

  it('tells about a connections.json that could not be read, once per page start', async () => {
    const { dir, userData } = runs.keep(tempProfile());
    // The broken file has to be in place before the first launch, so the folder is made here. The
    // recursive option also accepts a folder that already exists.
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'connections.json'), '{ not json');
    const { ui } = await runs.launch(dir);
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-startup-issues[open]'), 'the dialog');
    const text = await ui.text('.vx-startup-issues-body');
    expect(text).toContain("couldn't be read because");
    // Only the presence of a name after the words is checked, so the naming of the moved file can
    // change without breaking this test.
    expect(text).toMatch(/moved aside to \S+/);
    // With the focus on OK, the Enter pressed below closes the dialog without the mouse.
    expect(await ui.js<string>('document.activeElement?.textContent ?? ""')).toBe('OK');
    await ui.screenshot('storage-issues-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('storage-issues-dark');
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-startup-issues')), 'the dialog closed');
    // Starts the page again without launching the app again. Having closed the dialog once must
    // not keep it from showing at this new start.
    await ui.js('location.reload()');
    await until(() => ui.exists('.vx-startup-issues[open]'), 'the dialog after a reload');
  });
});
