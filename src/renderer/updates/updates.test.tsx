// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '@shared/contracts/updates';
import { parseReleaseNotes } from './release-notes';
import { restartPromptText, UpdateViewHost } from './update-dialog';
import { createUpdatesService, itemFor, type UpdatesPort } from './updates-service';

// Tells React that updates here are wrapped in act(), which it would otherwise warn about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Fills in the dialog methods when the DOM implementation lacks them. Setting and removing the
// open attribute is all these tests need; there is no modal focus or backdrop.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * An idle automatic install, with the given fields laid over it.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ phase: 'idle', mode: 'auto', currentVersion: '1.0.0', autoCheck: true, ...fields });
/**
 * The notes hold two bullets, which the dialog test later reads back as one list.
 */
const offer = { version: '1.2.0', notes: '- Faster\n- Smaller', notesUrl: 'https://vantorex.dev/releases/1.2.0' };

// Covers the fallbacks as well: an available phase without an offer, a download without progress,
// and no status at all. 41.6 percent proves that the number is rounded, not cut.
describe('the status bar text', () => {
  it.each<[UpdateStatus | undefined, string | undefined]>([
    [status({ phase: 'available', available: offer }), 'Update 1.2.0'],
    [status({ phase: 'available' }), 'Update'],
    [status({ phase: 'downloading', available: offer, progress: { transferred: 1, total: 2, percent: 41.6 } }), 'Downloading 42%'],
    [status({ phase: 'downloading', available: offer }), 'Downloading 0%'],
    [status({ phase: 'ready', available: offer }), 'Restart to update'],
    [status({ phase: 'error', error: { code: 'feed', message: 'x' } }), undefined],
    [undefined, undefined],
  ])('%j shows %j', (given, text) => { expect(itemFor(given)).toBe(text); });
});

// The cases pin down where a list ends: at a blank line or at plain text, so bullets on either
// side form two lists. They also cover CRLF line ends, a bare version as a heading, and blank
// input giving no blocks.
describe('release notes', () => {
  it.each([
    ['- a\n- b\n\nplain\n- c', [{ kind: 'list', items: ['a', 'b'] }, { kind: 'paragraph', text: 'plain' }, { kind: 'list', items: ['c'] }]],
    ['- a\nbetween\n- b', [{ kind: 'list', items: ['a'] }, { kind: 'paragraph', text: 'between' }, { kind: 'list', items: ['b'] }]],
    ['## New\r\nline one\nline two\n1.2.0', [{ kind: 'heading', text: 'New' }, { kind: 'paragraph', text: 'line one' }, { kind: 'paragraph', text: 'line two' }, { kind: 'heading', text: '1.2.0' }]],
    ['  \n', []],
  ])('%j', (text, blocks) => { expect(parseReleaseNotes(text)).toEqual(blocks); });

  it('the prompt counts consoles', () => {
    expect(restartPromptText(1)).toBe('A query is running in 1 console. Restart now cancels them.');
    expect(restartPromptText(3)).toBe('A query is running in 3 consoles. Restart now cancels them.');
  });
});

/**
 * Builds a real service over a fake port. Statuses go in through push, the status bar's current
 * content is read from items, and order records the flush and the restart. The argument is the
 * number of consoles said to be running a query.
 */
