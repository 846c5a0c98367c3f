// What a feed tab's view holds beside its controller: the subscribe bar, the publish form with its
// describe after typing stops, the sources panel with its pattern and the texts typed into presets.
// It lives as long as the view does.
import { createEmitter } from '@shared/emitter';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import type { FeedSubscription, FeedTabController } from './feed-controller';

/** How long the publish form waits after the last keystroke before it asks for the statement. */
export const DESCRIBE_DELAY_MS = 250;

type Preset = NonNullable<FeedDeclaration['presets']>[number];

export interface FeedViewState {
  kind: string;
  value: string;
  target: string;
  payload: string;
  sourcesOpen: boolean;
  sourcesPattern: string;
  /** The texts typed into presets' inputs, by the preset's index. */
  presetTexts: Readonly<Record<number, string>>;
}

/** A preset's subscriptions, every "{input}" in a value replaced by the typed text as it stands. */
export function presetSubscriptions(preset: Preset, typed: string | undefined): FeedSubscription[] {
  const text = typed ?? preset.input?.default ?? '';
  return preset.subscriptions.map((sub) => ({ kind: sub.kind, value: sub.value.replaceAll('{input}', text) }));
}

export function createFeedViewModel(options: {
  feed: FeedDeclaration;
  controller: Pick<FeedTabController, 'subscribeTo' | 'describe' | 'publish' | 'loadSources'>;
  describeDelayMs?: number;
}) {
  const { feed, controller } = options;
  const delay = options.describeDelayMs ?? DESCRIBE_DELAY_MS;
  const changed = createEmitter();
  let state: FeedViewState = { kind: feed.subscriptionKinds[0]?.id ?? '', value: '', target: '', payload: '', sourcesOpen: false, sourcesPattern: '', presetTexts: {} };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const set = (patch: Partial<FeedViewState>) => {
    state = { ...state, ...patch };
    changed.emit();
  };
  // Asked for once the form has been still a while, the first time with the empty form as the view opens.
  const scheduleDescribe = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void controller.describe(state.target, state.payload);
    }, delay);
  };
  const subscribeTo = (subscriptions: FeedSubscription[]) => void controller.subscribeTo(subscriptions);
  return {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(listener),
    setKind: (kind: string) => set({ kind }),
    setValue: (value: string) => set({ value }),
    /** Subscribes to the typed value, when there is one, and empties the field. */
    submitSubscription() {
      const value = state.value.trim();
      if (value === '') return;
      subscribeTo([{ kind: state.kind, value }]);
      set({ value: '' });
    },
    setTarget(target: string) {
      set({ target });
      scheduleDescribe();
    },
    setPayload(payload: string) {
      set({ payload });
      scheduleDescribe();
    },
    submitPublish() {
      if (state.target.trim() !== '') void controller.publish(state.target, state.payload);
    },
    /** Opens the sources panel, reading them with no pattern, or closes it; the panel opens with its pattern empty. */
    toggleSources() {
      if (!state.sourcesOpen) void controller.loadSources('');
      set({ sourcesOpen: !state.sourcesOpen, sourcesPattern: '' });
    },
    closeSources: () => {
      if (state.sourcesOpen) set({ sourcesOpen: false, sourcesPattern: '' });
    },
    setSourcesPattern: (sourcesPattern: string) => set({ sourcesPattern }),
    refreshSources: () => void controller.loadSources(state.sourcesPattern.trim()),
    /** Subscribes to a listed source with the feed's first kind. */
    subscribeToSource: (name: string) => subscribeTo([{ kind: feed.subscriptionKinds[0]?.id ?? '', value: name }]),
    setPresetText: (index: number, text: string) => set({ presetTexts: { ...state.presetTexts, [index]: text } }),
    pickPreset(index: number) {
      const preset = feed.presets?.[index];
      if (preset !== undefined) subscribeTo(presetSubscriptions(preset, state.presetTexts[index]));
    },
    /** Starts the describe of the form as it stands while the view shows; gives what stops it. */
    start() {
      scheduleDescribe();
      return () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
    },
  };
}
export type FeedViewModel = ReturnType<typeof createFeedViewModel>;
