// The Safety section of the Settings tab: when to ask before destructive statements.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SegmentedControl } from '../platform/kit/index';
import { useSettingsServices } from '../workbench/index';
import { CONFIRM_DESTRUCTIVE_LABELS, createConfirmDestructiveSetting } from './confirm-destructive-setting';

const OPTIONS = Object.entries(CONFIRM_DESTRUCTIVE_LABELS).map(([id, label]) => ({ id, label }));

type Setting = ReturnType<typeof createConfirmDestructiveSetting>;
const LOADING: Setting['state'] = Object.freeze({ status: 'loading' });
const NO_CHANGES = () => () => {};

export function SafetySettingsSection() {
  const services = useSettingsServices();
  // Made in the effect, so a mount that React undoes and repeats gets a live setting again.
  const [setting, setSetting] = useState<Setting | undefined>(undefined);
  useEffect(() => {
    const made = createConfirmDestructiveSetting(services.settings, services.reportError);
    setSetting(made);
    return () => made.dispose();
  }, [services.settings, services.reportError]);
  const state = useSyncExternalStore(setting?.subscribe ?? NO_CHANGES, () => setting?.state ?? LOADING);
  return (
    <section className="vx-settings-section" aria-labelledby="vx-safety-heading">
      <h2 id="vx-safety-heading">Safety</h2>
      <div className="vx-settings-rows">
        <div className="vx-settings-row">
          <span className="vx-settings-label">Confirm destructive statements</span>
          {state.status === 'ok' ? (
            <SegmentedControl label="Confirm destructive statements" value={state.mode} onChange={(mode) => void setting?.choose(mode)} options={OPTIONS} />
          ) : state.status === 'loading' ? (
            <span className="vx-safety-muted">Loading…</span>
          ) : (
            <span role="alert" className="vx-safety-failed">
              Couldn't read this setting: {state.message}{' '}
              <button type="button" className="vx-button" onClick={() => void setting?.reread()}>Try again</button>
            </span>
          )}
        </div>
        <p className="vx-safety-note">
          Read-only and protected connections are set per connection. Protected connections always ask before a destructive statement runs, and you type the database name (the connection's name where it names no database) to confirm; their other writes run as on any connection.
        </p>
      </div>
    </section>
  );
}
