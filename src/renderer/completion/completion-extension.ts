// The editor's completion: one source (the bridge), typing activation from the preferences in a
// compartment, our own keys at the highest precedence, kind badges and a footer line for explicit
// requests that found nothing or failed.
import {
  acceptCompletion, autocompletion, closeCompletion, completionStatus, moveCompletionSelection, pickedCompletion, snippet, startCompletion,
  type Completion, type CompletionContext, type CompletionResult,
} from '@codemirror/autocomplete';
import { Compartment, Prec, type Extension, type Transaction } from '@codemirror/state';
import { EditorView, ViewPlugin, keymap } from '@codemirror/view';
import { deprecatedText, hasSnippetFields, KIND_BADGE, pickSpan, renderDocumentation, snippetText, toEditorTemplate, type EditorCompletion } from './items';
import type { BridgeSource, EditorCompletionResult } from './sources';
import { DEFAULT_COMPLETION_PREFS, type CompletionPrefs, type CompletionPrefsStore } from './completion-prefs';
export { DEFAULT_COMPLETION_PREFS, type CompletionPrefs, type CompletionPrefsStore };

/** The completion preferences of the console editor. */
/** Footer texts. */
export const FOOTER_TEXT = Object.freeze({
  loading: 'Loading suggestions…',
  none: 'No suggestions',
  failed: 'Suggestions failed',
  timeout: "Suggestions didn't arrive in time",
  offline: 'Not connected',
  details: 'Details',
});

/** Options rendered at once: the list scrolls through the rest. */
export const MAX_RENDERED_OPTIONS = 100;

/** What the footer says for a result, or nothing. */
export function footerMessage(result: EditorCompletionResult | undefined, explicit: boolean, pending: boolean): { text: string; spinner: boolean; failure?: { code: string; message: string } } | undefined {
  if (pending) return { text: FOOTER_TEXT.loading, spinner: true };
  const status = result?.status;
  if (status === 'failed') {
    if (!explicit) return undefined;
    const message: { text: string; spinner: boolean; failure?: { code: string; message: string } } = { text: result?.notice ?? FOOTER_TEXT.failed, spinner: false };
    if (result?.failure !== undefined) message.failure = result.failure;
    return message;
  }
  if (status === 'timeout') return explicit ? { text: result?.notice ?? FOOTER_TEXT.timeout, spinner: false } : undefined;
  if (status === 'offline') return { text: result?.notice ?? FOOTER_TEXT.offline, spinner: false };
  if (result?.notice !== undefined) return { text: result.notice, spinner: false };
  if (explicit && (result === undefined || result.options.length === 0)) return { text: FOOTER_TEXT.none, spinner: false };
  return undefined;
}

