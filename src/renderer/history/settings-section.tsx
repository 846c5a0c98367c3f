// The History section of the Settings tab: recording on or off, how much history keeps, and which connections record.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  HISTORY_PRIVACY_VALID_KEY, HISTORY_RECORDING_PAUSED_KEY, HISTORY_SETTING_SCHEMAS, parseHistorySettings, type HistorySettings,
} from '@shared/contracts/history';
import { Button } from '../platform/kit/index';
import { useSettingsServices } from '../workbench/index';
import { type SettingsClient } from '../platform/settings/index';

export const HISTORY_SETTINGS_SECTION_ID = 'history';
/** After the Connections section. */
export const HISTORY_SETTINGS_SECTION_ORDER = 45;
/** What search finds in the section; each label is a control's accessible label. */
export const HISTORY_SETTINGS_ENTRIES = Object.freeze([
  { label: 'Record query history' },
  { label: 'Entries to keep', description: 'How many statements history keeps' },
  { label: 'Days to keep', description: 'How long history keeps a statement' },
  { label: 'Record history for these connections', description: 'Which saved connections history records' },
]);
/**
 * The order matters: `readHistorySettings` unpacks its answers by position in this list and
 * matches values to schemas by the same index. A key added or moved here must be moved there too.
 */
export const HISTORY_SETTING_KEYS = Object.freeze(['history.enabled', 'history.disabledConnections', 'history.maxEntries', 'history.maxDays'] as const);
export const ERASURE_NOTE = 'Deleted and cleared queries are erased from disk, not only hidden.';
export const HISTORY_SETTINGS_DESCRIPTIONS = Object.freeze({
  'history.enabled': 'Keep the queries you run, with passwords masked, so you can find and run them again.',
  'history.maxEntries': 'The oldest queries go once history holds more than this.',
  'history.maxDays': 'Queries older than this go.',
});
/** Shown when recording is on but no connection records, as after turning it on over a damaged list. */
export const NOTHING_CHECKED_NOTE = 'Recording is on, but no connection is checked, so nothing is recorded: check the connections to record.';
/**
 * Takes the place of the usual description under the recording checkbox while the stored settings
 * are invalid.
 */
export const RECORD_AGAIN_DESCRIPTION = 'Turn this on to record again; connections the file listed unclearly start unchecked.';

/** What the section shows. */
export type HistorySettingsView =
  | { state: 'loading' }
  | { state: 'ok' | 'invalid'; values: HistorySettings; paused: boolean }
  | { state: 'failed'; message: string };

/** Reads the four keys and the two readable marks at once. */
export async function readHistorySettings(client: Pick<SettingsClient, 'get'>): Promise<{ values: HistorySettings; valid: boolean; paused: boolean }> {
  // The answers arrive in the order of `HISTORY_SETTING_KEYS`, followed by the two marks. If one
  // read rejects, the whole call rejects, so the section never shows a mix of read and unread
  // values.
  const [enabled, disabledConnections, maxEntries, maxDays, valid, paused] = await Promise.all([
    ...HISTORY_SETTING_KEYS.map((key) => client.get(key)), client.get(HISTORY_PRIVACY_VALID_KEY), client.get(HISTORY_RECORDING_PAUSED_KEY),
  ]);
  // The properties must stay in the order of `HISTORY_SETTING_KEYS`, because the check below picks
  // them by index through `Object.values`.
  const raw = { enabled, disabledConnections, maxEntries, maxDays };
  // An undefined value is an unset key and passes. Only a value that is present and refused by its
  // schema makes the settings invalid.
  const fails = HISTORY_SETTING_KEYS.some((key, i) => [enabled, disabledConnections, maxEntries, maxDays][i] !== undefined && !HISTORY_SETTING_SCHEMAS[key].safeParse(Object.values(raw)[i]).success);
  // The two marks have opposite defaults: a missing validity mark counts as valid, and a missing
  // pause mark as not paused. Values are returned even when invalid, so the section still has
  // something to draw.
  return { values: parseHistorySettings(raw), valid: valid !== false && !fails, paused: paused === true };
}

/** The new disabled list after the checked set changed. */
export function disabledAfter(stored: readonly string[], listed: readonly { id: string }[], checked: ReadonlySet<string>): string[] {
  // With stored `['a', 'x']`, listed `a` and `b`, and only `a` checked, `a` is dropped, `x` is
  // kept and `b` is added, which gives `['x', 'b']`.
  const listedIds = new Set(listed.map((c) => c.id));
  // An id that is not in the list has no checkbox, so its absence from `checked` says nothing
  // about it. It stays disabled; dropping it would let that connection record again after an
  // unrelated change.
  const kept = stored.filter((id) => !listedIds.has(id) || !checked.has(id));
  // The `includes` test keeps an id that was already disabled from being added a second time.
  for (const c of listed) if (!checked.has(c.id) && !kept.includes(c.id)) kept.push(c.id);
  return kept;
}

