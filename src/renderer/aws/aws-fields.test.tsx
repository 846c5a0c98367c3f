// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AwsAuthFields, VaultSecretField, useProfiles, useRegions, type AwsMain, type ProfileList } from './aws-fields';
import type { AwsProfileSummary } from '@shared/contracts/aws';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import type { DialogTabProps } from '../connections/index';

// React expects this flag in an environment that uses act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
// Unmounting inside act lets effect clean-ups run before the body is emptied and before the next
// test mounts its own root.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

/**
 * The stored prop stays as given, since no parent reacts to onClear. An input that appears after a
 * press therefore comes from the field's own editing state.
 */
async function show(stored: boolean) {
  const onClear = vi.fn();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(<VaultSecretField name="secretAccessKey" label="Secret access key" masked stored={stored} value="" onChange={() => {}} onClear={onClear} />);
  });
  return { onClear };
}
/**
 * Looks the button up by its accessible name, because the visible text is just Replace or Clear
 * and does not name the field.
 */
const press = (label: string) => act(async () => { document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click(); });

describe('a key kept in the vault', () => {
  // Both buttons lead to the same focused, empty input; the number is how often onClear may run,
  // so Replace must leave the vault alone.
  it.each<[string, number]>([['Replace Secret access key', 0], ['Clear Secret access key', 1]])('%s opens a masked input with the focus, clearing the vault %i times', async (label, clears) => {
    const { onClear } = await show(true);
    expect(document.querySelector('[role="group"]')?.textContent).toContain('Stored in vault');
    expect(document.querySelector('input')).toBeNull();
    await press(label);
    const input = document.querySelector('input')!;
    expect([input.type, document.activeElement === input]).toEqual(['password', true]);
    expect(onClear).toHaveBeenCalledTimes(clears);
  });

  it('is a plain input, without the focus, when nothing is stored', async () => {
    await show(false);
    expect(document.querySelector('button')).toBeNull();
    expect(document.activeElement === document.querySelector('input')).toBe(false);
  });
});

describe('the profile and region lists', () => {
  /** A main whose list calls wait until the test answers them, one pending answer per call. */
  function slowMain() {
    // Index 0 is the load made on mounting and index 1 the one made by reload, so a test can
    // answer them in either order.
    const profileCalls: { resolve: (list: AwsProfileSummary[]) => void; reject: (error: Error) => void }[] = [];
    const main: AwsMain = {
      aws: {
        listProfiles: () => new Promise((resolve, reject) => { profileCalls.push({ resolve, reject }); }),
        // Never settles, so the region list plays no part in what the profile test sees.
        listRegions: () => new Promise(() => {}),
        testCredentials: () => new Promise(() => {}),
      },
    };
    return { getRpc: async () => main, profileCalls };
  }
  // Carries the hooks' latest results out of the component; each render of Lists overwrites them.
  const seen: { profiles?: ProfileList; regions?: { id: string; label: string }[]; reload?: () => void } = {};
  function Lists({ getRpc }: { getRpc: () => Promise<AwsMain> }) {
    const [profiles, reload] = useProfiles(getRpc);
    seen.profiles = profiles;
    seen.reload = reload;
    seen.regions = useRegions(getRpc);
    return null;
  }
  const mount = async (getRpc: () => Promise<AwsMain>) => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<Lists getRpc={getRpc} />); });
  };
  const settle = () => act(async () => { await Promise.resolve(); });

  it('drops the answer of a load that a refresh replaced, whether it succeeds or fails', async () => {
    const main = slowMain();
    await mount(main.getRpc);
    await act(async () => { seen.reload!(); });
    // The list call sits behind the getRpc promise, so it is made a little after reload returns.
    await vi.waitFor(() => expect(main.profileCalls).toHaveLength(2));
    await act(async () => { main.profileCalls[1]!.resolve([{ name: 'new', kind: 'sso' }]); });
    // The older load fails after the newer one has succeeded. Without the run check in
    // useProfiles, this rejection would replace the loaded list with a failure.
    await act(async () => { main.profileCalls[0]!.reject(new Error('Old failure.')); });
    await settle();
    expect(seen.profiles).toEqual({ state: 'loaded', list: [{ name: 'new', kind: 'sso' }] });
  });

});

describe('Test AWS credentials while a test runs', () => {
  it('keeps the button, disabled, beside the status and Cancel, and enables it again after Cancel', async () => {
    const calls: AbortSignal[] = [];
    const main: AwsMain = {
      aws: {
        listProfiles: async () => [],
        listRegions: async () => [],
        // The promise stays pending even when its signal is aborted, so the return to idle after
        // Cancel has to come from the button's own handler.
        testCredentials: (_input, options) => { calls.push(options!.signal!); return new Promise(() => {}); },
      },
    };
    const secrets: DialogTabProps['secrets'] = {
      hasSecret: {}, typed: new Map(), setSecret: () => {}, forget: () => {}, pickRetention: () => {}, retentionProblems: {}, startRetention: () => 'persist',
    };
    // The default chain with a region needs neither profile nor keys, so the test gets past the
    // local checks and reaches main.
    const props: DialogTabProps = {
      connector: { id: 'x', title: 'X', extensionId: 'x', configSchema: {} },
      draft: { name: '', folder: '', color: '', environment: '', readOnly: false, config: { host: 'db.example.com' },
        extras: { [CONNECTION_SECURITY_EXTRA]: { auth: { method: 'awsCredentials', options: { source: 'chain', region: 'eu-west-1' } } } } },
      updateDraft: () => {}, onFormChange: () => ({ dispose() {} }), registerValidator: () => ({ dispose() {} }), folders: [], secrets, protected: false,
    };
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<AwsAuthFields {...props} method="awsCredentials" getRpc={async () => main} clipboard={async () => {}} />); });
    // Searched for again on each use and by its full text, so the assertions read the button that
    // is in the page at that moment.
    const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Test AWS credentials');
    await act(async () => { button()!.click(); });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect([button()?.disabled, document.querySelector('[role="status"]')?.textContent]).toEqual([true, 'Getting AWS credentials…']);
    await act(async () => { [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click(); });
    // Cancel must do three things together: enable the button, abort the signal main was given,
    // and take the status away.
    expect([button()?.disabled, calls[0]!.aborted, document.querySelector('[role="status"]')]).toEqual([false, true, null]);
  });
});
