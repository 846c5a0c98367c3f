/*
 * Drives the view model without any rendering, against a fake controller that only records what it
 * is asked. A test sets fields and submits as the view would, then compares the recorded calls
 * with the state the model hands out. Fake timers stand in for the pause in typing, so the delay
 * before a describe can be stepped to the millisecond. Each test builds its own fixture, so no
 * calls or state carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import { DESCRIBE_DELAY_MS, createFeedViewModel } from './feed-view-model';
import type { FeedSubscription } from './feed-controller';

/**
 * The kind order matters: channel comes first and is therefore the default, while pattern is the
 * kind that wildcard values go to. Only the first preset has an input and a placeholder to fill.
 */
const feed: FeedDeclaration = {
  id: 'pubsub', title: 'Pub/Sub', scope: 'connection',
  subscriptionKinds: [{ id: 'channel', label: 'Channel' }, { id: 'pattern', label: 'Pattern' }],
  presets: [
    { label: 'Key events', input: { label: 'Database', default: '0' }, subscriptions: [{ kind: 'pattern', value: '__keyspace@{input}__:*' }] },
    { label: 'All', subscriptions: [{ kind: 'pattern', value: '*' }] },
  ],
  sources: { label: 'Channels' },
};

function fixture() {
  const calls = { subscribeTo: [] as FeedSubscription[][], describe: [] as [string, string][], publish: [] as [string, string][], loadSources: [] as string[] };
  const controller = {
    subscribeTo: async (subs: FeedSubscription[]) => { calls.subscribeTo.push(subs); },
    describe: async (target: string, payload: string) => { calls.describe.push([target, payload]); },
    publish: async (target: string, payload: string) => { calls.publish.push([target, payload]); },
    loadSources: async (pattern: string) => { calls.loadSources.push(pattern); },
  };
  // No delay is passed, so the model waits the default that the timer steps below are counted in.
  const model = createFeedViewModel({ feed, controller });
  return { model, calls };
}

