// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchSettings } from '../platform/settings/index';
import { SettingsServicesProvider, type SettingsServices } from '../workbench/settings-services';
import { findSettingControl } from '../workbench/settings-focus';
import { createHistorySettingsSection, ERASURE_NOTE, HISTORY_SETTINGS_ENTRIES, HISTORY_SETTINGS_SECTION_ID } from './settings-section';

// React's `act` looks for this global and warns when it is missing, so it is set at module level,
// before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held outside the tests so that the cleanup below can reach whatever `mount` rendered last.
 */
let root: Root | undefined;
// Unmounting comes before the body is emptied, so the section's effect cleanups run while its
// elements still exist.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.replaceChildren(); });

const CONNECTIONS = [{ id: 'a', name: 'Shop' }, { id: 'b', name: 'Warehouse' }];

/** The section over a settings client whose reads answer `stored`, or fail with `failure`. */
async function mount(read: { stored: Record<string, unknown> } | { failure: Error }) {
  const settings = {
    // The function is async, so the throw becomes a rejected read. A key missing from `stored`
    // answers undefined, as an unset setting does.
    get: async (key: string) => { if ('failure' in read) throw read.failure; return read.stored[key]; },
    set: async () => {},
    onDidChange: () => toDisposable(() => {}),
  };
  // The cast lets two members stand for the whole service: `settings` and `reportError` are what
  // the section takes from it.
  const services = { settings, reportError: () => {} } as unknown as SettingsServices;
  const Section = createHistorySettingsSection(async () => CONNECTIONS);
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => { root!.render(<SettingsServicesProvider value={services}><Section /></SettingsServicesProvider>); });
  // The settings and the connections load separately, and both placeholders contain "Loading", so
  // this waits until neither is pending.
  await vi.waitFor(() => { expect(host.textContent).not.toContain('Loading'); });
  return host;
}

/**
 * Falls back to a label whose text matches exactly, and takes the control the browser ties to it.
 */
const field = (host: HTMLElement, label: string) => findSettingControl(host, label) ?? [...host.querySelectorAll('label')].find((l) => l.textContent === label)?.control;

describe('the History settings section', () => {
  it('finds every control by its search entry, the connection list among them', async () => {
    // Only one key is stored. The others read as undefined, which does not count as invalid, so
    // the section is drawn unlocked.
    const host = await mount({ stored: { 'history.enabled': true } });
    const section = { id: HISTORY_SETTINGS_SECTION_ID, title: 'History', order: 45, component: () => null, entries: HISTORY_SETTINGS_ENTRIES };
    expect(searchSettings([section], 'these connections').map((r) => r.label))
      .toEqual(['Record history for these connections']);
    for (const { label } of HISTORY_SETTINGS_ENTRIES) expect(findSettingControl(host, label), label).toBeDefined();
    // The entry names the whole group, and the control found for it is the first connection's
    // checkbox.
    expect(findSettingControl(host, 'Record history for these connections')?.closest('label')?.textContent).toBe('Shop');
  });

  it('draws every control locked and empty when the settings could not be read, with the erasure note', async () => {
    // Only the settings reads fail here. The connections still load, which is why both names are
    // expected below.
    const host = await mount({ failure: new Error('settings.json is busy') });
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Couldn't read the history settings: settings.json is busy");
    expect(host.textContent).toContain("They can't be changed here until they can be read.");
    const record = field(host, 'Record query history') as HTMLInputElement;
    expect([record.checked, record.disabled]).toEqual([false, true]);
    for (const label of ['Entries to keep', 'Days to keep']) {
      const input = field(host, label) as HTMLInputElement;
      expect([input.value, input.disabled], label).toEqual(['', true]);
    }
    const list = host.querySelector('fieldset')!;
    // The lock sits on the fieldset, which disables the boxes inside it, so the boxes carry no
    // `disabled` of their own.
    expect(list.disabled).toBe(true);
    expect(list.textContent).toContain('Statements on an unchecked connection are never recorded.');
    expect([...list.querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Shop', 'Warehouse']);
    expect(host.textContent).toContain(ERASURE_NOTE);
    // Also shows that "Resume recording" is not offered when the read failed.
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Try again']);
  });
});
