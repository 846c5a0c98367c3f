// The Connections section of the Settings tab: idle minutes and whether a workspace switch always asks.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  BeforeWorkspaceSwitchSchema, CONNECTIONS_BEFORE_SWITCH_KEY, IdleDisconnectMinutesSchema,
} from '@shared/contracts/settings-connections';
import type { SettingsClient, SettingsSectionRegistry } from '../platform/settings/index';
import { useSettingsServices } from '../workbench/index';
import { errorText } from '@shared/errors';

/**
 * The 'connections.' prefix matters: affectsConnections matches on it, so a key without it would
 * not be re-read when a change event names it.
 */
export const CONNECTIONS_IDLE_DISCONNECT_KEY = 'connections.idleDisconnectMinutes';
export const IDLE_DISCONNECT_MINUTES_MIN = 1;
export const IDLE_DISCONNECT_MINUTES_MAX = 1440;
export const DEFAULT_IDLE_DISCONNECT_MINUTES = 10;
export const CONNECTIONS_SETTINGS_SECTION_ID = 'connections';
// After Appearance and the workbench's own sections.
export const CONNECTIONS_SETTINGS_SECTION_ORDER = 40;
/**
 * A chosen id is saved as it stands and read back through parseBeforeWorkspaceSwitch, so an id the
 * schema does not accept would come back as 'always-ask'.
 */
export const BEFORE_SWITCH_CHOICES = Object.freeze([
  { id: 'always-ask', label: 'Always ask' },
  { id: 'ask-when-work-lost', label: 'Ask only when work would be lost' },
] as const);
/**
 * The two limits feed only this message here; the check itself is made by
 * IdleDisconnectMinutesSchema, so the numbers and the schema have to change together.
 */
export const IDLE_RANGE_MESSAGE = `Enter a whole number from ${IDLE_DISCONNECT_MINUTES_MIN} to ${IDLE_DISCONNECT_MINUTES_MAX}.`;

/** The stored idle value as minutes or null; anything else reads as the default. */
export function parseConnectionsSettings(stored: unknown): number | null {
  // null passes the schema and means the user chose Never, so it must stay distinct from a failed
  // parse, which gives 10.
  const parsed = IdleDisconnectMinutesSchema.safeParse(stored);
  return parsed.success ? parsed.data : DEFAULT_IDLE_DISCONNECT_MINUTES;
}
/** The stored before-switch mode; anything else reads as the default. */
export function parseBeforeWorkspaceSwitch(stored: unknown): 'always-ask' | 'ask-when-work-lost' {
  const parsed = BeforeWorkspaceSwitchSchema.safeParse(stored);
  return parsed.success ? parsed.data : 'always-ask';
}
/** The typed minutes, or nothing when the text is not a whole number in range. */
export function readIdleMinutes(text: string): number | undefined {
  // Number() alone is too lenient: it turns an empty text into 0 and '1e3' into 1000. The pattern
  // lets through digits with optional spaces around them, which also rules out '2.5' and '-3'.
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const parsed = IdleDisconnectMinutesSchema.safeParse(Number(text));
  // The schema also accepts null, which is no typed number, so the check keeps it out of the
  // result type.
  return parsed.success && parsed.data !== null ? parsed.data : undefined;
}

/**
 * An event without keys counts as touching everything. With keys,
 * 'connections.idleDisconnectMinutes' matches but 'connectionsExtra' does not, because the dot is
 * part of the prefix.
 */
const affectsConnections = (keys: string[] | undefined) => !keys || keys.some((k) => k === 'connections' || k.startsWith('connections.'));

/**
 * The parse and onError arguments must keep their identity between renders, as the module-level
 * parsers do. An inline parser would make a new read on each render, rerun the effect, set state
 * and render again without end.
 */
function useStored<T>(settings: SettingsClient, key: string, parse: (v: unknown) => T, onError: (e: unknown) => void) {
  const [state, setState] = useState<{ status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; value: T }>({ status: 'loading' });
  const live = useRef(true);
  const read = useCallback(() => {
    settings.get(key).then(
      (v) => { if (live.current) setState({ status: 'ready', value: parse(v) }); },
      (error: unknown) => { onError(error); if (live.current) setState({ status: 'failed', message: errorText(error) }); },
    );
  }, [settings, key, parse, onError]);
  useEffect(() => {
    // The cleanup sets this flag to false, so it has to be raised again when the effect reruns;
    // otherwise the answers of later reads would be dropped.
    live.current = true;
    read();
    const stop = settings.onDidChange((event) => { if (affectsConnections(event.keys)) read(); });
    return () => { live.current = false; stop.dispose(); };
  }, [settings, read]);
  // Shows the new value before the write is answered. If the write fails, the error is reported
  // and the setting is read again, which replaces the unsaved value with the stored one.
  const save = (value: T) => {
    setState({ status: 'ready', value });
    settings.set(key, value).catch((error: unknown) => { onError(error); read(); });
  };
  return { state, save };
}

/** What search finds in the section: its idle field, by the field's accessible label. */
export const CONNECTIONS_SETTINGS_ENTRIES = Object.freeze([
  { label: 'Disconnect idle connections after (minutes)', description: 'Close idle sessions after a while' },
]);

