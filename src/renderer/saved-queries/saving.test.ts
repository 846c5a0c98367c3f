/*
 * Exercises saving, renaming, reopening and binding of saved queries from the page's controller
 * down to a real database file. `setup` joins main's actual store and handlers to an in-memory
 * console host, real notifications, commands and keybindings, and the pending-delete queue. Tests
 * act through the host (`add`, `type`, `close`, `reopen`) and the controller, then check the
 * controller's view, the tab titles, the stored rows and the log of calls to main. Bindings are
 * read back asynchronously, so several tests wait for a state rather than assert it at once.
 */
import { toDisposable } from '@shared/lifecycle';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRETS_MIGRATION } from '../../main/secrets/index';
import { META_MIGRATION, openAppDb } from '../../main/storage/index';
import { SAVED_QUERIES_MIGRATION, createSavedQueriesHandlers, openSavedQueriesStore } from '../../main/saved-queries/index';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { createNotificationService } from '../workbench/notifications';
import type { HostedConsole } from '../platform/consoles/index';
import { createPendingSavedQueryDeletes } from './pending-deletes';
import { SAVE_QUERY_COMMANDS, SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, installSavedQueries, type SavingOptions } from './saving';
import { copyName, defaultQueryName, nameProblem } from './texts';

/**
 * Undo steps are pushed as resources are opened and run after each test.
 */
const cleanups: (() => void)[] = [];
// Runs newest first, so the page side is disposed before the database it talks to is closed.
// `splice(0)` also empties the array, so nothing is undone twice in the next test.
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

/** Main's store and namespace handlers over a real app.db; failures arrive as the page gets them. */
function realMain(connections: Record<string, string> = { a: 'Shop', b: 'Warehouse' }) {
  // A fresh directory for each call keeps rows from leaking between tests, and the cleanup removes
  // it once the database is closed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sq-page-'));
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION], logger: { info() {}, warn() {}, error() {} } });
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  // Existence is looked up in the `connections` map at call time, so an id outside it, such as
  // `gone`, is refused by the store itself.
  const store = openSavedQueriesStore({ db, connectionExists: (id) => id in connections });
  const handlers = createSavedQueriesHandlers(store, { logger: { info() {}, warn() {}, error() {} } });
  const calls: string[] = [];
  // Logs before calling, so a request that main refuses still appears in `calls`. That is how
  // tests tell a refusal by main from a check that stopped the request on the page.
  const logged = <A, R>(name: string, call: (input: A) => Promise<R>) => (input: A) => { calls.push(name); return call(input); };
  // This same object is handed to the page as its client, which lets a test swap one of the
  // `savedQueries` functions, and `store` lets it change rows without the page taking part.
  return {
    db, store, calls, connections,
    savedQueries: {
      list: logged('list', handlers.list), get: logged('get', handlers.get), create: logged('create', handlers.create),
      update: logged('update', handlers.update), delete: logged('delete', handlers.delete),
    },
    // Resolves to undefined for an id that is not in the map.
    connectionName: async (id: string) => connections[id],
  };
}