/** A whole number in a key's range, or the message to show. */
export function readWholeNumber(text: string, key: 'history.maxEntries' | 'history.maxDays'): { value: number } | { error: string } {
  // These bounds only word the error message. The schema decides what is accepted, so a change to
  // its range has to be repeated here.
  const [low, high] = key === 'history.maxEntries' ? [100, 100000] : [1, 3650];
  // Formats the bounds for the user's locale, so 100000 reads as "100,000" in US English.
  const number = new Intl.NumberFormat();
  // Group separators count only between groups of three digits, so "12.5" is no whole number.
  const trimmed = text.trim();
  // Plain digits pass, and so do groups: "10,000" and "10 000" both become 10000, and "1.000"
  // becomes 1000. "1000,000" fails because the first group has at most three digits. Empty or
  // other text becomes NaN and goes to the schema as that.
  const value = /^\d+$/.test(trimmed) || /^\d{1,3}(?:[ ,.'\u00a0\u202f]\d{3})+$/.test(trimmed) ? Number(trimmed.replace(/\D/g, '')) : Number.NaN;
  return HISTORY_SETTING_SCHEMAS[key].safeParse(value).success ? { value } : { error: `Enter a whole number from ${number.format(low)} to ${number.format(high)}.` };
}

/**
 * Keeps what is typed as a local draft and saves it only on Enter or when the field loses focus,
 * so half-typed numbers never reach the settings. An undefined `value` means the settings could
 * not be read: the field is then empty and disabled.
 */
function RetentionField(props: { label: string; keyName: 'history.maxEntries' | 'history.maxDays'; value: number | undefined; locked: boolean; description: string; onSave(value: number): void }) {
  const id = useId();
  const [draft, setDraft] = useState(props.value === undefined ? '' : String(props.value));
  const [error, setError] = useState<string | undefined>();
  // Runs only when the saved value changes. A reread that brings the same number leaves a
  // half-typed draft alone, while a new value, or a return to the old one after a failed save,
  // replaces the draft and clears its error.
  useEffect(() => { setDraft(props.value === undefined ? '' : String(props.value)); setError(undefined); }, [props.value]);
  const commit = () => {
    // Leaving the field untouched saves nothing. The error is part of the test because a user may
    // type the saved value back after a refused one: with 500 saved, "abc" and then "500" must get
    // past this line for the message to go away.
    if (draft === String(props.value) && error === undefined) return;
    const read = readWholeNumber(draft, props.keyName);
    // The refused text stays in the field beside its message, and nothing is saved.
    if ('error' in read) { setError(read.error); return; }
    setError(undefined);
    props.onSave(read.value);
  };
  // A row like the other settings sections': the label in the first column, the field and its texts beside it.
  return (
    <div className="vx-settings-row vx-narrow">
      <label htmlFor={id} className="vx-settings-label">{props.label}</label>
      <div className="vx-settings-control">
        <input id={id} className="vx-input" inputMode="numeric" spellCheck={false} value={draft} disabled={props.locked || props.value === undefined}
          aria-invalid={error !== undefined ? true : undefined} aria-describedby={`${id}-d${error !== undefined ? ` ${id}-e` : ''}`}
          onChange={(event) => setDraft(event.target.value)} onBlur={commit} onKeyDown={(event) => { if (event.key === 'Enter') commit(); }} />
        {error !== undefined ? <p id={`${id}-e`} className="vx-field-error">{error}</p> : null}
        <p id={`${id}-d`} className="vx-settings-description">{props.description}</p>
      </div>
    </div>
  );
}

/** The section's component, given how it lists the saved connections. */
export function createHistorySettingsSection(loadConnections: () => Promise<readonly { id: string; name: string }[]>) {
  // Each call of the factory makes a new component type, which React would mount afresh, so call
  // it once and outside rendering.
  return function HistorySettingsSection() {
    const { settings, reportError } = useSettingsServices();
    const [view, setView] = useState<HistorySettingsView>({ state: 'loading' });
    // Kept apart from `view` because the two load independently: the connections can fail while
    // the settings are shown, and the other way round.
    const [connections, setConnections] = useState<{ state: 'loading' } | { state: 'loaded'; list: readonly { id: string; name: string }[] } | { state: 'failed'; message: string }>({ state: 'loading' });
    const ids = useId();
    // The number of the latest read. An answer is used only if its own number is still the current
    // one.
    const generation = useRef(0);
    const firstCheckbox = useRef<HTMLInputElement>(null);
    // Set when "Resume recording" is pressed. That button disappears once the pause ends, so the
    // focus has to be moved somewhere; a ref remembers this without another render.
    const resumed = useRef(false);
    // Does not go back to the loading state, so the section keeps its current controls until the
    // new answer arrives.
    const read = useCallback(() => {
      generation.current += 1;
      // If a second read starts before the first answers, the counter goes from 1 to 2 and the
      // first answer, still holding 1, is dropped. A slow old answer therefore cannot overwrite a
      // newer one.
      const mine = generation.current;
      readHistorySettings(settings).then(
        ({ values, valid, paused }) => { if (generation.current === mine) setView({ state: valid ? 'ok' : 'invalid', values, paused }); },
        (error: unknown) => { if (generation.current !== mine) return; reportError(error); setView({ state: 'failed', message: error instanceof Error ? error.message : String(error) }); },
      );
    }, [settings, reportError]);
    // `loadConnections` is fixed by the factory, so it is not a dependency. The connections are
    // loaded when the section mounts, and setting changes reread only the settings.
    useEffect(() => {
      read();
      loadConnections().then((list) => setConnections({ state: 'loaded', list }), (error: unknown) => setConnections({ state: 'failed', message: error instanceof Error ? error.message : String(error) }));
      // A change that names no keys may concern any setting, so it causes a reread. The dot in the
      // prefix keeps out keys that merely begin with the same word.
      const stop = settings.onDidChange((change) => { if (!change.keys || change.keys.some((k) => k === 'history' || k.startsWith('history.'))) read(); });
      // Raising the counter makes a read still under way count as outdated, so it neither sets
      // state nor reports an error after unmounting.
      return () => { generation.current += 1; stop.dispose(); };
    }, [read, settings]);
    useEffect(() => {
      // The view that `save` shows at once still has `paused` true, so the focus moves only when a
      // later read says the pause is over. Clearing the flag first keeps later updates from taking
      // the focus again.
      if (resumed.current && view.state !== 'loading' && view.state !== 'failed' && !view.paused) { resumed.current = false; firstCheckbox.current?.focus(); }
    }, [view]);
    // Shows the new value at once and writes it afterwards. `shown` makes the same change to the
    // displayed values that `value` makes to the stored key, so the two must agree.
    const save = (key: string, value: unknown, shown: (values: HistorySettings) => HistorySettings) => {
      // While the settings are invalid, the recording switch is the one key that may be written,
      // as it is the way out of that state. Nothing is written while loading or after a failed
      // read.
      if (view.state !== 'ok' && !(view.state === 'invalid' && key === 'history.enabled')) return;
      setView({ ...view, values: shown(view.values) });
      // A refused write leaves a value on screen that was not stored, so the settings are read
      // again to replace it.
      settings.set(key, value).catch((error: unknown) => { reportError(error); read(); });
    };
    // This return has to stay below every hook, since React needs the same hooks to run in each
    // render.
    if (view.state === 'loading') return <p>Loading history settings…</p>;
    // A failed read still draws every control, locked and without values, so the user sees what waits for the file.
    const values = view.state === 'failed' ? undefined : view.values;
    // Invalid settings lock the number fields and the connection list, but not the recording
    // checkbox, which is disabled only after a failed read.
    const locked = view.state !== 'ok';
    // Settings store the disabled connections, and the boxes show the opposite. With Shop `a`,
    // Warehouse `b` and `['b']` disabled, only `a` is checked. A connection the settings do not
    // mention starts checked.
    const checked = new Set(values === undefined ? [] : (connections.state === 'loaded' ? connections.list : []).map((c) => c.id).filter((id) => !values.disabledConnections.includes(id)));
    return (
      <section className="vx-settings-section vx-history-settings" aria-labelledby={`${ids}-heading`}>
        <h2 id={`${ids}-heading`}>History</h2>
        {view.state === 'failed' ? (
          <>
            <div role="alert" className="vx-history-alert">{`Couldn't read the history settings: ${view.message}`}</div>
            <p>They can't be changed here until they can be read.</p>
            <Button onPress={read}>Try again</Button>
          </>
        ) : null}
        {view.state !== 'failed' && values !== undefined && view.paused ? (
          <div role="alert" className="vx-history-alert">
            <strong>Settings were reset; history recording is paused until you review it.</strong>
            <p>settings.json couldn't be read at startup, so the defaults were loaded. They may record connections you had turned off. Check the settings below: saving any of them resumes recording.</p>
            <Button onPress={() => { resumed.current = true; save('history.enabled', values.enabled, (v) => v); }}>Resume recording</Button>
          </div>
        ) : null}
        {view.state === 'invalid' ? (
          <div role="alert" className="vx-history-alert">
            <strong>settings.json has invalid history settings.</strong>
            <p>The “history” section of settings.json can't be read as written. Until it is fixed, these settings are locked, and history stays off wherever the file is unclear. Fix the file, or turn on “Record query history” below to record again.</p>
          </div>
        ) : null}
        <div className="vx-settings-rows">
          <div className="vx-settings-row">
            <label htmlFor={`${ids}-enabled`} className="vx-settings-label">Record query history</label>
            <div className="vx-settings-control">
              <input id={`${ids}-enabled`} ref={firstCheckbox} type="checkbox" className="vx-history-toggle" checked={values?.enabled ?? false} disabled={view.state === 'failed'} aria-describedby={`${ids}-enabled-d`}
                onChange={(event) => save('history.enabled', event.target.checked, (v) => ({ ...v, enabled: event.target.checked }))} />
              <p id={`${ids}-enabled-d`} className="vx-settings-description">{view.state === 'invalid' ? RECORD_AGAIN_DESCRIPTION : HISTORY_SETTINGS_DESCRIPTIONS['history.enabled']}</p>
            </div>
          </div>
          <RetentionField label="Entries to keep" keyName="history.maxEntries" value={values?.maxEntries} locked={locked} description={HISTORY_SETTINGS_DESCRIPTIONS['history.maxEntries']}
            onSave={(value) => save('history.maxEntries', value, (v) => ({ ...v, maxEntries: value }))} />
          <RetentionField label="Days to keep" keyName="history.maxDays" value={values?.maxDays} locked={locked} description={HISTORY_SETTINGS_DESCRIPTIONS['history.maxDays']}
            onSave={(value) => save('history.maxDays', value, (v) => ({ ...v, maxDays: value }))} />
          {/* With no box to check (none saved, loading, failed), the row itself takes the focus a search result gives it. */}
          <fieldset className="vx-settings-row" disabled={locked} aria-labelledby={`${ids}-connections`} aria-describedby={`${ids}-connections-note`}
            {...(connections.state !== 'loaded' || connections.list.length === 0 ? { tabIndex: 0 } : {})}>
            <span id={`${ids}-connections`} className="vx-settings-label">Record history for these connections</span>
            <div className="vx-settings-control">
              <p id={`${ids}-connections-note`} className="vx-settings-description">{values?.enabled === false ? 'History is off, so nothing is recorded for any connection.' : 'Statements on an unchecked connection are never recorded.'}</p>
              {values?.enabled === true && connections.state === 'loaded' && connections.list.length > 0 && checked.size === 0
                ? <p role="status">{NOTHING_CHECKED_NOTE}</p> : null}
              {connections.state === 'loading' ? <p>Loading connections…</p> : connections.state === 'failed' ? <p>{`Couldn't load the connections: ${connections.message}`}</p>
                : connections.list.length === 0 ? <p>No saved connections.</p> : connections.list.map((c) => (
                  <label key={c.id} className="vx-history-check">
                    <input type="checkbox" checked={checked.has(c.id)} onChange={(event) => {
                      // No values means the read failed and there is no stored list to build on; a
                      // list made from nothing would lose the ids already disabled.
                      if (values === undefined) return;
                      // Copied because `checked` belongs to the current render and must not be
                      // changed.
                      const next = new Set(checked);
                      if (event.target.checked) next.add(c.id); else next.delete(c.id);
                      // With `['b']` stored, unchecking `a` gives `['b', 'a']`, and checking it
                      // again gives `['b']`.
                      const disabled = disabledAfter(values.disabledConnections, connections.list, next);
                      // The whole list is written each time, and the same array is shown, so the
                      // screen matches what was sent.
                      save('history.disabledConnections', disabled, (v) => ({ ...v, disabledConnections: disabled }));
                    }} />
                    <span>{c.name}</span>
                  </label>
                ))}
            </div>
          </fieldset>
        </div>
        <p className="vx-settings-description vx-history-erasure">{ERASURE_NOTE}</p>
      </section>
    );
  };
}
