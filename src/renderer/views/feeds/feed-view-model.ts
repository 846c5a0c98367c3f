// What a feed tab's view holds beside its controller: the subscribe bar, the side panel open (the
// sources with their pattern, or the publish form with its describe after typing stops) and the texts
// typed into presets. It lives as long as the view does.
import { createEmitter } from '@shared/emitter';
import type { FeedDeclaration } from '@shared/feeds';
import type { FeedSubscription, FeedTabController } from './feed-controller';

/** How long the publish form waits after the last keystroke before it asks for the statement. */
export const DESCRIBE_DELAY_MS = 250;

type Preset = NonNullable<FeedDeclaration['presets']>[number];

/** A value that holds a glob wildcard (*, ? or a [set]) not escaped by a backslash. */
export const GLOB = /(?:^|[^\\])(?:\\\\)*[*?[]/u;

/** The declared kind that takes glob patterns: the one whose id or label names a pattern. */
export function patternKindOf(feed: FeedDeclaration): string | undefined {
  return feed.subscriptionKinds.find((kind) => /pattern/iu.test(kind.id) || /pattern/iu.test(kind.label))?.id;
}

/** The side panels of a feed view; a panel's fields start empty each time it opens. */
export type FeedSidePanel = 'sources' | 'publish' | null;

export interface FeedViewState {
  kind: string;
  value: string;
  /** The kind was switched to the pattern kind by a typed wildcard, not chosen. */
  automatic: boolean;
  target: string;
  payload: string;
  /** The side panel open beside the messages: one at a time. */
  panel: FeedSidePanel;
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
  const firstKind = feed.subscriptionKinds[0]?.id ?? '';
  const patternKind = patternKindOf(feed);
  const closed = { panel: null, target: '', payload: '', sourcesPattern: '' } as const;
  let state: FeedViewState = { kind: firstKind, value: '', automatic: false, ...closed, presetTexts: {} };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const set = (patch: Partial<FeedViewState>) => {
    state = { ...state, ...patch };
    changed.emit();
  };
  const stopDescribe = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Asked for once the form has been still a while; a form without a target asks nothing.
  const scheduleDescribe = () => {
    stopDescribe();
    // Spaces around a typed target are the field's, not the target's: what is described is what a publish sends to.
    if (state.target.trim() === '') return;
    timer = setTimeout(() => {
      timer = undefined;
      void controller.describe(state.target.trim(), state.payload);
    }, delay);
  };
  const openPanel = (panel: FeedSidePanel) => {
    stopDescribe();
    if (panel === 'sources') void controller.loadSources('');
    set({ ...closed, panel });
  };
  const subscribeTo = (subscriptions: FeedSubscription[]) => void controller.subscribeTo(subscriptions);
  return {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(listener),
    setKind: (kind: string) => set({ kind, automatic: false }),
    /** Takes the typed text; a wildcard switches the kind to the pattern kind, and its removal switches back. */
    setValue(value: string) {
      const glob = GLOB.test(value);
      if (glob && patternKind !== undefined && state.kind !== patternKind) set({ value, kind: patternKind, automatic: true });
      else if (!glob && state.automatic) set({ value, kind: firstKind, automatic: false });
      else set({ value });
    },
    /** Subscribes to each value typed (split at white space), a wildcard one as a pattern; empties the field. */
    submitSubscription() {
      const values = state.value.split(/\s+/u).filter((v) => v !== '');
      if (values.length === 0) return;
      const plain = state.automatic ? firstKind : state.kind;
      subscribeTo(values.map((value) => ({ kind: GLOB.test(value) && patternKind !== undefined ? patternKind : plain, value })));
      set({ value: '', kind: firstKind, automatic: false });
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
      const target = state.target.trim();
      if (target === '') return;
      // The publish describes what it runs itself; a describe still waiting would only wipe its outcome.
      stopDescribe();
      void controller.publish(target, state.payload);
    },
    /** Opens the sources panel, reading them with no pattern, or closes it; the panel opens with its pattern empty. */
    toggleSources: () => openPanel(state.panel === 'sources' ? null : 'sources'),
    /** Opens the publish panel with empty fields, or closes it. */
    togglePublish: () => openPanel(state.panel === 'publish' ? null : 'publish'),
    /** Closes the side panel open, if any; a describe still waiting is dropped with it. */
    closePanel: () => {
      if (state.panel !== null) openPanel(null);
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
    /** Gives what stops a describe still waiting when the view goes. */
    start: () => stopDescribe,
  };
}