/** Consoles as the console host gives them: ids, texts, the titles set on their tabs and the active one. */
function consoles() {
  const records = new Map<string, HostedConsole>();
  const titles = new Map<string, string | undefined>();
  const listeners = new Set<() => void>();
  const closing = new Set<(consoleId: string) => void>();
  // Follows the last console added or reopened and is cleared when that console leaves; no other
  // console takes its place.
  let active: string | undefined;
  let next = 0;
  // Iterates over a copy because a listener may subscribe or unsubscribe while being told.
  const changed = () => { for (const listener of [...listeners]) listener(); };
  // The type joins the interface the page uses with extra controls for the tests, so one object
  // plays both the host and the user.
  const api: SavingOptions['consoles'] & {
    add(connectionId: string, text: string, extra?: Partial<HostedConsole>): string;
    type(id: string, text: string): void; close(id: string, toldFirst?: boolean): HostedConsole; reopen(record: HostedConsole): void;
    putAway(id: string): HostedConsole;
    titles: Map<string, string | undefined>; opened: { connectionId: string; text: string; run: boolean }[];
  } = {
    titles,
    opened: [],
    // `extra` is spread last, which is how tests give a console a kept `savedQueryId` or a failed
    // load. The console becomes active before listeners run, so they already see it as the active
    // one.
    add(connectionId, text, extra = {}) {
      const consoleId = `console-${++next}`;
      records.set(consoleId, { consoleId, connectionId, text, ...extra });
      active = consoleId;
      changed();
      return consoleId;
    },
    // Puts a new record in place and does not alter the old one, so a record taken earlier keeps
    // its earlier text.
    type(id, text) { records.set(id, { ...(records.get(id) as HostedConsole), text }); changed(); },
    // The host may announce a close before or after the console has left the list. `toldFirst`
    // picks the order, and the returned record can be given to `reopen`.
    close(id, toldFirst = false) {
      if (toldFirst) for (const listener of [...closing]) listener(id);
      const record = api.putAway(id);
      if (!toldFirst) for (const listener of [...closing]) listener(id);
      return record;
    },
    // As a workspace switch does: the console leaves the list, and nobody closed it.
    putAway(id) { const record = records.get(id) as HostedConsole; records.delete(id); if (active === id) active = undefined; changed(); return record; },
    onConsoleClosed(listener) { closing.add(listener); return toDisposable(() => { closing.delete(listener); }); },
    // Keeps the console's id, which is what lets a binding be found again, and makes it active.
    reopen(record) { records.set(record.consoleId, record); active = record.consoleId; changed(); },
    // Logs the request before adding the console. The new record carries no saved query id, so a
    // binding seen afterwards was put there by the page.
    async openConsole(request) { api.opened.push({ connectionId: request.connectionId, text: request.text, run: request.run }); return api.add(request.connectionId, request.text); },
    activeConsoleId: () => active,
    getConsole: (id) => records.get(id),
    setTitleOverride(id, title) { titles.set(id, title); },
    listConsoles: () => [...records.values()],
    // Returning early on an equal value matters: the page may call this from its own change
    // listener, and notifying each time could go round without end. Clearing removes the property
    // altogether instead of storing undefined.
    setSavedQueryId(id, savedQueryId) {
      const record = records.get(id);
      if (!record || record.savedQueryId === savedQueryId) return;
      const { savedQueryId: _old, ...rest } = record;
      records.set(id, savedQueryId === undefined ? rest : { ...rest, savedQueryId });
      changed();
    },
    setText(id, text) { api.type(id, text); },
    onConsolesChanged(listener) { listeners.add(listener); return toDisposable(() => { listeners.delete(listener); }); },
  };
  return api;
}

/** Waits for the page's promise chains to settle. */

function setup(connections?: Record<string, string>, reported?: unknown[]) {
  // Created first, so its database cleanup runs last.
  const main = realMain(connections);
  const desk = consoles();
  const notifications = createNotificationService();
  cleanups.push(() => notifications.dispose());
  const commands = createCommandRegistry();
  const keybindings = createKeybindingService({ commands, platform: 'linux' });
  const onDeleted: string[] = [];
  // This callback names `saving`, which is declared just below, and `saving` in turn uses
  // `pending`. The cycle holds because neither callback runs during construction; calling one
  // earlier would hit an uninitialized constant.
  const pending = createPendingSavedQueryDeletes({ client: main.savedQueries, notifications, commands, onDeleted: (id) => { onDeleted.push(id); saving.unbindSavedQuery(id); }, refresh() {} });
  // Without a `reported` array an error handed to `reportError` is thrown, so an unexpected
  // failure is not silently collected. Tests that expect failures pass an array and inspect it.
  const saving = installSavedQueries({
    consoles: desk, client: main, notify: (n) => { notifications.notify(n); }, reportError: (error) => { if (reported === undefined) throw error; reported.push(error); },
    isDeletePending: (id) => pending.isPending(id), commitPendingDelete: () => pending.flush(), commands, keybindings,
  });
  cleanups.push(() => saving.dispose());
  // Reads the notifications at the time of the call, so it is called anew after each step.
  const messages = () => notifications.getState().notifications.map((n) => n.message);
  return { main, desk, saving, c: saving.controller, notifications, messages, commands, keybindings, pending, onDeleted };
}

