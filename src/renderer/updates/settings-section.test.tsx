// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '@shared/contracts/updates';
import { SettingsServicesProvider, type SettingsServices } from '../workbench/index';
import { createUpdatesSettingsSection } from './settings-section';
import type { UpdatesService, UpdatesSnapshot } from './updates-service';

// React reads this flag to know that act() wraps the updates; without it, React warns that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the updates service with a fixed snapshot. The section under test calls only
 * getSnapshot, subscribe and check, so those three members are enough and the cast covers the rest
 * of the type.
 */
function fakeService(snapshot: UpdatesSnapshot) {
  let current = snapshot;
  const listeners = new Set<() => void>();
  // subscribe hands back a disposable rather than a bare function, as the emitter behind the real
  // service does. check is a spy, so a test can prove that a press did not reach it.
  const service = { getSnapshot: () => current, subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, check: vi.fn(async () => {}) } as unknown as UpdatesService;
  return { service, set: (next: UpdatesSnapshot) => { current = next; for (const l of listeners) l(); } };
}

/**
 * Mounts the section under a settings provider that holds just the two things it takes from there:
 * the write function, supplied by the test, and an error reporter the test can inspect.
 */
async function render(service: UpdatesService, set: (key: string, value: unknown) => Promise<void>) {
  const container = document.createElement('div');
  // The container must be in the document, because one test resolves aria-describedby through
  // document.getElementById.
  document.body.append(container);
  const root = createRoot(container);
  const reportError = vi.fn();
  // Made once, outside the rendered tree: each call returns a new component type, and a new type
  // would remount and lose the box's state.
  const Section = createUpdatesSettingsSection(service);
  const services = { settings: { set }, reportError } as unknown as SettingsServices;
  await act(async () => { root.render(<SettingsServicesProvider value={services}><Section /></SettingsServicesProvider>); });
  return { container, reportError, done: async () => { await act(async () => { root.unmount(); }); container.remove(); } };
}
/**
 * A healthy automatic install by default; each test names only the fields it is about.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ phase: 'idle', mode: 'auto', currentVersion: '1.0.0', autoCheck: true, ...fields });

describe('the Updates section', () => {
  // With no status in the snapshot, each value comes from its fallback: true for the box, "…" for
  // the version and "Not checked yet" for the last check.
  it('before the first status shows the box ticked, the version as "…" and the reading line', async () => {
    const { service } = fakeService({ checking: false, viewOpen: false });
    const view = await render(service, vi.fn(async () => {}));
    // The tick is a separate span directly before the label, so textContent joins the two without
    // a space.
    expect(view.container.textContent).toContain('☑Check for updates automatically');
    expect(view.container.textContent).toContain('Current version: …');
    expect(view.container.textContent).toContain('Reading the update state…');
    expect(view.container.textContent).toContain('Last checked: Not checked yet');
    await view.done();
  });

  // The box starts ticked from autoCheck true, the click unticks it at once, and the rejected
  // write puts it back to true.
  it('turns the box back and reports a failed write', async () => {
    const { service } = fakeService({ checking: false, viewOpen: false, status: status({}) });
    const failure = new Error('settings.json is read-only');
    const view = await render(service, vi.fn(async () => { throw failure; }));
    const box = view.container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await act(async () => { box.click(); });
    // The rejection is handled after the click returns. One turn of the timer queue inside act
    // lets the catch run and its state change render before the assertions.
    await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
    expect(box.checked).toBe(true);
    expect(view.reportError).toHaveBeenCalledWith(failure);
    await view.done();
  });

  // The mode is disabled here too, yet the store flag decides first: the section returns its short
  // form, with no controls at all instead of inactive ones.
  it('a store install shows neither the box nor Check now', async () => {
    const { service } = fakeService({ checking: false, viewOpen: false, status: status({ mode: 'disabled', disabledByStore: true }) });
    const view = await render(service, vi.fn(async () => {}));
    expect(view.container.querySelector('input[type="checkbox"]')).toBeNull();
    expect(view.container.querySelector('button')).toBeNull();
    expect(view.container.textContent).toContain('Current version: 1.0.0');
    await view.done();
  });

  // The sentence differs by reason, but the behaviour must be the same for each: both controls
  // stay in the page, marked as disabled, and do nothing.
  it.each([
    ['an unpackaged run', status({ mode: 'disabled', disabledReason: 'unpackaged' }), 'Updates are turned off because this copy of Vantorex was not installed from a release package.'],
    ['an unsupported system', status({ mode: 'disabled', disabledReason: 'unsupported-platform' }), 'Updates are turned off because this system cannot install them.'],
    ['the command-line switch', status({ mode: 'disabled', disabledByFlag: true }), 'Updates are turned off for this run by a command-line switch.'],
  ])('%s says why updates are off and offers neither control as working', async (_, given, sentence) => {
    const { service } = fakeService({ checking: false, viewOpen: false, status: given });
    const write = vi.fn(async () => {});
    const view = await render(service, write);
    expect(view.container.textContent).toContain(sentence);
    const box = view.container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    const button = view.container.querySelector<HTMLButtonElement>('button')!;
    // Reachable for the settings search and the keyboard, but doing nothing, and saying why.
    expect(box.getAttribute('aria-disabled')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Follows the id to the element itself, so a description that points nowhere fails the test as
    // well as one with the wrong words.
    expect(document.getElementById(button.getAttribute('aria-describedby')!)?.textContent).toBe(sentence);
    // Neither element has the native disabled attribute, so both clicks are really dispatched and
    // it is the component that has to ignore them.
    await act(async () => { box.click(); button.click(); });
    expect(box.checked).toBe(true);
    expect(write).not.toHaveBeenCalled();
    expect(service.check).not.toHaveBeenCalled();
    await view.done();
  });
});
