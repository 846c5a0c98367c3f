// The Safety section of the Settings tab: when to ask before destructive statements.
import { toDisposable } from '@shared/lifecycle';
import { useEffect, useState } from 'react';
import { useSettingsServices } from '../workbench/index';
import { CONFIRM_DESTRUCTIVE_LABELS, createConfirmDestructiveSetting } from './confirm-destructive-setting';
import { useStore } from '../platform/kit';

/**
 * The choices appear in the key order of the labels object, and each key is the mode passed to
 * choose.
 */
const OPTIONS = Object.entries(CONFIRM_DESTRUCTIVE_LABELS).map(([id, label]) => ({ id, label }));

const CONFIRM_LABEL = 'Confirm destructive statements';
const CONFIRM_DESCRIPTION = 'Ask before running a statement such as DELETE without WHERE, DROP or TRUNCATE. Connections in a protected environment always ask, whatever you choose here.';
const PROTECTED_NOTE = `Connections in a protected environment always ask before a destructive statement runs, and you type the database name to confirm. This can't be turned off, and "Don't ask again" isn't offered for them.`;
/**
 * Ends with a colon and a space because the state's own message is appended to it.
 */
const SAFETY_READ_FAILED = "The safety settings couldn't be read, so they can't be changed now: ";

type Setting = ReturnType<typeof createConfirmDestructiveSetting>;
/**
 * One shared frozen object, so repeated reads before the setting exists return the same reference
 * instead of a new state each time.
 */
const LOADING: Setting['state'] = Object.freeze({ status: 'loading' });
/**
 * Stands in for subscribe until there is a setting: it never calls the listener and returns a
 * disposable that does nothing.
 */
const NO_CHANGES = () => toDisposable(() => {});

/**
 * Renders whatever state the setting reports. The first render has no setting yet and shows the
 * loading state; the effect then creates one, and the store subscription brings in later changes.
 * Picking a choice calls choose and "Try again" calls reread; the component keeps no copy of the
 * mode itself.
 */
export function SafetySettingsSection() {
  const services = useSettingsServices();
  // Made in the effect, so a mount that React undoes and repeats gets a live setting again.
  const [setting, setSetting] = useState<Setting | undefined>(undefined);
  // Each run owns the setting it makes: if either service changes, or the section unmounts, the
  // cleanup disposes the old one before another takes its place.
  useEffect(() => {
    const made = createConfirmDestructiveSetting(services.settings, services.reportError);
    setSetting(made);
    return () => made.dispose();
  }, [services.settings, services.reportError]);
  const state = useStore(setting?.subscribe ?? NO_CHANGES, () => setting?.state ?? LOADING);
  // Guards the radios twice: unless the state is 'ok' they are disabled and none is checked, so a
  // loading or failed read does not present a mode as the current one.
  const ok = state.status === 'ok';
  return (
    <section className="vx-settings-section" aria-labelledby="vx-safety-heading">
      <h2 id="vx-safety-heading">Safety</h2>
      <div className="vx-settings-rows">
        {state.status === 'failed' ? (
          <div role="alert" className="vx-safety-failed">
            {SAFETY_READ_FAILED}{state.message}{' '}
            <button type="button" className="vx-button" onClick={() => void setting?.reread()}>Try again</button>
          </div>
        ) : null}
        <div className="vx-settings-row">
          <span className="vx-settings-label" id="vx-safety-confirm-label">{CONFIRM_LABEL}</span>
          <div className="vx-settings-control">
            <div role="radiogroup" className="vx-safety-choices" aria-labelledby="vx-safety-confirm-label" aria-describedby="vx-safety-confirm-description"
              aria-disabled={ok ? undefined : true} aria-busy={state.status === 'loading' ? true : undefined}>
              {OPTIONS.map((option) => (
                <label key={option.id} className="vx-safety-choice">
                  <input type="radio" name="vx-safety-confirm" value={option.id} disabled={!ok} checked={ok && state.mode === option.id}
                    onChange={() => void setting?.choose(option.id)} />
                  {option.label}
                </label>
              ))}
            </div>
            <p id="vx-safety-confirm-description" className="vx-settings-description">{CONFIRM_DESCRIPTION}</p>
          </div>
        </div>
        <p className="vx-safety-note">{PROTECTED_NOTE}</p>
      </div>
    </section>
  );
}