describe('proposed names and the name rule', () => {
  // In the second row the cut at 60 code points leaves 59 x and a space, and the second trim drops
  // the space, hence 59. In the third, each emoji is two UTF-16 units, so 60 of them stay whole
  // where a cut by units would keep 30.
  it.each([
    ['the first non-blank line, trimmed', '  \n\t\r\n  select * from products  \nwhere 1', 'select * from products'],
    ['60 code points of a long line, trimmed again', `   \n${'x'.repeat(59)} ${'y'.repeat(10)}`, 'x'.repeat(59)],
    ['surrogate pairs counted as one', `${'😀'.repeat(70)}`, '😀'.repeat(60)],
    ['nothing for a blank text', ' \r \n ', ''],
    ['lines split at a lone CR', 'first\rsecond', 'first'],
  ])('proposes %s', (_case, text, name) => {
    expect(defaultQueryName(text)).toBe(name);
  });

  // The pair 256 and 257 pins the limit as inclusive; undefined means the name is acceptable.
  it.each([
    ['', 'Enter a name'],
    ['x'.repeat(257), 'Use at most 256 characters'],
    ['x'.repeat(256), undefined],
  ])('checks %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('keeps a Save As name of a 256-unit name within the limit', () => {
    // The suffix ` copy` takes 5 units, so the base is cut to 251 and the result is exactly 256.
    expect(copyName('n'.repeat(256))).toBe(`${'n'.repeat(251)} copy`);
    expect(copyName('Report')).toBe('Report copy');
  });
});