const STOPS = /[\s"'`(),;=]/;

/** Whether the list may keep filtering locally for the text typed since its start. */
export function validFor(answered: string): (typed: string) => boolean {
  return (typed) => {
    if (STOPS.test(typed)) return false;
    if (answered.startsWith(typed)) return true;
    return typed.startsWith(answered) && !typed.slice(answered.length).includes('.');
  };
}

type Option = Completion & { item: EditorCompletion };

/** The key options the facility ranks alike are ordered by. */
export function sortKey(option: Completion & { item?: EditorCompletion }): string {
  return option.item?.sortText ?? option.item?.label ?? option.label;
}

/** Replaces the span with the picked item: a snippet with fields through the snippet facility, else plain text. */
export function applyItem(view: EditorView, option: Completion, item: EditorCompletion, proposed: { from: number; to: number }, requestOffset: number): void {
  const span = pickSpan(item, proposed, requestOffset, view.state.doc.length);
  if (item.snippet !== undefined && hasSnippetFields(item.snippet)) {
    const { template, restore } = toEditorTemplate(item.snippet);
    // The template carries stand-ins for braces and backslashes; the inserted text gets them back.
    const stub = {
      state: view.state,
      dispatch: (transaction: Transaction) => {
        const changes: { from: number; to: number; insert: string }[] = [];
        transaction.changes.iterChanges((from, to, _fromB, _toB, inserted) => changes.push({ from, to, insert: restore(inserted.toString()) }));
        view.dispatch({ changes, selection: transaction.selection, effects: transaction.effects, annotations: pickedCompletion.of(option), scrollIntoView: true });
      },
    };
    snippet(template)(stub as unknown as EditorView, option, span.from, span.to);
    return;
  }
  const text = item.snippet !== undefined ? snippetText(item.snippet) : (item.apply ?? item.label);
  view.dispatch({
    changes: { from: span.from, to: span.to, insert: text },
    selection: { anchor: span.from + text.length },
    annotations: pickedCompletion.of(option),
    scrollIntoView: true,
  });
}

function toEditorOption(item: EditorCompletion, requestOffset: number, prefs: () => CompletionPrefs): Option {
  const option: Option = { label: item.filterText ?? item.label, displayLabel: item.label, item, apply: (view, completion, from, to) => applyItem(view, completion, item, { from, to }, requestOffset) };
  const detail = item.deprecated !== undefined ? deprecatedText(item.deprecated) : item.detail;
  if (detail !== undefined) option.detail = detail;
  if (item.kind !== undefined) option.type = item.kind;
  if (item.documentation !== undefined) {
    const documentation = item.documentation;
    option.info = () => (prefs().showDocumentation ? renderDocumentation(documentation, document) : null);
  }
  return option;
}

function renderKind(completion: Completion): Node | null {
  const footer = (completion as { footer?: HTMLElement }).footer;
  if (footer !== undefined) return footer;
  const item = (completion as Partial<Option>).item;
  if (item?.kind === undefined) return null;
  const badge = document.createElement('span');
  badge.className = `vx-completion-kind vx-completion-kind-${item.kind}`;
  badge.setAttribute('aria-hidden', 'true');
  badge.textContent = KIND_BADGE[item.kind];
  return badge;
}

function renderFooter(result: EditorCompletionResult | undefined, explicit: boolean): HTMLElement | null {
  const message = footerMessage(result, explicit, false);
  if (message === undefined) return null;
  const footer = document.createElement('div');
  footer.className = 'vx-completion-footer';
  footer.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'vx-completion-footer-text';
  text.textContent = message.text;
  footer.append(text);
  if (message.failure !== undefined) {
    const details = document.createElement('div');
    details.className = 'vx-completion-details';
    details.textContent = `${message.failure.message}\nCode ${message.failure.code}`;
    footer.append(details);
  }
  return footer;
}

const completionTheme = EditorView.baseTheme({
  '.cm-tooltip.vx-completion': {
    fontFamily: 'var(--vx-font-ui, sans-serif)', width: '400px', maxWidth: '95vw',
    background: 'var(--vx-color-raised)', color: 'var(--vx-color-text)', border: '1px solid var(--vx-color-border-strong)', borderRadius: '4px',
  },
  '.cm-tooltip.vx-completion > ul > li[aria-selected]': { background: 'var(--vx-color-accent-solid)', color: 'var(--vx-color-on-accent-solid)' },
  '.cm-tooltip.vx-completion .cm-completionMatchedText': { textDecoration: 'none', fontWeight: 'bold', color: 'var(--vx-color-accent)' },
  '.cm-tooltip.vx-completion > ul > li[aria-selected] .cm-completionMatchedText': { color: 'inherit' },
  '.vx-completion > ul': { maxHeight: '14em' },
  '.vx-completion li': { minHeight: '24px', display: 'flex', alignItems: 'center', gap: '6px' },
  '.vx-completion-kind': { fontFamily: 'var(--vx-font-mono, monospace)', fontSize: '10px', fontWeight: 'bold', minWidth: '18px', textAlign: 'center', borderRadius: '3px', opacity: '0.85' },
  '.vx-completion .cm-completionDetail': { marginLeft: 'auto', maxWidth: '230px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', opacity: '0.7' },
  '.vx-completion-deprecated .cm-completionLabel': { textDecoration: 'line-through', opacity: '0.7' },
  '.vx-completion-doc': { whiteSpace: 'pre-wrap', maxWidth: '330px' },
  '.vx-completion-doc code': { fontFamily: 'var(--vx-font-mono, monospace)' },
  '.vx-completion-footer': { whiteSpace: 'pre-wrap', padding: '4px 8px', opacity: '0.75', maxWidth: '400px' },
  '.vx-completion-details': { whiteSpace: 'pre-wrap' },
});

/** The completion extension an editor installs with its bridge source. */
export function completionExtension(bridge: BridgeSource, options: { prefs?: CompletionPrefsStore } = {}): Extension {
  const prefsStore = options.prefs ?? { get: () => DEFAULT_COMPLETION_PREFS, subscribe: () => () => undefined };
  const slot = new Compartment();
  let explicitAsked = false;
  let last: { control: AbortController } | undefined;
  const drop = () => {
    last?.control.abort();
    last = undefined;
  };

  const query = async (context: CompletionContext): Promise<CompletionResult | null> => {
    const explicit = context.explicit || explicitAsked;
    explicitAsked = false;
    drop();
    const control = new AbortController();
    last = { control };
    context.addEventListener('abort', () => control.abort(), { onDocChange: true });
    const requestOffset = context.pos;
    const text = context.state.doc.toString();
    let result: EditorCompletionResult | undefined;
    try {
      result = await bridge({ text, offset: requestOffset, explicit, signal: control.signal, showPending: () => undefined });
    } catch (thrown) {
      console.warn('Completion source failed', thrown);
      result = { from: requestOffset, options: [], status: 'failed', failure: { code: 'INTERNAL', message: thrown instanceof Error ? thrown.message : String(thrown) } };
    }
    if (control.signal.aborted) return null;
    const footerOnly = result === undefined || result.options.length === 0;
    const footer = renderFooter(result, explicit);
    if (footerOnly) {
      if (footer === null) return null;
      // A list of one row that carries the footer, so an explicit request always answers.
      const row: Completion & { footer: HTMLElement } = { label: '', displayLabel: '', apply: () => undefined, footer };
      return { from: requestOffset, options: [row], filter: false };
    }
    const answered = text.slice(result!.from, Math.max(result!.from, requestOffset));
    const optionsOut: Completion[] = result!.options.map((item) => toEditorOption(item, requestOffset, prefsStore.get));
    const out: CompletionResult = { from: result!.from, options: optionsOut };
    // A notice or failure of a list with items is the list's last row.
    if (footer !== null) {
      const row: Completion & { footer: HTMLElement } = { label: '\uffff', displayLabel: '', apply: () => undefined, footer, boost: -99 };
      optionsOut.push(row);
    }
    if (!result!.isIncomplete) out.validFor = validFor(answered);
    return out;
  };

  const configuration = (prefs: CompletionPrefs) =>
    autocompletion({
      override: [query],
      activateOnTyping: prefs.suggestWhileTyping,
      defaultKeymap: false,
      icons: false,
      closeOnBlur: true,
      maxRenderedOptions: MAX_RENDERED_OPTIONS,
      tooltipClass: () => 'vx-completion',
      optionClass: (completion) => ((completion as Partial<Option>).item?.deprecated !== undefined ? 'vx-completion-deprecated' : ''),
      compareCompletions: (a, b) => sortKey(a).localeCompare(sortKey(b)),
      addToOptions: [{ render: renderKind, position: 20 }],
    });

  const open = (view: EditorView) => completionStatus(view.state) === 'active';
  const keys = Prec.highest(
    keymap.of([
      { key: 'Ctrl-Space', run: (view) => { drop(); explicitAsked = true; return startCompletion(view); } },
      { key: 'Escape', run: (view) => { const had = completionStatus(view.state) !== null || last !== undefined; drop(); closeCompletion(view); return had; } },
      { key: 'ArrowDown', run: (view) => open(view) && moveCompletionSelection(true)(view) },
      { key: 'ArrowUp', run: (view) => open(view) && moveCompletionSelection(false)(view) },
      { key: 'PageDown', run: (view) => open(view) && moveCompletionSelection(true, 'page')(view) },
      { key: 'PageUp', run: (view) => open(view) && moveCompletionSelection(false, 'page')(view) },
      { key: 'Tab', run: (view) => open(view) && acceptCompletion(view) },
      { key: 'Enter', run: (view) => {
        if (open(view) && prefsStore.get().acceptWithEnter) return acceptCompletion(view);
        // Nothing listed: drop what is loading and let the editor insert its line break.
        drop();
        closeCompletion(view);
        return false;
      } },
      { key: 'Mod-Enter', run: (view) => { drop(); closeCompletion(view); return false; } },
    ]),
  );

  let applied = prefsStore.get();
  // Follows the preferences: a change reconfigures the facility of every open editor in place.
  const follow = ViewPlugin.define((view) => {
    const stop = prefsStore.subscribe(() => {
      const current = prefsStore.get();
      if (current === applied) return;
      applied = current;
      queueMicrotask(() => view.dispatch({ effects: slot.reconfigure(configuration(current)) }));
    });
    return {
      update(update) {
        // Losing focus drops the request in flight, so its late answer opens nothing.
        if (update.focusChanged && !update.view.hasFocus) drop();
      },
      destroy() {
        stop();
        drop();
      },
    };
  });
  return [slot.of(configuration(applied)), keys, follow, completionTheme];
}