function harness(running = 0) {
  const statuses: UpdateStatus[] = [];
  let push: ((s: UpdateStatus) => void) | undefined;
  const port: UpdatesPort = {
    getStatus: async () => statuses.at(-1)!,
    check: vi.fn(async () => status({ phase: 'up-to-date', lastCheckedAt: 5 })),
    download: vi.fn(async () => {}),
    cancelDownload: vi.fn(async () => {}),
    restartToUpdate: vi.fn(async () => {}),
    // A small push-driven stream. push is assigned only when iteration begins, so a test must call
    // start and settle before it pushes; a status pushed earlier is dropped.
    onStatus: (_input, { signal }) => ({
      async *[Symbol.asyncIterator]() {
        // Holds statuses pushed while the consumer is busy, so several in a row arrive in order
        // and none is lost.
        const queue: UpdateStatus[] = [];
        let wake: (() => void) | undefined;
        push = (s) => { queue.push(s); wake?.(); };
        // Wakes a waiting loop on abort; without it the generator would hang on its promise after
        // dispose.
        signal.addEventListener('abort', () => wake?.());
        while (!signal.aborted) {
          // Waits only when the queue is empty. There is no await between this test and setting
          // wake, so a push cannot slip in between.
          if (queue.length === 0) await new Promise<void>((r) => { wake = r; });
          while (queue.length > 0) yield queue.shift()!;
        }
      },
    }),
  };
  const items: { text: string }[] = [];
  const order: string[] = [];
  const service = createUpdatesService({
    port,
    notify: vi.fn(),
    commands: { registerCommand: () => ({ dispose() {} }) },
    // Keeps the registered object itself in the list: an update changes it in place and a dispose
    // removes it, so items mirrors what the bar would show.
    registerStatusBarItem: (item) => { items.push(item); return { update: (f) => { Object.assign(item, f); }, dispose: () => { items.splice(items.indexOf(item), 1); } }; },
    consoleRunners: { runningCount: () => running },
    flushConsoles: async () => { order.push('flush'); },
    reportError: vi.fn(),
  });
  // Replaces the empty mock so that the restart lands in the same list as the flush, which lets a
  // test compare their order.
  (port.restartToUpdate as ReturnType<typeof vi.fn>).mockImplementation(async () => { order.push('restart'); });
  return { service, port, items, order, push: (s: UpdateStatus) => push?.(s) };
}
/**
 * Runs several timer turns inside act, enough for a pushed status to pass through the generator,
 * the service and a React render.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0)); });

describe('the page updates service and dialog', () => {
  // Walks one update from offer to restart. With one console running, the restart button must only
  // raise the prompt, and the confirmation does the work.
  it('follows the status into the status bar, and asks before restarting over a running query', async () => {
    const h = harness(1);
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // Rendered while the dialog is closed, so the later opening also proves that the host follows
    // the snapshot.
    await act(async () => { root.render(<UpdateViewHost service={h.service} />); });
    h.service.start();
    await settle();
    h.push(status({ phase: 'available', available: offer }));
    await settle();
    expect(h.items.map((i) => i.text)).toEqual(['Update 1.2.0']);
    await act(async () => { h.service.openView(); });
    expect(container.querySelector('[aria-label="Release notes"] ul')?.textContent).toBe('FasterSmaller');
    h.push(status({ phase: 'ready', available: offer }));
    await settle();
    // Still one entry: the existing item changed its text and no second one was registered.
    expect(h.items.map((i) => i.text)).toEqual(['Restart to update']);
    const restartButton = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Restart to update')!;
    await act(async () => { restartButton.click(); });
    expect(container.querySelector('[role="alertdialog"]')?.textContent).toContain('A query is running in 1 console.');
    const anyway = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Restart anyway')!;
    await act(async () => { anyway.click(); });
    await settle();
    // The equality also shows that the first click restarted nothing, since the list would
    // otherwise hold more entries.
    expect(h.order).toEqual(['flush', 'restart']);
    expect(h.service.getSnapshot().restartPrompt).toBeUndefined();
    // The error phase has no status bar text, so the item must go even though the offer is still
    // present.
    h.push(status({ phase: 'error', error: { code: 'install', message: 'x' }, available: offer }));
    await settle();
    expect(h.items).toEqual([]);
    h.service.dispose();
    await act(async () => { root.unmount(); });
    container.remove();
  });

  // start is not called here, so the status can only come from the answer to check itself.
  it('marks checking only while this page waits for its check', async () => {
    const h = harness();
    let answer!: (s: UpdateStatus) => void;
    // Leaves the check pending until the test calls answer, which makes the state in between
    // observable.
    (h.port.check as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise<UpdateStatus>((r) => { answer = r; }));
    const checking = h.service.check();
    // Holds without any waiting, as the flag is set synchronously inside check.
    expect(h.service.getSnapshot().checking).toBe(true);
    answer(status({ phase: 'up-to-date' }));
    await checking;
    expect(h.service.getSnapshot()).toMatchObject({ checking: false, status: { phase: 'up-to-date' } });
    h.service.dispose();
  });
});