describe('saving a console', () => {
  it('asks a name for an unbound console, creates the saved query, binds the tab, then saves changes in place', async () => {
    const { main, desk, c, saving } = setup();
    // Starts with a blank line so that the proposed name must come from the first line with
    // content.
    const id = desk.add('a', '\n  select * from products\n');
    await c.save(id);
    expect(c.view(id).prompt).toMatchObject({ kind: 'save', name: 'select * from products', busy: false });
    // The connection's name comes from an asynchronous call, so the prompt exists before the name
    // does.
    await vi.waitFor(() => { expect(c.view(id).prompt?.connectionName).toBe('Shop'); });
    // The surrounding spaces show that the typed name is trimmed before it is stored and put on
    // the tab.
    await c.submit(id, '  Products  ');
    const [row] = main.store.list(['a']);
    expect(row).toMatchObject({ name: 'Products', connectionId: 'a' });
    expect(c.view(id)).toMatchObject({ bound: true, name: 'Products', dirty: false, savedCount: 1 });
    expect(c.view(id).prompt).toBeUndefined();
    expect(desk.titles.get(id)).toBe('Products');

    desk.type(id, 'select 2');
    expect(c.view(id).dirty).toBe(true);
    // The console is bound by now, so this save writes straight to the same row without a prompt,
    // and the count goes from 1 to 2.
    await c.save(id);
    expect(main.store.get(row!.id).text).toBe('select 2');
    expect(c.view(id)).toMatchObject({ dirty: false, savedCount: 2 });
    // A clean console sends nothing.
    main.calls.length = 0;
    await c.save(id);
    expect(main.calls).toEqual([]);
    void saving;
  });

  // The active console drives a context value, and the save command is enabled by it: off at
  // first, on after `add`, off again after `close`. Labels read Ctrl because the keybinding
  // service was created for Linux.
  it('offers Mod+S and Mod+Shift+S only while a console is active', () => {
    const { desk, commands, keybindings } = setup();
    expect(commands.isCommandEnabled(SAVE_QUERY_COMMANDS.save)).toBe(false);
    const id = desk.add('a', 'select 1');
    expect(commands.getContext(SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT)).toBe(true);
    expect(keybindings.getKeybindingLabel(SAVE_QUERY_COMMANDS.save)).toBe('Ctrl+S');
    expect(keybindings.getKeybindingLabel(SAVE_QUERY_COMMANDS.saveAs)).toBe('Ctrl+Shift+S');
    desk.close(id);
    expect(commands.isCommandEnabled(SAVE_QUERY_COMMANDS.save)).toBe(false);
  });

  // The last column lists the calls main should see: the first three cases are stopped on the
  // page, the fourth gets as far as `create`. In the size case `é` takes two bytes in UTF-8, so
  // 600,000 of them make 1,200,000 bytes, over the 1,048,576 of 1 MiB although the string has
  // fewer units than that.
  it.each([
    ['an empty name', 'a', 'select 1', '   ', 'Enter a name', []],
    ['a name over 256 units', 'a', 'select 1', 'n'.repeat(257), 'Use at most 256 characters', []],
    ['a text over 1 MiB of UTF-8', 'a', 'é'.repeat(600_000), 'Big', "This query is larger than 1 MiB and can't be saved.", []],
    ['a connection main does not know', 'gone', 'select 1', 'Lost', "This console's connection no longer exists.", ['create']],
  ])('keeps the prompt open with its message for %s', async (_case, connectionId, text, typed, error, calls) => {
    const { main, desk, c } = setup();
    const id = desk.add(connectionId, text);
    c.openPrompt(id, 'save');
    // Drops whatever opening the prompt may have logged, so the comparison below covers the submit
    // alone.
    main.calls.length = 0;
    await c.submit(id, typed);
    expect(c.view(id).prompt).toMatchObject({ error, busy: false, replacing: false });
    expect(c.view(id).bound).toBe(false);
    expect(main.calls).toEqual(calls);
    expect(main.store.list(['a'])).toEqual([]);
  });

  it('tells a full connection apart from other refusals', async () => {
    const { main, desk, c } = setup();
    // Fills the connection by direct inserts in one transaction, which is quicker than 1000
    // creates and bypasses the page. The next create is then the 1001st.
    main.db.transaction(() => { for (let i = 0; i < 1000; i += 1) main.db.run('INSERT INTO saved_queries VALUES (?, ?, ?, ?, 0, 0)', [`fill-${i}`, 'a', `q${i}`, '']); });
    const id = desk.add('a', 'select 1');
    c.openPrompt(id, 'save');
    await c.submit(id, 'One more');
    expect(c.view(id).prompt?.error).toBe('This connection already has 1000 saved queries. Delete one to save another.');
  });

  it.each([
    ['Replace overwrites the text of the one that has the name, keeping its stored name', true, 'report', 'select 2'],
    ['Cancel brings the prompt back without writing', false, undefined, 'select 1'],
  ])('asks before replacing on a name clash ignoring case: %s', async (_case, answer, boundName, storedText) => {
    const { main, desk, c, saving } = setup();
    const existing = main.store.create({ connectionId: 'a', name: 'report', text: 'select 1' });
    const id = desk.add('a', 'select 2');
    c.openPrompt(id, 'saveAs');
    // Not awaited here, because the submit stays pending until the replace dialog is answered;
    // awaiting it now would hang the test.
    const submitted = c.submit(id, 'REPORT');
    await vi.waitFor(() => { expect(saving.dialogs.get()).toMatchObject({ kind: 'replace', name: 'report' }); });
    expect(saving.dialogs.get()).toMatchObject({ kind: 'replace', name: 'report' });
    // While the question is open the prompt is still there, busy, and marked as replacing.
    expect(c.view(id).prompt).toMatchObject({ busy: true, replacing: true });
    saving.dialogs.answer(answer);
    await submitted;
    expect(saving.dialogs.get()).toBeUndefined();
    // The id is unchanged in both cases, so replacing is an update of the existing row, and the
    // stored spelling `report` wins over the typed `REPORT`.
    expect(main.store.list(['a'])).toEqual([expect.objectContaining({ id: existing.id, name: 'report' })]);
    expect(main.store.get(existing.id).text).toBe(storedText);
    expect(c.view(id).name).toBe(boundName);
    if (!answer) {
      expect(c.view(id).prompt).toMatchObject({ name: 'REPORT', busy: false, replacing: false });
      // Declining is not a failure, so the property must be absent and not merely hold an old
      // message.
      expect(c.view(id).prompt).not.toHaveProperty('error');
    } else {
      expect(c.view(id)).toMatchObject({ bound: true, dirty: false, savedCount: 1 });
      expect(c.view(id).prompt).toBeUndefined();
    }
  });

  it('replacing a saved query whose delete waits for Undo sends the delete first and saves under the typed name', async () => {
    const { main, desk, c, saving, pending, onDeleted } = setup();
    const existing = main.store.create({ connectionId: 'a', name: 'report', text: 'select 1' });
    // The delete is only queued, so main still holds the row and the typed name still clashes with
    // it.
    pending.delete({ id: existing.id, name: 'report' });
    const id = desk.add('a', 'select 2');
    c.openPrompt(id, 'save');
    const submitted = c.submit(id, 'Report');
    await vi.waitFor(() => { expect(saving.dialogs.get()).toMatchObject({ kind: 'replace' }); });
    saving.dialogs.answer(true);
    await submitted;
    // The queued delete was carried out instead of being dropped, and it went through the normal
    // deletion callback.
    expect(onDeleted).toEqual([existing.id]);
    const rows = main.store.list(['a']);
    expect(rows).toEqual([expect.objectContaining({ name: 'Report' })]);
    // A different id shows that a new row was created. The typed spelling `Report` is kept here,
    // unlike the plain replacement, which updates the existing row and retains its name.
    expect(rows[0]!.id).not.toBe(existing.id);
    expect(c.view(id)).toMatchObject({ bound: true, name: 'Report' });
  });

  it('renames the bound saved query, and keeps the prompt open on a name another query has', async () => {
    const { main, desk, c } = setup();
    main.store.create({ connectionId: 'a', name: 'Taken', text: '' });
    const id = desk.add('a', 'select 1');
    c.openPrompt(id, 'save');
    await c.submit(id, 'Mine');
    c.openPrompt(id, 'rename');
    expect(c.view(id).prompt?.name).toBe('Mine');
    // `taken` differs from the stored `Taken` only in case and is still refused; the message
    // quotes the typed form. The prompt stays open, so the next submit continues in it.
    await c.submit(id, 'taken');
    expect(c.view(id).prompt?.error).toBe('A saved query named taken already exists.');
    expect(c.view(id).name).toBe('Mine');
    await c.submit(id, 'Yours');
    expect(c.view(id).name).toBe('Yours');
    expect(c.view(id).prompt).toBeUndefined();
    expect(desk.titles.get(id)).toBe('Yours');
    expect(main.store.list(['a']).map((q) => q.name)).toEqual(['Taken', 'Yours']);
  });

  it('unbinds and asks a name again when its saved query was deleted elsewhere', async () => {
    const { main, desk, c } = setup();
    const id = desk.add('a', 'select 1');
    c.openPrompt(id, 'save');
    await c.submit(id, 'Gone soon');
    // Deleted directly in the store, so the page is not told and still believes the console is
    // bound until it tries to save.
    main.store.delete(main.store.list(['a'])[0]!.id);
    desk.type(id, '-- changed\nselect 2');
    await c.save(id);
    // The old name is not offered again: the proposal is made afresh from the first line of the
    // current text.
    expect(c.view(id)).toMatchObject({ bound: false, prompt: { kind: 'save', name: '-- changed' } });
    expect(desk.titles.get(id)).toBeUndefined();
  });

  it('never saves a console whose text did not load', async () => {
    const { desk, c, messages } = setup();
    // The record has empty text because loading failed, so saving it could overwrite a good query
    // with nothing.
    const id = desk.add('a', '', { loadFailed: true });
    await c.save(id);
    c.openPrompt(id, 'saveAs');
    expect(c.view(id).prompt).toBeUndefined();
    // Save and Save As each give the notice, hence two equal messages and no prompt.
    expect(messages()).toEqual(["Couldn't save this console: its text didn't load.", "Couldn't save this console: its text didn't load."]);
  });
});