/** The section's view. */
export function ConnectionsSettingsSection() {
  const { settings, reportError } = useSettingsServices();
  const idle = useStored(settings, CONNECTIONS_IDLE_DISCONNECT_KEY, parseConnectionsSettings, reportError);
  // Holds the last real number while the setting is null. With 45 stored, ticking Never saves null
  // but the disabled field still shows 45, and unticking saves 45 again.
  const [lastNumber, setLastNumber] = useState(DEFAULT_IDLE_DISCONNECT_MINUTES);
  // Undefined means no edit is in progress and the field shows lastNumber; an empty string is a
  // real draft, which is why the fallback below uses ?? and not ||.
  const [text, setText] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const fieldId = useId();
  const value = idle.state.status === 'ready' ? idle.state.value : undefined;
  // Runs when the value itself changes, so a re-read that yields the same number leaves a
  // half-typed text alone. null is skipped to keep lastNumber. The effect stands above the early
  // returns because hooks must run in the same order on every render.
  useEffect(() => { if (typeof value === 'number') { setLastNumber(value); setText(undefined); } }, [value]);
  if (idle.state.status === 'loading') return <section className="vx-settings-section"><h2>Connections</h2><p className="vx-muted">Loading…</p></section>;
  if (idle.state.status === 'failed') {
    return <section className="vx-settings-section"><h2>Connections</h2><p role="alert">{`Couldn't read the connections settings: ${idle.state.message}`}</p></section>;
  }
  const shown = text ?? String(lastNumber);
  const commit = () => {
    if (value === null) return;
    // After Enter has committed, the following blur stops here and does not save twice. The error
    // is tested too: a value changed elsewhere clears the draft but not the message, and going on
    // lets the next commit clear it.
    if (text === undefined && error === undefined) return;
    const minutes = readIdleMinutes(shown);
    // The draft is kept on a bad entry so the user can correct it, and nothing is saved.
    if (minutes === undefined) { setError(IDLE_RANGE_MESSAGE); return; }
    setError(undefined);
    setLastNumber(minutes);
    setText(undefined);
    // Typing 45 over a stored 45 only tidies the field; no write is sent.
    if (minutes !== value) idle.save(minutes);
  };
  // The Never box drops any draft and its error before saving, so an invalid text cannot linger in
  // the field once it is disabled.
  return (
    <section className="vx-settings-section vx-connections-settings" aria-labelledby={`${fieldId}-heading`}>
      <h2 id={`${fieldId}-heading`}>Connections</h2>
      <div className="vx-settings-field">
        <label htmlFor={fieldId} className="vx-settings-label">Disconnect idle connections after (minutes)</label>
        <input id={fieldId} className="vx-text-field" inputMode="numeric" value={shown} disabled={value === null}
          aria-describedby={`${fieldId}-desc${error ? ` ${fieldId}-error` : ''}`} aria-invalid={error !== undefined}
          onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={(e) => { if (e.key === 'Enter') commit(); }} />
        <p id={`${fieldId}-desc`} className="vx-muted">Vantorex closes a connection's sessions after this many minutes without a statement, unless the connection sets its own time.</p>
        {error ? <p id={`${fieldId}-error`} className="vx-field-error" role="alert">{error}</p> : null}
        <label className="vx-settings-check">
          <input type="checkbox" checked={value === null} aria-describedby={`${fieldId}-never`}
            onChange={(e) => { setError(undefined); setText(undefined); idle.save(e.target.checked ? null : lastNumber); }} /> Never
        </label>
        <p id={`${fieldId}-never`} className="vx-muted">Keep connections open however long they sit idle.</p>
      </div>
      <BeforeSwitchField />
    </section>
  );
}

/** The before-switch choice. */
export function BeforeSwitchField() {
  const { settings, reportError } = useSettingsServices();
  const mode = useStored(settings, CONNECTIONS_BEFORE_SWITCH_KEY, parseBeforeWorkspaceSwitch, reportError);
  // Nothing is drawn until the mode is known, so no radio button appears chosen and then jumps.
  if (mode.state.status === 'loading') return null;
  // A failed read shows the same mode that an unreadable stored value gives, and the choices stay
  // usable.
  const current = mode.state.status === 'ready' ? mode.state.value : 'always-ask';
  return (
    <fieldset className="vx-settings-field vx-before-switch" aria-label="Before switching workspace">
      <legend className="vx-settings-label">Before switching workspace</legend>
      {BEFORE_SWITCH_CHOICES.map((choice) => (
        <label key={choice.id} className="vx-settings-check">
          <input type="radio" name="before-workspace-switch" value={choice.id} checked={current === choice.id} onChange={() => mode.save(choice.id)} /> {choice.label}
        </label>
      ))}
      <p className="vx-muted">A switch disconnects every connection of this window. It always asks when a running statement or an open transaction would be lost.</p>
    </fieldset>
  );
}

/** Registers the section; answers its removal. */
export function registerConnectionsSettingsSection(options: { sections: SettingsSectionRegistry }) {
  return options.sections.register({ id: CONNECTIONS_SETTINGS_SECTION_ID, title: 'Connections', order: CONNECTIONS_SETTINGS_SECTION_ORDER, entries: CONNECTIONS_SETTINGS_ENTRIES, component: ConnectionsSettingsSection });
}
