// The Appearance section: colour scheme cards and the theme's preferences, over the theme service.
import type React from 'react';
import { SegmentedControl, Select, useStore } from '../platform/kit/index';
import { useSettingsServices } from './settings-services';
import { CommittedTextField, Row } from './settings-screen';
import { isUsableFontFamily, NOT_A_FONT_FAMILY } from '../platform/settings/index';

/**
 * The array order is both the drawing order and the arrow key order. Each patch goes to the theme
 * service as it stands; the light one leaves out darkScheme, so the stored dark variant survives a
 * switch to light and back.
 */
const SCHEME_CARDS = [
  { id: 'light', title: 'Light', patch: { colorScheme: 'light' } },
  { id: 'dark', title: 'Dark', patch: { colorScheme: 'dark', darkScheme: 'dark' } },
  { id: 'midnight', title: 'Midnight', patch: { colorScheme: 'dark', darkScheme: 'midnight' } },
] as const;

/** A miniature of the workbench drawn in one scheme: a top bar over a side column and a main area. */
export function SchemePreview(props: { scheme: 'light' | 'dark' | 'midnight' }) {
  // The data-theme attribute sits on the preview itself, so each card can differ from the theme in
  // use. It is hidden from assistive technology because the card's title already names the scheme.
  return (
    <span className="vx-scheme-preview" data-theme={props.scheme} aria-hidden>
      <span className="vx-scheme-preview-bar" />
      <span className="vx-scheme-preview-body">
        <span className="vx-scheme-preview-side" />
        <span className="vx-scheme-preview-main">
          <span className="vx-scheme-preview-line" />
          <span className="vx-scheme-preview-accent" />
        </span>
      </span>
    </span>
  );
}

/** The scheme cards as one radio group: arrows move the choice, as in any radio group. */
function SchemeCards(props: { current: string; choose(card: (typeof SCHEME_CARDS)[number]): void }) {
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    // Both arrow axes work: right and down step forward, left and up step back. Other keys give 0
    // and keep their normal behaviour.
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    // Stops the browser from also scrolling on the arrow key.
    event.preventDefault();
    const at = SCHEME_CARDS.findIndex((card) => card.id === props.current);
    // Adding the length keeps the index from going negative when stepping back from the first
    // card. If current matches no card, at is -1 and counts as 0, so a right arrow picks index 1,
    // Dark.
    const next = SCHEME_CARDS[(Math.max(at, 0) + step + SCHEME_CARDS.length) % SCHEME_CARDS.length]!;
    props.choose(next);
    // Every card stays mounted, and a button with tabIndex -1 can still be focused from code, so
    // this works before the new choice has been drawn.
    event.currentTarget.querySelector<HTMLElement>(`[data-scheme="${next.id}"]`)?.focus();
  };
  // Gives the group a single tab stop: the checked card has tabIndex 0 and the others -1. When
  // current matches no card, the light card takes the stop, since otherwise the keyboard could not
  // reach the group.
  return (
    <div className="vx-scheme-cards" role="radiogroup" aria-label="Scheme" aria-orientation="horizontal" onKeyDown={onKeyDown}>
      {SCHEME_CARDS.map((card) => (
        <button key={card.id} type="button" role="radio" className="vx-scheme-card" data-scheme={card.id} aria-checked={props.current === card.id}
          tabIndex={props.current === card.id || (card.id === 'light' && !SCHEME_CARDS.some((c) => c.id === props.current)) ? 0 : -1} onClick={() => props.choose(card)}>
          <SchemePreview scheme={card.id} />
          <span>{card.title}</span>
        </button>
      ))}
    </div>
  );
}

/** The interface sizes offered, in percent; a size set otherwise (by the commands' steps) is offered too. */
const INTERFACE_SIZE_CHOICES = [75, 90, 100, 110, 125, 150];

/**
 * Reads three stores and writes straight back to them, keeping no copy of its own; a change made
 * elsewhere shows here through the subscriptions.
 */
