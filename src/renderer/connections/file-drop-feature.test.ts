// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installFileDropFeature, pagePathReader } from './file-drop-feature';
import { FILE_DROP_HOST } from './file-drop';

describe('pagePathReader', () => {
  // The last row's bridge returns a plain value, not a promise; the reader awaits either. A
  // non-text answer such as 42 becomes an empty string, the same result as an empty path.
  it.each([
    ['a path from the bridge', { getPathForFile: async () => '/d/a.db' }, '/d/a.db'],
    ['an answer that is not a text', { getPathForFile: async () => 42 }, ''],
    ['an empty path', { getPathForFile: () => '' }, ''],
  ])('answers %s', async (_label, bridge, expected) => {
    const page = { vantorex: bridge } as unknown as Window;
    expect(await pagePathReader(page)(new File([''], 'a.db'))).toBe(expected);
  });

  it('fails every read when the bridge lacks the function', async () => {
    // Building the reader succeeds even without the function. The check runs inside the async
    // read, so the failure is a rejected promise.
    await expect(pagePathReader({ vantorex: {} } as unknown as Window)(new File([''], 'a.db'))).rejects.toThrow(/cannot read file paths/);
  });
});

describe('installFileDropFeature', () => {
  let feature: { dispose(): void } | undefined;
  // Also removes the feature when an assertion fails midway, so its window listeners do not reach
  // a later test.
  afterEach(() => { feature?.dispose(); feature = undefined; });

  it('mounts the overlay at the first drag only, and removes it on dispose', async () => {
    feature = installFileDropFeature({ loadConnectors: async () => [], executeCommand: () => ({ status: 'executed', value: true }), notify: () => {}, reportError: () => {} });
    expect(document.querySelector(`[${FILE_DROP_HOST}]`)).toBeNull();
    const event = new Event('dragenter', { cancelable: true });
    // A plain `Event` has no `dataTransfer`, so one that announces files is defined on it.
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [new File([''], 'x.txt')] } });
    window.dispatchEvent(event);
    const host = document.querySelector(`[${FILE_DROP_HOST}]`);
    expect(host?.getAttribute('role')).toBe('status');
    // The host is mounted at once but left empty, because the label waits for the next animation
    // frame.
    expect(host?.textContent).toBe('');
    // This frame callback is queued after the overlay's own, and callbacks run in the order they
    // were requested, so the label has been written by the time it resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host?.textContent).toBe('Drop a database file');
    feature.dispose();
    feature = undefined;
    expect(document.querySelector(`[${FILE_DROP_HOST}]`)).toBeNull();
  });
});