describe('the feed view model', () => {
  // Installed before a test builds its model, so the timeout a describe waits on is a fake one.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('starts on the first kind, subscribes to the trimmed value and empties the field; a blank value subscribes to nothing', () => {
    const { model, calls } = fixture();
    expect(model.getState().kind).toBe('channel');
    // Splitting a blank value at white space leaves no values, and the submit returns before it
    // calls the controller.
    model.setValue('   ');
    model.submitSubscription();
    expect(calls.subscribeTo).toEqual([]);
    model.setKind('pattern');
    model.setValue(' orders:* ');
    model.submitSubscription();
    expect(calls.subscribeTo).toEqual([[{ kind: 'pattern', value: 'orders:*' }]]);
    // A submit also puts the kind back to the first one, even though pattern was chosen by hand.
    expect(model.getState()).toMatchObject({ kind: 'channel', value: '' });
  });

  it('asks for the publish statement once typing stops, only with a target, and not once the panel closes or the view stops', () => {
    const { model, calls } = fixture();
    // Starting schedules nothing; it only gives back the function that cancels a waiting describe.
    const stop = model.start();
    model.togglePublish();
    model.setPayload('hello');
    model.setTarget('   ');
    vi.advanceTimersByTime(DESCRIBE_DELAY_MS * 2);
    expect(calls.describe).toEqual([]);
    model.setTarget(' news ');
    vi.advanceTimersByTime(DESCRIBE_DELAY_MS - 1);
    // Typing 1 ms before the delay runs out restarts the wait, so the next 249 ms still bring no
    // call although 498 ms have passed since the target was set. The describe comes at 250 ms
    // after this last change, with the newest payload.
    model.setPayload('hi');
    vi.advanceTimersByTime(DESCRIBE_DELAY_MS - 1);
    expect(calls.describe).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.describe).toEqual([['news', 'hi']]);
    model.setPayload('bye');
    // Closing cancels the describe that the payload change has just scheduled, and it empties the
    // fields, which is why the reopened form starts blank.
    model.closePanel();
    vi.advanceTimersByTime(DESCRIBE_DELAY_MS * 2);
    model.togglePublish();
    expect(model.getState()).toMatchObject({ panel: 'publish', target: '', payload: '' });
    model.setTarget('news');
    stop();
    vi.advanceTimersByTime(DESCRIBE_DELAY_MS * 2);
    // The one call is the earlier describe of "news" with "hi"; neither the closed panel nor the
    // stopped view added another.
    expect(calls.describe).toHaveLength(1);
  });

  it('publishes only with a target', () => {
    const { model, calls } = fixture();
    model.setPayload('x');
    model.submitPublish();
    model.setTarget('  ');
    model.submitPublish();
    expect(calls.publish).toEqual([]);
    // Setting a real target schedules a describe, which the publish on the next line has to
    // cancel.
    model.setTarget(' news ');
    model.submitPublish();
    expect(calls.publish).toEqual([['news', 'x']]);
    // A describe still waiting for the pause in typing is dropped: it would wipe the publish's outcome.
    const described = calls.describe.length;
    // Far longer than the 250 ms delay, so a timer left running would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(calls.describe.length).toBe(described);
  });

  it('reads the sources when the panel opens, not when it closes, refreshes with the trimmed pattern and opens again with none', () => {
    const { model, calls } = fixture();
    model.toggleSources();
    expect(model.getState().panel).toBe('sources');
    model.setSourcesPattern(' orders:* ');
    model.refreshSources();
    model.toggleSources();
    expect(model.getState().panel).toBeNull();
    model.toggleSources();
    expect(model.getState()).toMatchObject({ panel: 'sources', sourcesPattern: '' });
    model.setSourcesPattern('x');
    model.closePanel();
    expect(model.getState()).toMatchObject({ panel: null, sourcesPattern: '' });
    // One read each for the first opening, the refresh and the second opening; neither way of
    // closing reads anything.
    expect(calls.loadSources).toEqual(['', 'orders:*', '']);
    model.subscribeToSource('news');
    // A listed source is subscribed to with the feed's first kind, whatever the kind field holds.
    expect(calls.subscribeTo).toEqual([[{ kind: 'channel', value: 'news' }]]);
  });

  it('keeps one side panel open at a time', () => {
    const { model, calls } = fixture();
    model.toggleSources();
    model.togglePublish();
    expect(model.getState().panel).toBe('publish');
    model.toggleSources();
    expect(model.getState().panel).toBe('sources');
    // Switching back to the sources counts as opening them, so they are read a second time.
    expect(calls.loadSources).toEqual(['', '']);
  });

  it('fills a preset with the text typed into it, else its default, and keeps the texts per preset', () => {
    const { model, calls } = fixture();
    // Nothing has been typed yet, so the input's default "0" fills the placeholder; after the next
    // line "3" takes its place.
    model.pickPreset(0);
    model.setPresetText(0, '3');
    model.pickPreset(0);
    model.pickPreset(1);
    expect(calls.subscribeTo).toEqual([
      [{ kind: 'pattern', value: '__keyspace@0__:*' }],
      [{ kind: 'pattern', value: '__keyspace@3__:*' }],
      [{ kind: 'pattern', value: '*' }],
    ]);
    // Picking a preset does not clear its typed text, and the preset without an input gets no
    // entry.
    expect(model.getState().presetTexts).toEqual({ 0: '3' });
  });

  it('tells its subscribers of each change and hands out a new snapshot only on a change', () => {
    const { model } = fixture();
    const heard = vi.fn();
    const off = model.subscribe(heard);
    const before = model.getState();
    // Compared by identity: reading the state without a change must give the very same object.
    expect(model.getState()).toBe(before);
    model.setValue('a');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(model.getState()).not.toBe(before);
    // After this the listener stays at one call, though the model goes on changing.
    off.dispose();
    model.setValue('b');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
