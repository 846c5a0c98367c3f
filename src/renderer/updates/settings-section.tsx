// The Updates section of the Settings tab.
import { useEffect, useState } from 'react';
import { UPDATES_CHECK_AUTOMATICALLY_KEY } from '@shared/contracts/settings-updates';
import type { UpdatePhase } from '@shared/contracts/updates';
import { Button, useStore } from '../platform/kit/index';
import { installModeSentence, useSettingsServices } from '../workbench/index';
import type { SettingsSectionRegistry } from '../platform/settings/index';
import type { UpdatesService } from './updates-service';

/**
 * Identifies the section in the settings registry.
 */
export const UPDATES_SETTINGS_SECTION_ID = 'updates';
/** Near the end: updates are set once and seldom visited. */
export const UPDATES_SETTINGS_SECTION_ORDER = 90;
/**
 * What the section registers beside its component. The labels repeat the wording of the two
 * controls drawn below, so a change to one needs the same change to the other.
 */
export const UPDATES_SETTINGS_ENTRIES = Object.freeze([
  { label: 'Check for updates automatically' },
  { label: 'Check now', description: 'Last checked and current version.' },
]);
/** Shown for a store install, whose store brings the updates. */
export const STORE_TEXT = 'Updates come from the store you installed Vantorex from.';

/**
 * Completes the "Last checked" line after the date. The Record type makes the compiler ask for a
 * text when a phase is added to UpdatePhase.
 */
const PHASE_TEXT: Readonly<Record<UpdatePhase, string>> = Object.freeze({
  idle: 'not checked', checking: 'checking', available: 'update available', 'up-to-date': 'up to date',
  downloading: 'downloading', ready: 'ready to install', error: 'failed',
});
/**
 * An undefined locale means the runtime's default. The formatter is built once for the module,
 * since making one costs far more than using it.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The section's component for a service. */
export function createUpdatesSettingsSection(service: UpdatesService) {
  // Draws from two sources: the service's snapshot for what main reports, and local state for the
  // box, so that a click shows before the setting is written. The service comes from the closure,
  // so the registry can render the component without props.
  return function UpdatesSettingsSection() {
    const { settings, reportError } = useSettingsServices();
    const snapshot = useStore(service.subscribe, service.getSnapshot);
    const status = snapshot.status;
    // Ticked until a status says otherwise.
    const [auto, setAuto] = useState(status?.autoCheck ?? true);
    // Brings the box in line with main whenever a new status object arrives, even if its autoCheck
    // is the same as before. While there is no status the box is left alone.
    useEffect(() => { if (status !== undefined) setAuto(status.autoCheck); }, [status?.autoCheck, status]);
    const current = `Current version: ${status?.currentVersion ?? '…'}`;
    // This return has to stay below the hooks above: React needs the same hooks in the same order
    // on each render, and the flag can appear once the first status arrives.
    if (status?.disabledByStore === true) {
      return (
        <section className="vx-settings-section" aria-labelledby="vx-updates-heading">
          <h2 id="vx-updates-heading">Updates</h2>
          <div className="vx-settings-rows vx-updates-section"><p>{STORE_TEXT}</p><p>{current}</p></div>
        </section>
      );
    }
    // Compared with undefined, so a time of 0 would still count as a check. A status in phase
    // up-to-date reads as the formatted date and time followed by ", up to date".
    const last = status?.lastCheckedAt === undefined ? 'Not checked yet' : `${when.format(new Date(status.lastCheckedAt))}, ${PHASE_TEXT[status.phase]}`;
    // Shows the new value first and writes it afterwards. If the write is rejected, the box
    // returns to the value it had at the click and the error is reported.
    const toggle = (next: boolean) => {
      const before = auto;
      setAuto(next);
      settings.set(UPDATES_CHECK_AUTOMATICALLY_KEY, next).catch((error: unknown) => { setAuto(before); reportError(error); });
    };
    // Neither a timer nor a check runs in a disabled run, so neither control works; both stay focusable
    // (the settings search lands on them) and point at the sentence that says why.
    const off = status?.mode === 'disabled';
    // Spread onto both controls. It uses aria-disabled instead of disabled, which would take them
    // out of the tab order, so the handlers themselves must do nothing: the box tests off, and the
    // plain button has no handler.
    const why = off ? { 'aria-disabled': true, 'aria-describedby': 'vx-updates-mode' } as const : {};
    return (
      <section className="vx-settings-section" aria-labelledby="vx-updates-heading">
      <h2 id="vx-updates-heading">Updates</h2>
      <div className="vx-settings-rows vx-updates-section">
        <label className="vx-updates-check" data-disabled={off || undefined}>
          <input type="checkbox" className="vx-visually-hidden" aria-label="Check for updates automatically" checked={auto} {...why} onChange={(event) => { if (!off) toggle(event.target.checked); }} />
          <span aria-hidden="true" className="vx-updates-box">{auto ? '☑' : '☐'}</span>
          <span>Check for updates automatically</span>
        </label>
        <div>
          {off
            ? <button type="button" className="vx-button vx-button-secondary" aria-label="Check now" data-disabled {...why}>Check now</button>
            : <Button aria-label="Check now" isDisabled={snapshot.checking} onPress={() => { void service.check(); }}>Check now</Button>}
        </div>
        <p>Last checked: {last}</p>
        <p>{current}</p>
        <p className="vx-muted" id="vx-updates-mode">{status === undefined ? 'Reading the update state…' : installModeSentence(status.mode, status.manualReason, status)}</p>
      </div>
      </section>
    );
  };
}

/**
 * Builds the component once for the given service and registers it. The caller gets back whatever
 * the registry returns.
 */
export function registerUpdatesSettingsSection(options: { service: UpdatesService; sections: Pick<SettingsSectionRegistry, 'register'> }) {
  const section = { id: UPDATES_SETTINGS_SECTION_ID, title: 'Updates', order: UPDATES_SETTINGS_SECTION_ORDER, entries: UPDATES_SETTINGS_ENTRIES, component: createUpdatesSettingsSection(options.service) };
  return options.sections.register(section);
}
