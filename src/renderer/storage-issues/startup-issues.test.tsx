// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartupIssue } from '@shared/contracts/storage';
import { showStartupIssues, STARTUP_ISSUES_HOST } from './startup-issues';

// Tells React that updates here are wrapped in `act`; without it each `act` call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Installed only where the DOM has no modal methods. Setting the `open` attribute is enough for
// `dialog.open` to read true, which both the component's guards and the assertions rely on.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}
// Most tests leave their dialog open, so the body is emptied to keep the next test's query from
// finding an old one.
afterEach(() => { document.body.replaceChildren(); });

/**
 * With an Error it is the request for the issues that rejects; getting the RPC object itself still
 * succeeds.
 */
const rpcAnswering = (issues: StartupIssue[] | Error) => async () => ({
  storage: { getStartupIssues: async () => { if (issues instanceof Error) throw issues; return issues; } },
});
/**
 * `showStartupIssues` resolves once the render is scheduled, not drawn. The surrounding `act`
 * flushes it, so the query afterwards sees the finished dialog, or null when none was shown.
 */
async function show(issues: StartupIssue[] | Error) {
  const reportError = vi.fn();
  await act(async () => { await showStartupIssues({ getMainRpc: rpcAnswering(issues), reportError }); });
  return { reportError, dialog: document.querySelector<HTMLDialogElement>('[role="alertdialog"]') };
}

/**
 * One issue for each file sentence: a newer version, a corrupt file moved aside, and a corrupt
 * file left in place because it has no `movedTo`. The last two share a file name on purpose, so
 * the list can't depend on names being unique.
 */
const THREE: StartupIssue[] = [
  { kind: 'newer-version', file: 'workspaces/default.json' },
  { kind: 'corrupt', file: 'connections.json', reason: 'invalid-json', movedTo: 'connections.json.corrupt-1' },
  { kind: 'corrupt', file: 'connections.json', reason: 'migration-failed' },
];

