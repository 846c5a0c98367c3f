// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { TestConnectionContext } from './connection-dialog';
import { TestConnectionSlot, type TestClient } from './test-connection';

// React reads this global to tell whether updates are expected to be wrapped in act; without it
// each act call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside act runs the slot's effect cleanup, which aborts its run, before the page is
// emptied for the next test.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.replaceChildren(); });

/**
 * It has no connectionId, so the slot calls testDraft, and validate answers true, so a click does
 * start the test. Each call builds fresh objects, maps and sets, so the slot can find two contexts
 * equal only by their content.
 */
const context = (extras: Record<string, unknown>): TestConnectionContext => ({
  connector: { id: 'postgres', title: 'PostgreSQL', extensionId: 'vantorex.vantorex-postgres', configSchema: {} },
  draft: { name: 'Orders', folder: '', color: 'none', environment: 'none', readOnly: false, config: { host: 'db1' }, extras },
  protected: false, getTypedSecrets: () => new Map(), getForgottenSecrets: () => new Set(), validate: () => true,
});
const failing: TestClient = {
  testDraft: () => Promise.reject(new VantorexError('TLS_MATERIAL_MISSING', 'Connect contributor "connection-security" failed: The pasted CA certificate isn\'t stored.')),
  testSaved: () => Promise.reject(new Error('unused')),
};

describe('a failed test in the dialog', () => {
  it('shows the cause\'s own sentence, and goes once the settings it tested change', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    const show = (extras: Record<string, unknown>) => <TestConnectionSlot context={context(extras)} client={failing} copyText={async () => {}} />;
    const tested = { security: { tls: { mode: 'verify-full' } } };
    await act(async () => { root!.render(show(tested)); });
    await act(async () => { [...container.querySelectorAll('button')].find((b) => b.textContent === 'Test connection')!.click(); });
    // The rejected message opens with a "Connect contributor … failed:" part. Neither the masking
    // nor the naming step takes that off, so it must be gone before the error reaches them,
    // leaving the code directly followed by the cause.
    expect(container.querySelector('.vx-test-failure')?.textContent).toContain("TLS_MATERIAL_MISSING The pasted CA certificate isn't stored.");
    // These are new objects with equal content: the settings key is JSON text, so it is unchanged
    // and the failure stays.
    await act(async () => { root!.render(show({ security: { tls: { mode: 'verify-full' } } })); });
    expect(container.querySelector('.vx-test-failure')).not.toBeNull();
    await act(async () => { root!.render(show({ security: { tls: { mode: 'disable' } } })); });
    expect(container.querySelector('.vx-test-failure')).toBeNull();
  });

  const wrong = new Map([['password', { value: 'wrong', retention: 'persist' as const }]]);
  const none = new Set<string>();
  // Each row differs from the tested pair in one way: another value under the same field, one
  // typed secret down to none, or no forgotten field up to one.
  it.each([
    ['the password typed again', new Map([['password', { value: 'right', retention: 'persist' as const }]]), none],
    ['the password cleared', new Map(), none],
    ['the saved password forgotten', wrong, new Set(['password'])],
  ])('takes AUTH_FAILED away once %s', async (_case, typed, forgotten) => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    const refusing: TestClient = { testDraft: () => Promise.reject(new VantorexError('AUTH_FAILED', 'The server refused the user name or password.')), testSaved: () => Promise.reject(new Error('unused')) };
    const show = (secrets: ReadonlyMap<string, { value: string; retention: 'persist' }>, gone: ReadonlySet<string>) => (
      <TestConnectionSlot context={{ ...context({}), getTypedSecrets: () => secrets, getForgottenSecrets: () => gone }} client={refusing} copyText={async () => {}} />
    );
    await act(async () => { root!.render(show(wrong, none)); });
    await act(async () => { [...container.querySelectorAll('button')].find((b) => b.textContent === 'Test connection')!.click(); });
    expect(container.querySelector('.vx-test-failure')?.textContent).toContain('AUTH_FAILED');
    // Rendering the same secrets again must keep the failure; this proves that the later
    // disappearance comes from the changed secrets and not from the render itself.
    await act(async () => { root!.render(show(wrong, none)); });
    expect(container.querySelector('.vx-test-failure')).not.toBeNull();
    await act(async () => { root!.render(show(typed, forgotten)); });
    expect(container.querySelector('.vx-test-failure')).toBeNull();
  });
});
