// The console's text editor: CodeMirror with the console's language, error underlines and
// checkpoints through which ranges of earlier texts are found again after edits.
import { closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { sql } from '@codemirror/lang-sql';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { ChangeSet, Compartment, EditorSelection, EditorState, StateEffect, StateField, Transaction, type Extension } from '@codemirror/state';
import {
  Decoration, EditorView, WidgetType, drawSelection, highlightActiveLine, highlightActiveLineGutter, highlightSpecialChars,
  hoverTooltip, keymap, lineNumbers, placeholder as placeholderText, type DecorationSet,
} from '@codemirror/view';
import type { Dialect } from '@shared/dialects';
import { consoleHighlighter, parserFor, sqlLanguageFor, styleNonceOf } from '../platform/editor/index';
import { wrappedIndents } from './wrapped-indents';
import { createEmitter } from '@shared/emitter';

/** An error underline, offsets in UTF-16 code units. */
export interface Diagnostic { from: number; to: number; severity: 'error' | 'warning' | 'info'; message: string }

/** What the run key reports: the selection and caret at the moment of the key press. */
export interface EditorRunRequest { selection: { from: number; to: number }; cursorOffset: number }

/** The editor's own keys, in CodeMirror's notation ("Mod-Enter"). */
export interface EditorKeys { run?: readonly string[]; cancel?: readonly string[] }

/** The keys an editor without a key map uses. */
export const DEFAULT_EDITOR_KEYS: Readonly<Required<EditorKeys>> = Object.freeze({ run: Object.freeze(['Mod-Enter']), cancel: Object.freeze([]) });

/** Checkpoints kept live: each run takes one, and a console's recent runs are the ones worth mapping. */
export const MAX_EDITOR_CHECKPOINTS = 64;

/** An opaque marker in the edit history. */
export type Checkpoint = Readonly<{ readonly checkpoint: true }>;

/**
 * Without a `dialect` the text is plain, and without `keys` the default keys apply. `text`,
 * `placeholder` and `parent` count only at creation; the rest can be changed later through the
 * controller.
 */
export interface EditorControllerOptions {
  parent: HTMLElement;
  label: string;
  text?: string;
  dialect?: Dialect | undefined;
  placeholder?: string;
  keys?: EditorKeys | undefined;
  readOnly?: boolean;
  wordWrap?: boolean;
}

/** The language extension of a dialect: the SQL mode built from it, the command highlighter, or plain text. */
export function languageOf(dialect: Dialect | undefined): Extension {
  if (dialect === undefined) return [];
  if (dialect.base === 'sql') {
    const language = sqlLanguageFor(dialect);
    // `upperCaseKeywords` concerns the keywords offered as completions; typed text keeps its case.
    return language === undefined ? [] : sql({ dialect: language, upperCaseKeywords: true });
  }
  if (dialect.base === 'commands') return StreamLanguage.define(parserFor(dialect));
  return [];
}

/**
 * Carries a whole new list, which replaces the old one. Offsets must already fit the document,
 * which `setDiagnostics` sees to.
 */
const setDiagnosticsEffect = StateEffect.define<readonly Diagnostic[]>();

/**
 * Marks a diagnostic of zero length. A mark decoration needs at least one character to cover, so a
 * point gets a small element of its own.
 */
class PointMarker extends WidgetType {
  constructor(readonly severity: Diagnostic['severity']) { super(); }
  /**
   * Equal markers let CodeMirror keep the element it has drawn instead of making a new one.
   */
  override eq(other: PointMarker) { return other.severity === this.severity; }
  toDOM() {
    const span = document.createElement('span');
    span.className = `vx-diagnostic-point vx-diagnostic-${this.severity}`;
    return span;
  }
}

/**
 * Holds the diagnostics twice: as a list for the tooltip and `getDiagnostics`, and as decorations
 * for drawing. Both are replaced together and both follow the edits.
 */
const diagnosticsField = StateField.define<{ list: readonly Diagnostic[]; decorations: DecorationSet }>({
  create: () => ({ list: [], decorations: Decoration.none }),
  update(value, tr) {
    for (const effect of tr.effects) {
      if (!effect.is(setDiagnosticsEffect)) continue;
      const list = effect.value;
      const ranges = list.map((d) => (d.from === d.to
        ? Decoration.widget({ widget: new PointMarker(d.severity), side: 1 }).range(d.from)
        : Decoration.mark({ class: `vx-diagnostic vx-diagnostic-${d.severity}`, attributes: { 'data-severity': d.severity } }).range(d.from, d.to)));
      // `true` asks CodeMirror to sort the ranges, which it needs in order, while diagnostics may
      // come in any order.
      return { list, decorations: Decoration.set(ranges, true) };
    }
    if (!tr.docChanged) return value;
    // Text typed right at either end stays outside the range, as `from` moves past it and `to`
    // does not. For a point at 5 with two characters typed there, that gives `from` 7 and `to` 5,
    // so `to` is pulled up to 7.
    const list = value.list.map((d) => ({ ...d, from: tr.changes.mapPos(d.from, 1), to: tr.changes.mapPos(d.to, -1) })).map((d) => (d.to < d.from ? { ...d, to: d.from } : d));
    return { list, decorations: value.decorations.map(tr.changes) };
  },
  provide: (field) => EditorView.decorations.from(field, (value) => value.decorations),
});

const diagnosticTooltips = hoverTooltip((view, pos) => {
  // Both ends count as hits, so a zero-length diagnostic can be hovered too. Overlapping ones
  // share a tooltip that spans from the earliest start to the latest end.
  const hits = view.state.field(diagnosticsField).list.filter((d) => d.from <= pos && pos <= d.to);
  if (hits.length === 0) return null;
  return {
    pos: Math.min(...hits.map((d) => d.from)),
    end: Math.max(...hits.map((d) => d.to)),
    create() {
      const dom = document.createElement('div');
      dom.className = 'vx-diagnostic-tooltip';
      for (const hit of hits) {
        const line = document.createElement('div');
        line.className = `vx-diagnostic-message vx-diagnostic-${hit.severity}`;
        // Set as text, so markup in a message is shown literally.
        line.textContent = hit.message;
        dom.appendChild(line);
      }
      return { dom };
    },
  };
});

const labelled = (label: string) => EditorView.contentAttributes.of({ 'aria-label': label });
const wrapping = (on: boolean) => (on ? [EditorView.lineWrapping, wrappedIndents] : []);
/**
 * `editable` governs whether the content takes focus and input, and `readOnly` is what editing
 * commands look at. Neither stops a change dispatched by the program, which is why `replaceRange`
 * checks for itself.
 */
const readOnlyOf = (on: boolean) => [EditorState.readOnly.of(on), EditorView.editable.of(!on)];

/**
 * Watches a hidden sample of the editor's font: when its size changes the font did (a setting, or a face
 * that finished loading), and the editor measures its lines and characters again. Answers the stop.
 */
export function fontRemeasure(view: EditorView): () => void {
  const sample = view.dom.ownerDocument.createElement('span');
  sample.textContent = 'MMMMMMMMiiiiiiii';
  sample.setAttribute('aria-hidden', 'true');
  // Hidden but still laid out, because an element without a box would have no size to watch. The
  // font is inherited from the scroller, so the sample changes along with the editor's text.
  Object.assign(sample.style, { position: 'absolute', visibility: 'hidden', pointerEvents: 'none', whiteSpace: 'pre', top: '0', left: '0', font: 'inherit', letterSpacing: 'inherit', lineHeight: 'inherit' });
  view.scrollDOM.appendChild(sample);
  // The empty transaction gives the editor's extensions an update to react to. It alters neither
  // text nor selection, so `onChange` listeners are not called, and it stays out of the undo
  // history.
  const observer = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => { view.dispatch({ annotations: Transaction.addToHistory.of(false) }); view.requestMeasure(); })
    : undefined;
  observer?.observe(sample);
  return () => { observer?.disconnect(); sample.remove(); };
}