describe('bindings kept with the tabs across a restart', () => {
  it('keeps the saved query on the console\'s record while bound, and drops it on a move, a delete or a save-as elsewhere', async () => {
    const { main, desk, c, saving } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Events script', text: 'select 1' });
    const opened = (await saving.openSavedQuery(query.id))!;
    expect(desk.getConsole(opened)?.savedQueryId).toBe(query.id);
    // The second console gets its binding by saving and the first by opening, so both ways of
    // binding are seen to reach the record.
    const typed = desk.add('a', 'select 9');
    c.openPrompt(typed, 'save');
    await c.submit(typed, 'Nine');
    expect(desk.getConsole(typed)?.savedQueryId).toBe(main.store.list(['a']).find((q) => q.name === 'Nine')?.id);
    // Putting the record back under the same id with connection b acts as a move. The binding is
    // dropped because the saved query still belongs to connection a.
    desk.reopen({ ...desk.getConsole(typed)!, connectionId: 'b' });
    expect(desk.getConsole(typed)?.savedQueryId).toBeUndefined();
    saving.unbindSavedQuery(query.id);
    expect(desk.getConsole(opened)?.savedQueryId).toBeUndefined();
  });

  it('binds a restored console to its kept saved query: its name on the tab, dirty against the stored text, and Save writes there', async () => {
    const { main, desk, c } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Events script', text: 'select 1' });
    // As after a restart: the tab comes back with its own auto-saved text and the kept id, nothing else.
    const id = desk.add('a', 'select 1 -- edited', { savedQueryId: query.id });
    // The name and the stored text must be fetched from main first, so the bound state appears
    // some time after the console does.
    await vi.waitFor(() => { expect(c.view(id)).toMatchObject({ bound: true, name: 'Events script', dirty: true, savedText: 'select 1' }); });
    expect(desk.titles.get(id)).toBe('Events script');
    await c.save(id);
    expect(c.view(id)).toMatchObject({ bound: true, dirty: false });
    expect(c.view(id).prompt).toBeUndefined();
    expect(main.store.list(['a']).map((q) => q.name)).toEqual(['Events script']);
    // The edit lands in the original row, and the single name in the list above shows that no
    // second query was made.
    expect(main.store.get(query.id).text).toBe('select 1 -- edited');
  });

  it('saves into the kept saved query even when Save comes before the binding is read back', async () => {
    const { main, desk, c } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Events script', text: 'select 1' });
    const id = desk.add('a', 'select 2', { savedQueryId: query.id });
    // Called right after `add` with no wait between, so the save itself has to wait for the
    // binding. Prompting or creating at this point would make a duplicate of a query that the tab
    // already belongs to.
    await c.save(id);
    expect(c.view(id).prompt).toBeUndefined();
    expect(main.calls.filter((call) => call === 'create')).toEqual([]);
    expect(main.store.get(query.id).text).toBe('select 2');
  });

  it('ends a Save whose kept saved query cannot be read back in a notice, writes nothing, and reads again on the next Save', async () => {
    const reported: unknown[] = [];
    const { main, desk, c, messages } = setup(undefined, reported);
    const query = main.store.create({ connectionId: 'a', name: 'Events script', text: 'select 1' });
    // Holds on to the real function so that the replacement can hand over to it once `failing` is
    // turned off.
    const get = main.savedQueries.get;
    let failing = true;
    main.savedQueries.get = async (input) => {
      if (failing) throw Object.assign(new Error('The saved queries could not be read'), { code: 'INTERNAL' });
      return get(input);
    };
    const id = desk.add('a', 'select 2', { savedQueryId: query.id });
    // A Save that kept asking would never let go of the page: count the looks at the console instead of hanging.
    const getConsole = desk.getConsole;
    let looks = 0;
    // Wraps the lookup to throw after 10,000 looks, which turns an endless retry into a failed
    // test.
    desk.getConsole = (consoleId) => {
      if (++looks > 10_000) throw new Error('Save kept looking at the console');
      return getConsole(consoleId);
    };
    await c.save(id);
    expect(messages()).toEqual(["Couldn't save the query."]);
    expect(c.view(id)).toMatchObject({ bound: false });
    expect(c.view(id).prompt).toBeUndefined();
    // With the read failing, neither a new row nor an overwrite is allowed, since the page can't
    // tell what the tab is bound to.
    expect(main.calls.filter((call) => call === 'create' || call === 'update')).toEqual([]);
    // The kept id must survive a failed read; dropping it would make the next Save ask for a name
    // and create a copy.
    expect(desk.getConsole(id)?.savedQueryId).toBe(query.id);
    expect(reported.length).toBeGreaterThan(0);

    failing = false;
    // The second Save reads the binding again, now with success, and then writes.
    await c.save(id);
    expect(c.view(id)).toMatchObject({ bound: true, name: 'Events script', dirty: false });
    expect(main.store.get(query.id).text).toBe('select 2');
  });

  // Each row changes the store before the console appears, as if it happened while the tab was
  // away. In the second case the query still exists but belongs to b, while the console is on a.
  it.each([
    ['deleted', (main: ReturnType<typeof realMain>, id: string) => { main.store.delete(id); }],
    ['moved to another connection', (main: ReturnType<typeof realMain>, id: string) => { main.store.update({ id, connectionId: 'b' }); }],
  ])('leaves a restored console unbound when its saved query was %s meanwhile', async (_, change) => {
    const { main, desk, c } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Events script', text: 'select 1' });
    change(main, query.id);
    const id = desk.add('a', 'select 1', { savedQueryId: query.id });
    // Waits for the id to be cleared from the record, which marks the end of the check; the
    // console starts out unbound, so testing `bound` alone would pass too early.
    await vi.waitFor(() => { expect(desk.getConsole(id)?.savedQueryId).toBeUndefined(); });
    expect(c.view(id).bound).toBe(false);
    expect(desk.titles.get(id)).toBeUndefined();
  });
});

