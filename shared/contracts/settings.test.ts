/*
 * Exercises the settings document from stored body to read value and back: bodies are parsed by
 * settingsSchema, changed with withSetting, read through readSetting and written out by
 * settingsDocument.stored. The cases pin down which broken input falls back to a default, which
 * makes the whole document invalid, and what a write leaves untouched. Later groups check column
 * layouts, the JSON size and depth bounds, and the fallbacks of the results section. Each case
 * builds its own values, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIRM_DESTRUCTIVE_KEY, CONNECTION_LOG_RETENTION_KEY, HISTORY_PRIVACY_VALID_KEY, HISTORY_RECORDING_PAUSED_KEY,
  LAYOUT_KEY_SEPARATOR, READABLE_SETTINGS_KEYS, SettingsSetInputSchema, UPDATES_CHECK_AUTOMATICALLY_KEY, changedKeys,
  WORKBENCH_LAYOUT_STATE_KEY, jsonBoundsProblem, parseStoredColumnLayouts, readSetting, settingsDocument, settingsSchema, withHistoryPaused, withSetting,
  withoutHistoryPause, type Settings,
} from './settings';

/**
 * Throws when a strict member is invalid, so bodies expected to fail go through safeParse instead.
 */
const doc = (body: Record<string, unknown>): Settings => settingsSchema.parse(body);
const key3 = ['a', 'b', 'c'].join(LAYOUT_KEY_SEPARATOR);

describe('settings document reading', () => {
  it('reads an empty document as every default', () => {
    const s = doc({});
    // Parsing fills in only the strict members; lenient sections stay absent and get their
    // defaults when readSetting parses them.
    expect(s).toEqual({ theme: 'system', editor: { fontSize: 13 }, telemetry: false });
    expect(readSetting(s, 'grid.copy.includeHeader')).toBe(true);
    expect(readSetting(s, 'connections.idleDisconnectMinutes')).toBe(10);
    expect(readSetting(s, CONFIRM_DESTRUCTIVE_KEY)).toBe('always');
    expect(readSetting(s, CONNECTION_LOG_RETENTION_KEY)).toBe(30);
    expect(readSetting(s, UPDATES_CHECK_AUTOMATICALLY_KEY)).toBe(true);
    // Catches a key added to the readable list without a default; the second argument names the
    // key in a failure.
    for (const key of READABLE_SETTINGS_KEYS) expect(readSetting(s, key), key).not.toBeUndefined();
  });

  // A font size of 5 is under the minimum of 6 and fails the whole document, while a malformed
  // lenient section must not stop the other settings from loading.
  it.each([
    ['a font size of 5', { editor: { fontSize: 5 } }, false],
    ['an unknown theme', { theme: 'blue' }, false],
    ['a grid that is a text', { grid: 'nope' }, true],
    ['a history that is a number', { history: 3 }, true],
  ])('%s makes the document valid: %s', (_label, body, valid) => {
    expect(settingsSchema.safeParse(body).success).toBe(valid);
  });

  it('drops top-level members it does not know', () => {
    expect(doc({ future: 1 })).not.toHaveProperty('future');
  });

  // The first four values are refused and read as the default 10, with no conversion of the text
  // '10'. Null comes back as null because parseLenient treats only undefined as absent and the
  // schema accepts null.
  it.each([[0, 10], [1441, 10], [2.5, 10], ['10', 10], [null, null], [30, 30]])(
    'reads idleDisconnectMinutes %j as %j',
    (stored, read) => {
      expect(readSetting(doc({ connections: { idleDisconnectMinutes: stored } }), 'connections.idleDisconnectMinutes')).toBe(read);
    },
  );

  // Without a stored appearance section, the workbench theme decides both values, so the dark
  // scheme read depends on it too.
  it('reads appearance from the legacy workbench theme until it is stored', () => {
    const dark = doc({ workbench: { theme: 'dark' } });
    expect(readSetting(dark, 'appearance.colorScheme')).toBe('dark');
    expect(readSetting(dark, 'appearance.darkScheme')).toBe('midnight');
    expect(readSetting(doc({ workbench: { theme: 'light' } }), 'appearance.darkScheme')).toBe('dark');
  });

  // A broken history section must not read like an absent one: recording goes off, whereas an
  // absent section still counts as valid privacy.
  it('reads a non-object history section with recording off and privacy invalid', () => {
    const s = doc({ history: 'x' });
    expect(readSetting(s, 'history.enabled')).toBe(false);
    expect(readSetting(s, HISTORY_PRIVACY_VALID_KEY)).toBe(false);
    expect(readSetting(doc({}), HISTORY_PRIVACY_VALID_KEY)).toBe(true);
  });
});