/** Makes the console's editor in `parent`. */
export function createEditorController(options: EditorControllerOptions) {
  // Each compartment holds one part that can be swapped by a transaction, so the text, selection
  // and undo history survive a change of dialect, keys or wrapping.
  const languageSlot = new Compartment();
  const keysSlot = new Compartment();
  const labelSlot = new Compartment();
  const readOnlySlot = new Compartment();
  const wrapSlot = new Compartment();
  const completionSlot = new Compartment();
  // The default completion keys, dropped once a completion extension with keys of its own is installed.
  const completionKeysSlot = new Compartment();
  const changed = createEmitter();
  const runAsked = createEmitter<EditorRunRequest>();
  const cancelAsked = createEmitter();
  // A copy of the read-only state for `replaceRange`; `setReadOnly` changes it together with the
  // compartment.
  let readOnly = options.readOnly === true;

  // The edits from the checkpoint's text up to the present one, composed into a single change. It
  // becomes `undefined` once the checkpoint is dropped.
  interface Entry { changes: ChangeSet | undefined }
  // Keyed weakly by token, so a token nobody holds any more can be collected.
  const entries = new WeakMap<Checkpoint, Entry>();
  // Oldest first. The entries in here are the ones kept up to date on each edit, so the limit also
  // bounds the work per edit.
  const live: Entry[] = [];
  let latest: { token: Checkpoint; entry: Entry } | undefined;

  const keyBindings = (keys: EditorKeys | undefined) => {
    // The defaults stand in only for a missing key map. A map that gives cancel keys but no `run`
    // has no run key at all.
    const chosen = keys ?? DEFAULT_EDITOR_KEYS;
    const run = (view: EditorView) => {
      const { from, to, head } = view.state.selection.main;
      const request: EditorRunRequest = { selection: { from: Math.min(from, to), to: Math.max(from, to) }, cursorOffset: head };
      runAsked.emit(request);
      // The run key is used up even when nobody listens, so it never falls through to another
      // binding of the same key.
      return true;
    };
    // Reports the key as handled only when someone listens; otherwise the bindings further down
    // get their turn.
    const cancel = () => { cancelAsked.emit(); return cancelAsked.listenerCount > 0; };
    return keymap.of([...(chosen.run ?? []).map((key) => ({ key, run, preventDefault: true })), ...(chosen.cancel ?? []).map((key) => ({ key, run: cancel }))]);
  };

  const nonce = styleNonceOf(options.parent.ownerDocument);
  const view = new EditorView({
    parent: options.parent,
    state: EditorState.create({
      doc: options.text ?? '',
      extensions: [
        keysSlot.of(keyBindings(options.keys)),
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightActiveLine(),
        highlightSpecialChars(),
        history(),
        drawSelection(),
        bracketMatching(),
        closeBrackets(),
        highlightSelectionMatches(),
        keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, indentWithTab]),
        completionKeysSlot.of(keymap.of(completionKeymap)),
        syntaxHighlighting(consoleHighlighter),
        diagnosticsField,
        diagnosticTooltips,
        languageSlot.of(languageOf(options.dialect)),
        labelSlot.of(labelled(options.label)),
        readOnlySlot.of(readOnlyOf(readOnly)),
        wrapSlot.of(wrapping(options.wordWrap === true)),
        completionSlot.of([]),
        ...(options.placeholder !== undefined ? [placeholderText(options.placeholder)] : []),
        ...(nonce !== undefined ? [EditorView.cspNonce.of(nonce)] : []),
        EditorView.updateListener.of((update) => {
          // Composed before the listeners are told, so a listener that calls `mapRange` already
          // gets offsets in the new text. Dropped entries have left `live`, so `changes` is set
          // for each one here.
          if (update.docChanged) for (const entry of live) entry.changes = (entry.changes as ChangeSet).compose(update.changes);
          // Caret and selection moves are reported as well as edits; reconfiguring alone is not.
          if (!update.docChanged && !update.selectionSet) return;
          changed.emit();
        }),
      ],
    }),
  });

  const stopRemeasure = fontRemeasure(view);

  // Brings an offset into the document: 12.7 becomes 12, a negative one 0, one past the end the
  // length, and NaN or an infinity 0.
  const clamp = (value: number) => Math.min(Math.max(0, Math.trunc(Number.isFinite(value) ? value : 0)), view.state.doc.length);
  return {
    view,
    getText: () => view.state.doc.toString(),
    getSelection: () => { const { from, to } = view.state.selection.main; return { from: Math.min(from, to), to: Math.max(from, to) }; },
    getCursorOffset: () => view.state.selection.main.head,
    getCaret: () => ({ anchor: view.state.selection.main.anchor, head: view.state.selection.main.head }),
    focus() { view.focus(); },
    hasFocus: () => view.hasFocus,
    revealOffset(offset: number, revealOptions: { focus?: boolean } = {}) {
      const at = clamp(offset);
      view.dispatch({ selection: EditorSelection.cursor(at), scrollIntoView: true, effects: EditorView.scrollIntoView(at, { y: 'center' }) });
      if (revealOptions.focus !== false) view.focus();
    },
    setDialect(dialect: Dialect | undefined) { view.dispatch({ effects: languageSlot.reconfigure(languageOf(dialect)) }); },
    setKeys(keys: EditorKeys | undefined) { view.dispatch({ effects: keysSlot.reconfigure(keyBindings(keys)) }); },
    setLabel(label: string) { view.dispatch({ effects: labelSlot.reconfigure(labelled(label)) }); },
    setReadOnly(on: boolean) { readOnly = on; view.dispatch({ effects: readOnlySlot.reconfigure(readOnlyOf(on)) }); },
    setWordWrap(on: boolean) { view.dispatch({ effects: wrapSlot.reconfigure(wrapping(on)) }); },
    setCompletionSource(source: Extension | undefined) {
      // Both slots change in one transaction, so the default completion keys are never active
      // beside a source's own. Passing `undefined` brings them back.
      view.dispatch({ effects: [completionSlot.reconfigure(source ?? []), completionKeysSlot.reconfigure(source === undefined ? keymap.of(completionKeymap) : [])] });
    },
    onChange: (listener: () => void) => changed.on(listener),
    onRun: (listener: (request: EditorRunRequest) => void) => runAsked.on(listener),
    onCancel: (listener: () => void) => cancelAsked.on(listener),

    setDiagnostics(list: readonly Diagnostic[]) {
      const length = view.state.doc.length;
      const fit = (value: number) => Math.min(Math.max(0, Number.isFinite(value) ? Math.trunc(value) : 0), length);
      // Swapped ends are put in order and offsets cut to the text, since CodeMirror throws on a
      // decoration outside the document. In a text of 18 characters, 14..999 becomes 14..18.
      const clamped = list.map((d) => ({ from: fit(Math.min(d.from, d.to)), to: fit(Math.max(d.from, d.to)), severity: d.severity, message: d.message }));
      view.dispatch({ effects: setDiagnosticsEffect.of(clamped) });
    },
    getDiagnostics: (): readonly Diagnostic[] => view.state.field(diagnosticsField).list,

    checkpoint(): Checkpoint {
      // With no edit since the last checkpoint the same token is returned, so repeated runs of an
      // unchanged text use up one place and not several.
      if (latest !== undefined && latest.entry.changes?.empty === true && live.includes(latest.entry)) return latest.token;
      const entry: Entry = { changes: ChangeSet.empty(view.state.doc.length) };
      live.push(entry);
      // Clearing the changes frees them even while someone still holds the token; `mapRange` then
      // answers `undefined` for it.
      while (live.length > MAX_EDITOR_CHECKPOINTS) { const dropped = live.shift() as Entry; dropped.changes = undefined; }
      const token: Checkpoint = Object.freeze({ checkpoint: true });
      entries.set(token, entry);
      latest = { token, entry };
      return token;
    },
    mapRange(token: Checkpoint, range: { from: number; to: number }): { from: number; to: number } | undefined {
      const changes = entries.get(token)?.changes;
      if (changes === undefined) return undefined;
      const { from, to } = range;
      // The range is in the offsets of the checkpoint's text, so it is checked against the length
      // the text had then, not the present one.
      if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to > changes.length) return undefined;
      let touched = false;
      // Touching an end counts: for 10..18, an insertion at 18 has `fromA` and `toA` 18 and rules
      // the range out, while one at 0 or 19 does not.
      changes.iterChangedRanges((fromA, toA) => { if (fromA <= to && toA >= from) touched = true; });
      if (touched) return undefined;
      return { from: changes.mapPos(from), to: changes.mapPos(to) };
    },
    replaceRange(range: { from: number; to: number }, text: string) {
      // Silently does nothing when read-only, so a caller that must know has to check beforehand.
      if (readOnly) return;
      const from = clamp(Math.min(range.from, range.to));
      const to = clamp(Math.max(range.from, range.to));
      view.dispatch({ changes: { from, to, insert: text }, selection: EditorSelection.cursor(from + text.length), userEvent: 'input', scrollIntoView: true });
    },
    destroy() {
      // The font observer goes first, as it dispatches to the view and must not outlive it. The
      // emitters are cleared next, so no listener hears from the editor while it is taken down.
      stopRemeasure();
      changed.clear();
      runAsked.clear();
      cancelAsked.clear();
      view.destroy();
    },
  };
}
export type EditorController = ReturnType<typeof createEditorController>;
