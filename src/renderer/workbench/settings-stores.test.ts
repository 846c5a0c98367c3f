// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { SettingsChangeEvent, SettingsClient } from '../platform/settings/settings-client';
import { createInterfaceSizeStore } from './settings-stores';
import { createAppearanceStore } from '../platform/settings/editor-appearance';
import { createCompletionPrefsStore, createCompletionStore } from '../platform/settings/completion-prefs';
import { createResultPrefsReader } from './result-prefs';

/**
 * A settings access over a map whose reads and writes can be held back: `hold()` makes the next call
 * wait until its release, so a test orders overlapping loads and writes as it likes.
 */
function fakeSettings(initial: Record<string, unknown>) {
  const values = new Map(Object.entries(initial));
  const listeners = new Set<(event: SettingsChangeEvent) => void>();
  let holdNextGet = false;
  // Armed by failNextSet and cleared by the set that throws it, so exactly one write fails and the
  // write after it goes through.
  let failNextSet: Error | undefined;
  // Held reads in the order they began. A test releases one with shift(), which also proves that a
  // read was held: on an empty list the release call would throw.
  const heldGets: { release: () => void }[] = [];
  // Writes asked for through the client, including those that then fail. Outside edits go straight
  // to the map and leave no entry here.
  const sets: [string, unknown][] = [];
  const client: SettingsClient = {
    async get(key) {
      // The value is taken before the wait, so a held read answers with what was stored when it
      // began, however late it is released. That stale answer is what the stores under test must
      // drop.
      const snapshot = values.get(key);
      if (holdNextGet) {
        // Cleared before waiting, so only one read is held. When a load reads several keys, its
        // first get waits and the others run on.
        holdNextGet = false;
        await new Promise<void>((resolve) => heldGets.push({ release: resolve }));
      }
      return snapshot;
    },
    async set(key, value) {
      sets.push([key, value]);
      // Throws before the map is touched and before listeners run: a failed write leaves the
      // stored value as it was and sends no change event, so a store has to read the old value
      // back by itself.
      if (failNextSet) { const error = failNextSet; failNextSet = undefined; throw error; }
      values.set(key, value);
      // Runs before the promise of set resolves, so a store hears of its own write while still
      // awaiting it. The copy keeps the round fixed if a listener adds or removes one.
      for (const l of [...listeners]) l({ keys: [key] });
    },
    onDidChange(listener) { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); },
  };
  return {
    client, sets, heldGets,
    holdNextGet() { holdNextGet = true; },
    failNextSet(error = new Error('disk full')) { failNextSet = error; },
    /** An edit of settings.json from outside. */
    edit(key: string, value: unknown) { values.set(key, value); for (const l of [...listeners]) l({ keys: [key] }); },
    listenerCount: () => listeners.size,
  };
}
/**
 * A zero timeout runs after the promise callbacks already queued, so loads and writes that are not
 * held get to finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the interface size store', () => {
  // 155 is above the range and reads as the largest size, 150. 74 is below it and reads as the
  // default 100, not as the smallest size. 2.5 and 'big' are not whole numbers, so they give 100
  // too.
  it.each([[155, 150], [74, 100], [2.5, 100], ['big', 100], [120, 120]])('reads a stored %j as %d', async (stored, expected) => {
    const fake = fakeSettings({ 'appearance.interfaceSize': stored });
    const root = document.createElement('div');
    const store = createInterfaceSizeStore(fake.client, { root });
    await store.ready;
    expect(store.get()).toBe(expected);
    // At 100 the store leaves the style untouched, since that is the size it takes as already
    // applied; hence the empty string counts as 100. A stored 155 gives 24.00px, and 24 / 16 * 100
    // is 150.
    expect(root.style.fontSize === '' ? 100 : Number.parseFloat(root.style.fontSize) / 16 * 100).toBeCloseTo(expected, 5);
    store.dispose();
  });

  it('keeps a set against a load that finishes after it', async () => {
    const fake = fakeSettings({ 'appearance.interfaceSize': 100 });
    const store = createInterfaceSizeStore(fake.client, { root: document.createElement('div') });
    await store.ready;
    fake.holdNextGet();
    // Starts a load whose read is held with 90 in hand; the set of 125 below then overtakes it.
    fake.edit('appearance.interfaceSize', 90);
    expect(store.set(125)).toBe(true);
    await settle();
    fake.heldGets.shift()!.release();
    await settle();
    expect(store.get()).toBe(125);
    // A set is stricter than a load: 20 is refused and the size stays, whereas a stored 20 would
    // read as 100.
    expect(store.set(20)).toBe(false);
    store.dispose();
  });

  it('reads the stored size back after a failed write, and reports it', async () => {
    const fake = fakeSettings({ 'appearance.interfaceSize': 110 });
    const reportError = vi.fn();
    const store = createInterfaceSizeStore(fake.client, { root: document.createElement('div'), reportError });
    await store.ready;
    fake.failNextSet();
    store.step(1);
    // The new size shows at once, before the write has settled: 110 plus one step of 10.
    expect(store.get()).toBe(120);
    await settle(); await settle();
    expect(store.get()).toBe(110);
    expect(reportError).toHaveBeenCalledWith(new Error('disk full'));
    store.dispose();
    expect(fake.listenerCount()).toBe(0);
  });

  it('does not step past either end', async () => {
    const fake = fakeSettings({ 'appearance.interfaceSize': 150 });
    const store = createInterfaceSizeStore(fake.client, { root: document.createElement('div') });
    await store.ready;
    // One step from 150 gives 160, which is clamped back to 150. As that equals the current size,
    // step returns false without calling set, so nothing is written.
    expect(store.step(1)).toBe(false);
    expect(fake.sets).toEqual([]);
    store.dispose();
  });
});

describe('the editor appearance store', () => {
  it('shows the value of the load that started last when an outside edit lands during a write', async () => {
    const fake = fakeSettings({ 'workbench.editorFontSize': 13, 'workbench.editorFontFamily': 'monospace', 'workbench.editorWordWrap': false });
    const store = createAppearanceStore(fake.client);
    await store.ready;
    expect(store.set('editorFontSize', 15)).toEqual({ ok: true, value: 15 });
    // The write's own change event and then an outside edit: the later load wins.
    fake.edit('workbench.editorFontSize', 18);
    await settle(); await settle();
    expect(store.getState().editorFontSize).toBe(18);
    expect(store.set('editorFontSize', 99).ok).toBe(false);
    // The refused 99 was not sent to settings, and the outside 18 is absent because edit bypasses
    // set.
    expect(fake.sets).toEqual([['workbench.editorFontSize', 15]]);
    store.dispose();
  });

  it('reads a refused stored value as the default and keeps the other names', async () => {
    const fake = fakeSettings({ 'workbench.editorFontSize': 'huge', 'workbench.editorFontFamily': 'Fira Code', 'workbench.editorWordWrap': true });
    const store = createAppearanceStore(fake.client);
    await store.ready;
    expect(store.getState()).toEqual({ editorFontSize: 13, editorFontFamily: 'Fira Code', editorWordWrap: true });
    store.dispose();
  });
});

describe('the completion store', () => {
  it('drops a load that finishes after a set, and takes booleans only', async () => {
    const fake = fakeSettings({ 'console.completion.suggestWhileTyping': 'yes', 'console.completion.acceptWithEnter': false, 'console.completion.showDocumentation': true });
    const prefs = createCompletionPrefsStore();
    const store = createCompletionStore(fake.client, { prefs });
    await store.ready;
    // The stored 'yes' is not a boolean, so suggestWhileTyping keeps its default of true, while
    // the two valid values are taken as stored.
    expect(prefs.get()).toEqual({ suggestWhileTyping: true, acceptWithEnter: false, showDocumentation: true });
    fake.holdNextGet();
    fake.edit('console.completion.acceptWithEnter', false);
    store.set('acceptWithEnter', true);
    expect(prefs.get().acceptWithEnter).toBe(true);
    await settle();
    fake.heldGets.shift()!.release();
    await settle();
    expect(prefs.get().acceptWithEnter).toBe(true);
    store.dispose();
  });

  const KEYS = { s: 'console.completion.suggestWhileTyping', a: 'console.completion.acceptWithEnter', d: 'console.completion.showDocumentation' };
  it.each<[string, (fake: ReturnType<typeof fakeSettings>, store: ReturnType<typeof createCompletionStore>) => void, boolean, boolean]>([
    // A load for one key reads all three; one that reads the others late loses to any change since.
    ['an outside edit of another key', (fake) => fake.edit(KEYS.s, false), false, false],
    ['a set of another key', (_fake, store) => { void store.set('suggestWhileTyping', false); }, false, false],
  ])('drops a load that %s overtook, though it was started for a different key', async (_case, overtake, suggest, documentation) => {
    const fake = fakeSettings({ [KEYS.s]: true, [KEYS.a]: true, [KEYS.d]: true });
    const prefs = createCompletionPrefsStore();
    const store = createCompletionStore(fake.client, { prefs });
    await store.ready;
    fake.holdNextGet();
    // Starts the load that is held. The overtaking change has to come after this line, or the held
    // read would already contain it.
    fake.edit(KEYS.d, false);
    overtake(fake, store);
    await settle();
    // The late answer read suggestWhileTyping before the change: applied, it would undo it.
    fake.heldGets.shift()!.release();
    await settle();
    // Both halves matter: suggestWhileTyping must not go back to true, and showDocumentation must
    // still become false although the load its own edit started was dropped.
    expect([prefs.get().suggestWhileTyping, prefs.get().showDocumentation]).toEqual([suggest, documentation]);
    store.dispose();
  });

  it('keeps the preferences without a word when a read fails, and reports a failed write and reads the stored value back', async () => {
    const fake = fakeSettings({ [KEYS.s]: false, [KEYS.a]: true, [KEYS.d]: true });
    const reportError = vi.fn();
    const prefs = createCompletionPrefsStore();
    let failRead = false;
    // Only get is replaced; set and onDidChange are still the fake's. So an edit goes on notifying
    // the store while the read that follows it fails.
    const store = createCompletionStore({ ...fake.client, get: async (key) => { if (failRead) throw new Error('settings.json is busy'); return fake.client.get(key); } }, { prefs, reportError });
    await store.ready;
    failRead = true;
    fake.edit(KEYS.s, true);
    await settle();
    expect([prefs.get().suggestWhileTyping, reportError.mock.calls.length]).toEqual([false, 0]);
    // Reads must work again before the failing write, because the store gets the old value back by
    // reading it.
    failRead = false;
    fake.failNextSet();
    await store.set('acceptWithEnter', false);
    expect([prefs.get().acceptWithEnter, reportError.mock.calls]).toEqual([true, [[new Error('disk full')]]]);
    // The same value again changes no record but is still written.
    await store.set('acceptWithEnter', true);
    expect(fake.sets.at(-1)).toEqual([KEYS.a, true]);
    store.dispose();
  });

  it('keeps the same record when nothing changes', () => {
    const prefs = createCompletionPrefsStore();
    const before = prefs.get();
    const listener = vi.fn();
    prefs.subscribe(listener);
    prefs.set({ showDocumentation: true });
    // The same object, not just an equal one, so a reader that compares by reference sees no
    // change.
    expect(prefs.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the result preferences', () => {
  it('shows the second of two outside edits when the first read finishes late', async () => {
    const fake = fakeSettings({ 'results.nullDisplay': 'NULL' });
    const reader = createResultPrefsReader(fake.client, vi.fn());
    // Lets the reader's first load finish, so that the hold armed next catches the read started by
    // the first edit.
    await settle();
    fake.holdNextGet();
    fake.edit('results.nullDisplay', 'first');
    fake.edit('results.nullDisplay', 'second');
    await settle();
    fake.heldGets.shift()!.release();
    await settle();
    expect(reader.getState().prefs.nullDisplay).toBe('second');
    reader.dispose();
  });

  it('keeps a save against a read in flight; a failed save shows the stored value and the alert', async () => {
    const fake = fakeSettings({ 'results.pageSize': 200, 'results.copyFormat': 'fancy' });
    const reportError = vi.fn();
    const reader = createResultPrefsReader(fake.client, reportError);
    await settle();
    expect(reader.getState().prefs.copyFormat).toBe('tsv');
    expect(reader.getState().prefs.pageSize).toBe(200);
    fake.holdNextGet();
    fake.edit('results.pageSize', 100);
    const saved = reader.save('pageSize', 1000);
    // The save finishes while the older read is still held, so it must not wait for that read;
    // otherwise this line would hang.
    await saved;
    fake.heldGets.shift()!.release();
    await settle();
    expect(reader.getState().prefs.pageSize).toBe(1000);
    fake.failNextSet();
    await reader.save('pageSize', 5000);
    // 5000 did not reach the map, so the page size returns to 1000, the last value stored. The
    // failed flag stays up until a later save succeeds, as the 500 below shows.
    expect(reader.getState()).toMatchObject({ prefs: { pageSize: 1000 }, failed: true });
    expect(reportError).toHaveBeenCalledTimes(1);
    await reader.save('pageSize', 500);
    expect(reader.getState()).toMatchObject({ prefs: { pageSize: 500 }, failed: false });
    reader.dispose();
  });
});

describe('a theme write stopped half way', () => {
  it('shows the stored pair after the colour scheme failed to save behind the dark scheme', async () => {
    const { createThemePreferenceStore } = await import('./settings-stores');
    const { createThemeService } = await import('./theme-service');
    const fake = fakeSettings({ 'appearance.colorScheme': 'light', 'appearance.darkScheme': 'dark', 'appearance.density': 'comfortable', 'appearance.contrast': 'system', 'appearance.motion': 'system' });
    const reportError = vi.fn();
    const theme = createThemeService({ store: createThemePreferenceStore(fake.client, reportError), matchMedia: undefined, root: document.createElement('div'), reportError });
    await theme.ready;
    // Keeps the fake's own set before it is replaced, so the replacement can pass other keys on
    // without calling itself. The preference store looks up set at each write and therefore meets
    // the replacement.
    const set = fake.client.set.bind(fake.client);
    fake.client.set = async (key, value) => { if (key === 'appearance.colorScheme') throw new Error('disk full'); await set(key, value); };
    // The preference store writes darkScheme before colorScheme, so 'midnight' is stored and then
    // the write of 'dark' throws, leaving settings with light and midnight.
    theme.update({ colorScheme: 'dark', darkScheme: 'midnight' });
    expect(theme.getState().theme).toBe('midnight');
    await until(() => theme.getState().preferences.colorScheme === 'light');
    // Compared with settings rather than with the pair from before the update: simply undoing the
    // update would give light and dark, which is no longer what is stored.
    expect([theme.getState().preferences.colorScheme, theme.getState().preferences.darkScheme]).toEqual([await fake.client.get('appearance.colorScheme'), await fake.client.get('appearance.darkScheme')]);
    expect(theme.getState().preferences.darkScheme).toBe('midnight');
    expect(reportError).toHaveBeenCalledWith(new Error('disk full'));
  });
});

async function until(check: () => boolean) {
  // Gives up after 100 turns, so a condition that stays false fails the expectation below instead
  // of looping for ever.
  for (let i = 0; i < 100 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}