export function AppearanceSection() {
  const { theme, interfaceSize, appearance } = useSettingsServices();
  const state = useStore(theme.subscribe, theme.getState);
  const size = useStore(interfaceSize.subscribe, interfaceSize.get);
  const editor = useStore(appearance.subscribe, appearance.getState);
  const prefs = state.preferences;
  // The cards follow the theme in use, not the stored preference, so a card is checked even while
  // the colour scheme is 'system'.
  const currentCard = state.theme;
  // Turns a setter's result into what onCommit returns: undefined when the value was accepted,
  // otherwise the message.
  const refusal = (result: { ok: boolean; message?: string }) => (result.ok ? undefined : result.message);
  // The size list merges the current size into the fixed choices: 95 gives 75, 90, 95, 100 and so
  // on, while 100 adds no duplicate. Select works with strings, hence the conversions both ways.
  // The text fields check their input before calling the appearance service: " 14 " passes as 14,
  // but "12.5" and an empty size are refused with the whole number message. A whole number the
  // service itself turns down shows the service's message instead.
  return (
    <section className="vx-settings-section" aria-labelledby="vx-appearance-heading">
      <h2 id="vx-appearance-heading">Appearance</h2>
      <div className="vx-settings-rows">
        <Row label="Color scheme">
          <div className="vx-scheme-row">
            <SegmentedControl label="Color scheme" value={prefs.colorScheme} onChange={(v) => theme.update({ colorScheme: v })} options={[{ id: 'system', label: 'System' }, { id: 'light', label: 'Light' }, { id: 'dark', label: 'Dark' }]} />
            <SchemeCards current={currentCard} choose={(card) => theme.update(card.patch)} />
          </div>
        </Row>
        <Row label="Dark scheme" description="Used whenever the result is dark."><SegmentedControl label="Dark scheme" value={prefs.darkScheme} onChange={(v) => theme.update({ darkScheme: v })} options={[{ id: 'dark', label: 'Dark' }, { id: 'midnight', label: 'Midnight' }]} /></Row>
        <Row label="Density"><SegmentedControl label="Density" value={prefs.density} onChange={(v) => theme.update({ density: v })} options={[{ id: 'compact', label: 'Compact' }, { id: 'comfortable', label: 'Comfortable' }, { id: 'spacious', label: 'Spacious' }]} /></Row>
        <Row label="Interface size">
          <Select label="Interface size" hideLabel value={String(size)} onChange={(v) => { interfaceSize.set(Number(v)); }}
            options={[...new Set([...INTERFACE_SIZE_CHOICES, size])].sort((a, b) => a - b).map((n) => ({ id: String(n), label: `${n}%` }))} />
        </Row>
        <CommittedTextField label="Editor font family" value={editor.editorFontFamily}
          description="A CSS font family list, used by the SQL editor, the result grid and the document and definition views."
          onCommit={(text) => (isUsableFontFamily(text) ? refusal(appearance.set('editorFontFamily', text.trim())) : NOT_A_FONT_FAMILY)} />
        <CommittedTextField label="Editor font size" value={String(editor.editorFontSize)} inputMode="numeric" className="vx-narrow"
          onCommit={(text) => (/^\s*\d+\s*$/.test(text) ? refusal(appearance.set('editorFontSize', Number(text))) : 'Enter a whole number.')} />
        <Row label="Word wrap" description="Wrap long lines in consoles instead of scrolling sideways. Also on the console toolbar.">
          <SegmentedControl label="Word wrap" value={editor.editorWordWrap ? 'on' : 'off'} onChange={(v) => { appearance.set('editorWordWrap', v === 'on'); }} options={[{ id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} />
        </Row>
        <Row label="High contrast" description="System follows the operating system."><SegmentedControl label="High contrast" value={prefs.contrast} onChange={(v) => theme.update({ contrast: v })} options={[{ id: 'system', label: 'System' }, { id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} /></Row>
        <Row label="Reduce motion" description="System follows the operating system."><SegmentedControl label="Reduce motion" value={prefs.motion} onChange={(v) => theme.update({ motion: v })} options={[{ id: 'system', label: 'System' }, { id: 'on', label: 'On' }, { id: 'off', label: 'Off' }]} /></Row>
      </div>
    </section>
  );
}