describe('settings document writing', () => {
  it('writes a grid key over a broken copy and keeps the other members as written', () => {
    const s = doc({ grid: { copy: 5, columnLayouts: 'junk', mine: 1 } });
    // The number 5 cannot hold a member, so withValueAt replaces it with a new object; the
    // unusable columnLayouts and the unknown member are copied unchanged.
    expect(withSetting(s, 'grid.copy.includeHeader', false).grid).toEqual({ copy: { includeHeader: false }, columnLayouts: 'junk', mine: 1 });
    expect(s.grid).toEqual({ copy: 5, columnLayouts: 'junk', mine: 1 });
  });

  it('stores all six appearance values on the first appearance write, the others as they read before', () => {
    const s = withSetting(doc({ workbench: { theme: 'dark', density: 'compact' } }), 'appearance.motion', 'on');
    // The theme and density come from the workbench section, and midnight follows from the dark
    // theme; only motion is the written value.
    expect(s.appearance).toEqual({
      colorScheme: 'dark', darkScheme: 'midnight', density: 'compact', contrast: 'system', motion: 'on', interfaceSize: 100,
    });
  });

  it('stops following the workbench theme and density once an appearance key was written', () => {
    // This write fixes colorScheme at 'system' before the workbench theme turns dark, so the later
    // workbench writes must not show through.
    let s = withSetting(doc({}), 'appearance.motion', 'on');
    s = withSetting(s, 'workbench.theme', 'dark');
    s = withSetting(s, 'workbench.density', 'compact');
    // Goes through JSON text, as a saved file would, to show that the detachment survives a
    // reload.
    const reread = doc(JSON.parse(JSON.stringify(settingsDocument.stored(s))));
    for (const [key, value] of [['colorScheme', 'system'], ['darkScheme', 'dark'], ['density', 'comfortable'], ['motion', 'on']] as const) {
      expect(readSetting(reread, `appearance.${key}`), key).toBe(value);
    }
  });

  // State is compared one level down, so a changed layout is written whole even though only the
  // sidebar's collapsed flag differs. In the last case nothing differs from the defaults any more,
  // so the workbench section disappears.
  it.each([
    ['dark and a font size of 16 on a fresh profile', [['appearance.colorScheme', 'dark'], ['workbench.editorFontSize', 16]], {
      appearance: { colorScheme: 'dark', darkScheme: 'dark', density: 'comfortable', contrast: 'system', motion: 'system', interfaceSize: 100 },
      workbench: { editorFontSize: 16 },
    }],
    ['a layout change', [[WORKBENCH_LAYOUT_STATE_KEY, { sidebar: { collapsed: true, size: 27, activeView: 'explorer' }, panel: { collapsed: true, size: 30 } }]], { workbench: { state: { layout: { sidebar: { collapsed: true, size: 27, activeView: 'explorer' }, panel: { collapsed: true, size: 30 } } } } }],
    ['a value set back to its default', [['workbench.editorWordWrap', true], ['workbench.editorWordWrap', false]], {}],
  ] as const)('writes only what the user set: %s', (_label, writes, file) => {
    let s = doc({});
    for (const [key, value] of writes) s = withSetting(s, key, value);
    // Stored, parsed and stored again: the defaults that parsing adds to a partial workbench
    // section must not leak into the file.
    const stored = settingsDocument.stored(settingsSchema.parse(JSON.parse(JSON.stringify(settingsDocument.stored(s)))));
    expect(stored).toEqual(file);
    // Only the last write is read back, since an earlier one may have been overwritten, as with
    // word wrap set to true and then false.
    for (const [key, value] of writes.slice(-1)) expect(readSetting(doc(stored), key)).toEqual(value);
  });

  it.each([
    ['a text', 'nope', []],
    ['invalid and repeated ids', ['a', 'a', '', 'b', 7], ['a', 'b']],
  ])('repairs a disabled list that is %s when history is enabled', (_label, list, repaired) => {
    // Enabling history with a list its schema refuses triggers the rewrite, which keeps the usable
    // ids once each. No saved connection ids are passed, so the default empty list applies.
    const s = withSetting(doc({ history: { disabledConnections: list } }), 'history.enabled', true);
    expect(s.history).toEqual({ disabledConnections: repaired, enabled: true });
  });

  it('keeps recording off explicitly when another history key is written over unreadable privacy', () => {
    const s = withSetting(doc({ history: { enabled: 'yes' } }), 'history.maxDays', 30);
    // The unreadable 'yes' is replaced by false, so changing maxDays cannot turn recording on by
    // accident.
    expect(s.history).toEqual({ enabled: false, maxDays: 30 });
  });

  // The body has no workbench section, so withSetting starts from a copy of the defaults and the
  // result still satisfies the full schema.
  it('writes a workbench key into the full workbench defaults', () => {
    const s = withSetting(doc({}), 'workbench.editorWordWrap', true);
    expect(readSetting(s, 'workbench.editorWordWrap')).toBe(true);
    expect(settingsSchema.parse(s).workbench?.theme).toBe('system');
  });

  it('shows the pause in the view, lists it as a change, and never writes it', () => {
    const s = doc({ history: { maxDays: 10 } });
    const paused = withHistoryPaused(s);
    expect(readSetting(paused, HISTORY_RECORDING_PAUSED_KEY)).toBe(true);
    expect(readSetting(paused, 'history.maxDays')).toBe(10);
    // Exactly one changed key also proves that the pause alters no other readable value.
    expect(changedKeys(paused, s)).toEqual([HISTORY_RECORDING_PAUSED_KEY]);
    // withSetting removes the pause before it applies the change, so writing from a paused view
    // stores only the new maxDays.
    expect(JSON.parse(JSON.stringify(withSetting(paused, 'history.maxDays', 20)))).toEqual({ ...s, history: { maxDays: 20 } });
    expect(readSetting(withoutHistoryPause(paused), HISTORY_RECORDING_PAUSED_KEY)).toBe(false);
  });

  // Editor font sizes run from 8 to 40, so 14 passes and 400 fails. The pause key is readable but
  // not settable, so it is refused whatever its value.
  it('checks a set input against the key schema', () => {
    expect(SettingsSetInputSchema.safeParse({ key: 'workbench.editorFontSize', value: 14 }).success).toBe(true);
    expect(SettingsSetInputSchema.safeParse({ key: 'workbench.editorFontSize', value: 400 }).success).toBe(false);
    expect(SettingsSetInputSchema.safeParse({ key: HISTORY_RECORDING_PAUSED_KEY, value: true }).success).toBe(false);
  });
});

