// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import { createFeedTabController, type FeedSession } from './feed-controller';
import { FeedView } from './feed-view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => { document.body.innerHTML = ''; });

const feed: FeedDeclaration = { id: 'pubsub', title: 'Pub/Sub', scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }] };
// A session that never answers: the test watches only which controller is asked.
const controllerOf = (sourceId: string) => createFeedTabController({ feed, sourceId, session: () => new Promise<FeedSession>(() => {}), noteActiveFeed: () => ({ update: () => {}, end: () => {} }) });

function type(input: HTMLInputElement, text: string) {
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
    act(() => root.render(<FeedView controller={second} feed={feed} />));
    expect(field().value).toBe('');
    act(() => type(field(), 'news'));
    act(() => { host.querySelector<HTMLFormElement>('form[aria-label="Subscribe"]')!.requestSubmit(); });
    expect(toSecond).toHaveBeenCalledWith([{ kind: 'channel', value: 'news' }]);
    expect(toFirst).not.toHaveBeenCalled();
    act(() => root.unmount());
    first.dispose();
    second.dispose();
  });
});