describe('the storage start-up issues dialog', () => {
  it('adds nothing when main has no issues, and reports a failed request', async () => {
    expect((await show([])).dialog).toBeNull();
    const failed = await show(new Error('main is gone'));
    expect(failed.dialog).toBeNull();
    // Called with the error alone: a failed request has no component stack, unlike a failure while
    // rendering.
    expect(failed.reportError).toHaveBeenCalledWith(new Error('main is gone'));
    // The host element is created only after the issues have arrived, so a failed request leaves
    // nothing behind.
    expect(document.querySelector(`[${STARTUP_ISSUES_HOST}]`)).toBeNull();
  });

  it('says one issue in a paragraph, with the file names as main sent them', async () => {
    // The second entry is the corrupt file that was moved aside, which exercises the sentence with
    // both a reason and a new name.
    const { dialog } = await show([THREE[1]!]);
    expect(dialog!.open).toBe(true);
    expect(dialog!.querySelector('ul')).toBeNull();
    expect(dialog!.querySelector('p')!.textContent).toBe("connections.json couldn't be read because it isn't valid JSON. It was moved aside to connections.json.corrupt-1 in the Vantorex data folder, and Vantorex is using its defaults instead.");
    expect(document.activeElement?.textContent).toBe('OK');
    // Follows `aria-labelledby` to the heading rather than looking for an H2, so the test also
    // proves that the reference resolves.
    const title = document.getElementById(dialog!.getAttribute('aria-labelledby')!)!;
    expect([title.tagName, title.textContent]).toEqual(['H2', "A file couldn't be read"]);
  });

  it('says an empty app.db was set aside, and where', async () => {
    const { dialog } = await show([{ kind: 'corrupt', file: 'app.db', reason: 'empty', movedTo: 'app.db.corrupt-1' }]);
    expect(dialog!.querySelector('p')!.textContent).toBe("app.db couldn't be read because it was empty. It was moved aside to app.db.corrupt-1 in the Vantorex data folder, and Vantorex is using its defaults instead.");
  });

  it('says a rebuilt history index lost nothing, under its own title', async () => {
    const { dialog } = await show([{ kind: 'index-rebuilt', file: 'app.db' }]);
    expect(dialog!.querySelector('p')!.textContent).toBe('The search index of the query history in app.db was damaged. Vantorex rebuilt it from your history; no entries were lost.');
    expect(document.getElementById(dialog!.getAttribute('aria-labelledby')!)!.textContent).toBe('The history search was repaired');
  });

  // The counts 1 and 3 take the singular and the plural branch; the wording differs in more than
  // the noun, so both texts are spelled out whole.
  it.each([
    [1, "1 saved secret (a password or key) can no longer be read: the key that protected it is gone from this system's key ring. Type it again when Vantorex asks for it as you connect; it is saved under a new key."],
    [3, "3 saved secrets (passwords or keys) can no longer be read: the key that protected them is gone from this system's key ring. Type them again when Vantorex asks for them as you connect; they are saved under a new key."],
  ])('says how many saved secrets (%i) can no longer be read and what to do', async (count, text) => {
    const { dialog } = await show([{ kind: 'secrets-unreadable', file: 'app.db', count }]);
    expect(dialog!.querySelector('p')!.textContent).toBe(text);
    expect(document.getElementById(dialog!.getAttribute('aria-labelledby')!)!.textContent).toBe("Saved secrets can't be read");
  });

  it('lists three issues of each form in the order given, two for the same file', async () => {
    // Both entries for connections.json have to appear, in the order main gave them.
    const { dialog } = await show(THREE);
    const items = [...dialog!.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toEqual([
      'workspaces/default.json was saved by a newer version of Vantorex. It was left unchanged, Vantorex is using its defaults instead, and it is read-only this session.',
      "connections.json couldn't be read because it isn't valid JSON. It was moved aside to connections.json.corrupt-1 in the Vantorex data folder, and Vantorex is using its defaults instead.",
      "connections.json couldn't be read because updating it to the current format failed, and it couldn't be moved aside. It was left unchanged, Vantorex is using its defaults instead, and changes to it won't be saved this session.",
    ]);
    // Only straight apostrophes may appear; the two code points are the curly single quotes.
    expect(items.join('')).not.toMatch(/[\u2018\u2019]/);
  });

  it.each([['OK'], ['Escape']])('closes once on %s and removes its host', async (how) => {
    const { dialog } = await show(THREE);
    await act(async () => {
      // Clicks whatever has the focus, so this case also depends on the dialog having focused OK
      // when it opened.
      if (how === 'OK') (document.activeElement as HTMLElement).click();
      else dialog!.dispatchEvent(new Event('cancel', { cancelable: true }));
      // Closing only queues the removal of the host as a microtask. Waiting for one resolved
      // promise lets it run before `act` ends.
      await Promise.resolve();
    });
    expect(dialog!.open).toBe(false);
    expect(document.querySelector(`[${STARTUP_ISSUES_HOST}]`)).toBeNull();
    // A second cancel on the detached dialog must neither throw nor bring anything back.
    await act(async () => { dialog!.dispatchEvent(new Event('cancel', { cancelable: true })); await Promise.resolve(); });
    expect(document.body.children.length).toBe(0);
  });

  it('is taken down when its page goes, and never shown when the page went before main answered', async () => {
    const shown = new AbortController();
    await act(async () => { await showStartupIssues({ getMainRpc: rpcAnswering(THREE), reportError: vi.fn(), signal: shown.signal }); });
    expect(document.querySelector(`[${STARTUP_ISSUES_HOST}]`)).not.toBeNull();
    // An abort removes the dialog synchronously, so unlike closing it needs no extra microtask
    // here.
    act(() => { shown.abort(); });
    expect(document.body.children.length).toBe(0);
    const early = new AbortController();
    // The placeholder satisfies the type checker; the promise's executor runs at once and replaces
    // it with the real `resolve`.
    let answer: (issues: StartupIssue[]) => void = () => {};
    const issues = new Promise<StartupIssue[]>((resolve) => { answer = resolve; });
    const pending = showStartupIssues({ getMainRpc: async () => ({ storage: { getStartupIssues: () => issues } }), reportError: vi.fn(), signal: early.signal });
    // Aborts while the request is still pending. When the answer comes, the check after the await
    // returns before a host is made.
    early.abort();
    await act(async () => { answer(THREE); await pending; });
    expect(document.body.children.length).toBe(0);
  });
});