describe('column layouts', () => {
  // The second key3 entry loses to the first. Hiding all four positions of a four-part key and
  // repeating position 0 both get a layout dropped, while widths alone are enough to keep one.
  it('takes the first of each key and drops layouts that do not fit their key', () => {
    const layouts = parseStoredColumnLayouts([
      { key: key3, order: [2, 1, 0] },
      { key: key3, order: [0, 1, 2] },
      { key: `${key3}${LAYOUT_KEY_SEPARATOR}d`, hidden: [0, 1, 2, 3] },
      { key: 'x', order: [0, 0] },
      { key: 'y', widths: { 0: 120 } },
    ]);
    expect(layouts).toEqual([{ key: key3, order: [2, 1, 0] }, { key: 'y', widths: { 0: 120 } }]);
  });

  it('keeps at most 200 layouts', () => {
    const many = Array.from({ length: 201 }, (_, i) => ({ key: `k${i}` }));
    expect(parseStoredColumnLayouts(many)).toHaveLength(200);
  });
});

describe('jsonBoundsProblem', () => {
  // The byte limit is inclusive: {"a":[1,2]} takes 6 bytes for braces, key and colon plus 5 for
  // the list, so 11 passes and 10 fails. The text é" takes 2 for its quotes, 2 for é and 2 for the
  // escaped quote, 6 in all.
  it.each([
    [{ a: [1, 2] }, { maxDepth: 8, maxBytes: 11 }, undefined],
    [{ a: [1, 2] }, { maxDepth: 8, maxBytes: 10 }, 'It is larger than 10 bytes as JSON'],
    [[[[]]], { maxDepth: 2, maxBytes: 100 }, 'It is nested deeper than 2 levels'],
    ['text', { maxDepth: 0, maxBytes: 100 }, undefined],
    ['é"', { maxDepth: 1, maxBytes: 6 }, undefined],
    ['é"', { maxDepth: 1, maxBytes: 5 }, 'It is larger than 5 bytes as JSON'],
  ])('bounds %j by %j', (value, bounds, problem) => {
    expect(jsonBoundsProblem(value, bounds)).toBe(problem);
  });

  it('refuses a huge list without walking it', () => {
    // Brackets and commas alone come to 1,000,001 bytes, so the size check returns before any
    // element is pushed.
    expect(jsonBoundsProblem(new Array(1_000_000).fill(0), { maxDepth: 4, maxBytes: 1000 })).toBe('It is larger than 1000 bytes as JSON');
  });
});

describe('result settings', () => {
  it('reads the result limits with the hosts\' ranges and defaults, key by key', () => {
    // Each value stands alone: 50 rows is out of range and reads as 20,000 while maxMB keeps 64.
    // The text 'off' has no enabled member, so spill reads as true, and the empty nullDisplay is
    // below the minimum length of 1.
    const s = doc({ results: { window: { rows: 50, maxMB: 64 }, spill: 'off', pageSize: 1000, nullDisplay: '' } });
    expect(readSetting(s, 'results.window.rows')).toBe(20_000);
    expect(readSetting(s, 'results.window.maxMB')).toBe(64);
    expect(readSetting(s, 'results.spill.enabled')).toBe(true);
    expect(readSetting(s, 'results.pageSize')).toBe(1000);
    expect(readSetting(s, 'results.nullDisplay')).toBe('NULL');
  });
});