describe('opening saved queries in consoles', () => {
  it('binds each opening to the saved query, so a save of one makes the other compare with the new text', async () => {
    const { main, desk, c, saving } = setup();
    const query = main.store.create({ connectionId: 'b', name: 'Stock', text: 'select 1' });
    const first = await saving.openSavedQuery(query.id);
    // Opening the same query twice gives two separate consoles, and the `run` option is passed
    // through to the host.
    const second = await saving.openSavedQuery(query.id, { run: true });
    expect(desk.opened).toEqual([{ connectionId: 'b', text: 'select 1', run: false }, { connectionId: 'b', text: 'select 1', run: true }]);
    expect([desk.titles.get(first!), desk.titles.get(second!)]).toEqual(['Stock', 'Stock']);
    desk.type(first!, 'select 2');
    await c.save(first!);
    expect(c.view(first!).dirty).toBe(false);
    // The second console still holds `select 1`, but the saved text is now `select 2`, so it turns
    // dirty without having been touched.
    expect(c.view(second!)).toMatchObject({ dirty: true, savedText: 'select 2' });
  });

  it('warns about a saved query that no longer exists and opens nothing', async () => {
    const { desk, saving, messages } = setup();
    // A missing query resolves to undefined with a notice; it does not reject.
    expect(await saving.openSavedQuery('missing')).toBeUndefined();
    expect(desk.opened).toEqual([]);
    expect(messages()).toEqual(['This saved query no longer exists.']);
  });

  it('keeps the binding of a closed tab for a reopened console and renames it meanwhile', async () => {
    const { main, desk, c, saving, notifications } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Old', text: 'select 1' });
    const id = (await saving.openSavedQuery(query.id))!;
    desk.type(id, 'select 2');
    // Returns the record with the edited text, to be reopened below as the same console.
    const record = desk.close(id);
    expect(notifications.getState().notifications[0]).toMatchObject({ severity: 'info', message: '"Old" was closed with changes that aren\'t in the saved query.', timeoutMs: 10_000 });
    // No tab is open at this point, so the new name has to reach the remembered binding for the
    // reopened tab to show it.
    saving.renameBound(query.id, 'New');
    desk.reopen(record);
    expect(c.view(id)).toMatchObject({ bound: true, name: 'New', dirty: true });
    expect(desk.titles.get(id)).toBe('New');
    // Unbinding an open console also clears its tab title, while the console itself stays.
    saving.unbindSavedQuery(query.id);
    expect(c.view(id).bound).toBe(false);
    expect(desk.titles.get(id)).toBeUndefined();
  });

  // Both orders are tried because the page must notice the unsaved text whether or not the console
  // can still be looked up when the close is announced.
  it.each([
    ['told after its console left', false],
    ['told before its console left', true],
  ])('tells of unsaved changes once when the user closes the tab (%s), never when a workspace switch puts it away', async (_, toldFirst) => {
    const { main, desk, c, saving, messages } = setup();
    const query = main.store.create({ connectionId: 'a', name: 'Q two', text: 'select 1' });
    const id = (await saving.openSavedQuery(query.id))!;
    desk.type(id, 'select 2');
    // Leaves the list without the close listeners being called, so the page sees a console vanish
    // and must not treat that as the user closing it.
    const kept = desk.putAway(id);
    desk.add('b', 'select 3');
    expect(messages()).toEqual([]);
    desk.reopen(kept);
    // The binding and the unsaved state outlast the absence, so the later close still has
    // something to report.
    expect(c.view(id)).toMatchObject({ bound: true, dirty: true, name: 'Q two' });
    expect(messages()).toEqual([]);
    desk.close(id, toldFirst);
    // Comparing the whole list checks for exactly one notice, so reacting to both the list change
    // and the close event would fail here.
    expect(messages()).toEqual(['"Q two" was closed with changes that aren\'t in the saved query.']);
  });
});
