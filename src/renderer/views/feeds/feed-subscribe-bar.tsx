// A feed tab's subscribe bar: the kind and value to subscribe to, the feed's presets and sources, and its chips.
import { useRef, useState } from 'react';
import type { FeedDeclaration } from '@shared/feeds';
import { EngineText } from '../../safety/index';
import type { FeedChip, FeedPhase, FeedSubscription } from './feed-controller';
import type { FeedViewState, createFeedViewModel } from './feed-view-model';

/**
 * Draws the subscribe form of a feed tab and passes what the user does to the view model or to the
 * caller's callbacks. Kind, value, open panel and preset texts arrive through `view`; an edit
 * calls a method of `model` and shows once a new `view` is passed in. Whether the presets popover
 * is open is the one piece of state kept here. Chips and phase come from the caller, and what a
 * chip shows is worked out from both, so a chip stored as live can read as stopped.
 */
type Preset = NonNullable<FeedDeclaration['presets']>[number];

/** The presets button and its popover; the texts typed into presets' inputs are the model's, so they stay while the view lives. */
function PresetsPopover({ presets, typed, onType, onPick }: { presets: readonly Preset[]; typed: Readonly<Record<number, string>>; onType: (index: number, text: string) => void; onPick: (index: number) => void }) {
  // Closing the popover removes its inputs, so their texts are held outside and keyed by the
  // preset's index. An input the user has emptied holds '' and stays empty, since `??` falls back
  // to the default only for an index without an entry.
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Closing removes the element that has the focus, which would drop keyboard focus to the page.
  // The button stays mounted, so it can take the focus back.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  return (
    <div className="vx-feed-presets">
      <button ref={button} type="button" className="vx-doc-button" aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen((was) => !was)}>
        Presets
      </button>
      {open ? (
        <div
          role="dialog"
          aria-label="Presets"
          className="vx-feed-popover"
          onKeyDown={(e) => {
            // Works only while the focus is inside the dialog. Stopping the event keeps the same
            // key press from also reaching Escape handlers of the components around it.
            if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              close();
            }
          }}
        >
          {presets.map((preset, index) => (
            <div key={`${index}:${preset.label}`} className="vx-feed-preset">
              {preset.input !== undefined ? (
                <label className="vx-kv-field">
                  {preset.input.label}
                  <input value={typed[index] ?? preset.input.default} onChange={(e) => onType(index, e.target.value)} />
                </label>
              ) : null}
              <button
                type="button"
                className="vx-doc-button"
                onClick={() => {
                  // Only the index is passed, the same one `onType` files the text under. The
                  // button needs its explicit type because the popover sits inside the subscribe
                  // form, where a plain button would submit it.
                  onPick(index);
                  close();
                }}
              >
                {preset.label}
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * "stopped" is no state a chip can hold; it comes from chipShownState alone.
 */
const CHIP_STATES: Readonly<Record<FeedChip['state'] | 'stopped', string>> = { subscribing: 'Subscribing…', refused: 'Refused', live: 'Live', stopped: 'Stopped' };
/** Phases in which the server holds the feed's subscriptions; in any other a chip that was live receives nothing. */
const HELD_PHASES: ReadonlySet<FeedPhase> = new Set(['live', 'reconnecting']);

/** What a chip shows in a phase: "Live" only while the server holds it, "Subscribing…" while the feed opens. */
function chipShownState(chip: FeedChip, phase: FeedPhase): FeedChip['state'] | 'stopped' {
  // A subscribing or refused chip keeps its state in every phase. A live one stays live in
  // "reconnecting", reads as subscribing in "opening", and as stopped in "idle", "stopped",
  // "disconnected" and "failed".
  if (chip.state !== 'live' || HELD_PHASES.has(phase)) return chip.state;
  return phase === 'opening' ? 'subscribing' : 'stopped';
}

/** One subscription: its kind, its value and its state, and the button that ends it. */
export function ChipItem({ chip, kindLabel, phase = 'live', onRemove, onOpenInConsole }: { chip: FeedChip; kindLabel: string; phase?: FeedPhase; onRemove: () => void; onOpenInConsole?: (text: string) => void }) {
  // Undefined both without a warning and with a warning that carries no text; the console button
  // needs the text and a handler.
  const consoleText = chip.warning?.consoleText;
  // Class, data attribute and label all use this derived state. The tooltip prefers the error's
  // message, then the warning's, then the label.
  const shownState = chipShownState(chip, phase);
  return (
    <li className={`vx-feed-chip vx-feed-chip-${shownState}`} data-state={shownState} title={chip.error?.message ?? chip.warning?.message ?? CHIP_STATES[shownState]}>
      <span className="vx-kv-muted">{kindLabel}</span> <EngineText text={chip.sub.value} /> <span className="vx-feed-chip-state">{CHIP_STATES[shownState]}</span>
      {consoleText !== undefined && onOpenInConsole !== undefined ? (
        <button type="button" className="vx-doc-button vx-feed-chip-console" title={chip.warning?.message} onClick={() => onOpenInConsole(consoleText)}>
          Open in console
        </button>
      ) : null}
      <button type="button" className="vx-feed-chip-remove" aria-label={`Unsubscribe from ${chip.sub.value}`} onClick={onRemove}>
        ×
      </button>
    </li>
  );
}

/** The subscribe form over the tab's view model, and the chips of the tab's subscriptions. */
export function SubscribeBar({ feed, model, view, chips, phase, onRemove, onOpenInConsole }: {
  feed: FeedDeclaration;
  /**
   * Several of its methods are handed on as bare callbacks, such as `model.toggleSources`, so they
   * must work without `this`.
   */
  model: ReturnType<typeof createFeedViewModel>;
  view: Pick<FeedViewState, 'kind' | 'value' | 'panel' | 'presetTexts'>;
  /**
   * Kind and value together form the React key, so a pair may occur only once in the list.
   */
  chips: readonly FeedChip[];
  phase: FeedPhase;
  onRemove: (sub: FeedSubscription) => void;
  /**
   * Undefined may be passed explicitly here, while ChipItem's prop type does not list it; the
   * conditional spread below therefore leaves the key out.
   */
  onOpenInConsole?: ((text: string) => void) | undefined;
}) {
  const { kind, value, panel, presetTexts } = view;
  // Undefined when the chosen kind is not among the feed's declared ones; the field is then
  // labelled "Subscription" and has no placeholder.
  const kindInfo = feed.subscriptionKinds.find((k) => k.id === kind);
  return (
    <form
      className="vx-browse-bar"
      aria-label="Subscribe"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Enter in the
        // value field arrives here as well as the button, and the model submits from its own
        // state, as nothing is passed.
        e.preventDefault();
        model.submitSubscription();
      }}
    >
      <label className="vx-kv-field">
        Kind
        <select value={kind} onChange={(e) => model.setKind(e.target.value)}>
          {feed.subscriptionKinds.map((k) => (
            <option key={k.id} value={k.id}>
              {k.label}
            </option>
          ))}
        </select>
      </label>
      <label className="vx-kv-field">
        {kindInfo?.label ?? 'Subscription'}
        <input value={value} placeholder={kindInfo?.placeholder ?? ''} onChange={(e) => model.setValue(e.target.value)} />
      </label>
      <div className="vx-browse-buttons">
        <button type="submit" className="vx-doc-button vx-doc-primary">
          Subscribe
        </button>
        {feed.presets !== undefined && feed.presets.length > 0 ? <PresetsPopover presets={feed.presets} typed={presetTexts} onType={model.setPresetText} onPick={model.pickPreset} /> : null}
        {feed.sources !== undefined ? (
          <button
            type="button"
            className="vx-doc-button"
            aria-expanded={panel === 'sources'}
            onClick={model.toggleSources}
          >
            {feed.sources.label}
          </button>
        ) : null}
        {feed.publish !== undefined ? (
          <button type="button" className="vx-doc-button" aria-expanded={panel === 'publish'} onClick={model.togglePublish}>
            Publish
          </button>
        ) : null}
      </div>
      <ul className="vx-feed-chips" aria-label="Subscriptions">
        {chips.map((chip) => (
          <ChipItem
            key={`${chip.sub.kind}:${chip.sub.value}`}
            chip={chip}
            kindLabel={feed.subscriptionKinds.find((k) => k.id === chip.sub.kind)?.label ?? chip.sub.kind}
            phase={phase}
            onRemove={() => onRemove(chip.sub)}
            {...(onOpenInConsole !== undefined ? { onOpenInConsole } : {})}
          />
        ))}
      </ul>
    </form>
  );
}
