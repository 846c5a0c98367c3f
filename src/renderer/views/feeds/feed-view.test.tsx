// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import type { FeedBatch } from '@shared/contracts/data-plane';
import { createFeedTabController, type FeedSession, type OpenFeed } from './feed-controller';
import { FeedView } from './feed-view';

// React expects this flag wherever act is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounting a root leaves its host element in the page, so the body is emptied for the next test.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * With no kind named after patterns, a wildcard value has no other kind to switch to and stays a
 * channel.
 */
const feed: FeedDeclaration = { id: 'pubsub', title: 'Pub/Sub', scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }] };
// A session that never answers: the test watches only which controller is asked.
const controllerOf = (sourceId: string) => createFeedTabController({ feed, sourceId, session: () => new Promise<FeedSession>(() => {}), noteActiveFeed: () => ({ update: () => {}, end: () => {} }) });

function type(input: HTMLInputElement, text: string) {
  // React tracks the value set through the input element itself and ignores an input event that
  // seems to change nothing. Calling the prototype's setter goes around that tracking, so the
  // event below reaches the change handler.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the feed view', () => {
  it('subscribes through the feed it now shows when the tab area moves it to another feed tab', () => {
    const first = controllerOf('feed:a');
    const second = controllerOf('feed:b');
    const toFirst = vi.spyOn(first, 'subscribeTo');
    const toSecond = vi.spyOn(second, 'subscribeTo');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<FeedView controller={first} feed={feed} />));
    const field = () => host.querySelector<HTMLInputElement>('form[aria-label="Subscribe"] input')!;
    act(() => type(field(), 'typed-for-a'));
    // Rendered into the same root at the same place, so React updates the mounted view instead of
    // building a new one by default. State held for the first controller must not carry over,
    // neither the typed text nor the target of a submit.
    act(() => root.render(<FeedView controller={second} feed={feed} />));
    expect(field().value).toBe('');
    act(() => type(field(), 'news'));
    // Unlike submit(), requestSubmit() fires the submit event that the form's handler listens for.
    act(() => { host.querySelector<HTMLFormElement>('form[aria-label="Subscribe"]')!.requestSubmit(); });
    expect(toSecond).toHaveBeenCalledWith([{ kind: 'channel', value: 'news' }]);
    // Guards against a view that shows the second feed but still subscribes through the first
    // controller.
    expect(toFirst).not.toHaveBeenCalled();
    act(() => root.unmount());
    first.dispose();
    second.dispose();
  });

  it('after the time limit ends the feed, says so on the chip and in the status, and starts it again for the same chips', async () => {
    const opens: string[][] = [];
    // One list of batches per opening: the first feed reports that its time limit ended it, the
    // second sends nothing and so stays live.
    const batches: FeedBatch[][] = [[{ items: [], dropped: 0, received: 0, status: { state: 'ended', reason: 'time-limit' } }], []];
    const opened = (values: string[]): OpenFeed => {
      // The session records an opening before it calls this, so the first opening reads index 0
      // and the second index 1.
      const mine = batches[opens.length - 1] ?? [];
      return {
        subscriptions: values.map((value) => ({ sub: { kind: 'channel', value } })), endsAt: 1_000_000, limitMs: 120_000,
        // After its batches the stream stays pending for good, so the feed stops because of the
        // status in the batch and not because the stream finished.
        async *watch() { for (const batch of mine) yield batch; await new Promise(() => {}); },
        update: async (next) => next.map((sub) => ({ sub })), extend: async () => ({ endsAt: 0, limitMs: 0 }), limit: async (limitMs) => ({ endsAt: 0, limitMs }), close: async () => {},
      };
    };
    const session: FeedSession = {
      feeds: { open: async (_id, subs) => { opens.push(subs.map((sub) => sub.value)); return opened(subs.map((sub) => sub.value)); }, describePublish: async () => undefined, sources: async () => ({ sources: [] }) },
      execute: () => new Promise(() => {}),
    };
    const controller = createFeedTabController({ feed, sourceId: 'feed:t', session: async () => session, noteActiveFeed: () => ({ update: () => {}, end: () => {} }) });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<FeedView controller={controller} feed={feed} />));
    // The zero timeout lets the pending promise steps run, so the first batch reaches the
    // controller, and act then applies the resulting renders before the checks.
    await act(async () => { await controller.subscribeTo([{ kind: 'channel', value: 'sensor.*' }]); await new Promise((resolve) => setTimeout(resolve, 0)); });
    const chip = () => host.querySelector('.vx-feed-chip')!;
    const status = () => host.querySelector('.vx-feed-status')!;
    const again = () => [...status().querySelectorAll('button')].find((b) => b.textContent === 'Start again');
    expect(controller.getState().phase).toBe('stopped');
    expect({ chip: chip().querySelector('.vx-feed-chip-state')?.textContent, state: chip().getAttribute('data-state') }).toEqual({ chip: 'Stopped', state: 'stopped' });
    // The text comes from the opened feed's limit: 120,000 ms is 2 minutes.
    expect(status().textContent).toContain('Stopped at its time limit of 2 min.');
    await act(async () => { again()!.click(); await new Promise((resolve) => setTimeout(resolve, 0)); });
    // The second opening asks for the same value although nothing was typed again, so the stopped
    // chips were kept.
    expect(opens).toEqual([['sensor.*'], ['sensor.*']]);
    expect(chip().querySelector('.vx-feed-chip-state')?.textContent).toBe('Live');
    // The restart button goes away once the feed is live again.
    expect(again()).toBeUndefined();
    act(() => root.unmount());
    controller.dispose();
  });
});
