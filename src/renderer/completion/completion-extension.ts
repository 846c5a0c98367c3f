// The editor's completion: one source (the driver over the bridge), typing activation from the
// preferences in a compartment, our own keys at the highest precedence, kind badges, a footer under
// the list, a lone footer when there is nothing to list, and the list's accessible labels.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import {
  acceptCompletion, autocompletion, closeCompletion, completionStatus, currentCompletions, insertCompletionText, moveCompletionSelection, pickedCompletion, selectedCompletion,
  selectedCompletionIndex, setSelectedCompletion, snippet, startCompletion, type Completion, type CompletionContext, type CompletionResult,
} from '@codemirror/autocomplete';
import { Compartment, Prec, StateEffect, StateField, type EditorState, type Extension, type Transaction } from '@codemirror/state';
import { EditorView, ViewPlugin, keymap, showTooltip, type PluginValue, type Tooltip, type ViewUpdate } from '@codemirror/view';
import { deprecatedText, hasSnippetFields, KIND_BADGE, pickSpan, renderDocumentation, snippetText, toEditorTemplate, type EditorCompletion } from './items';
import type { BridgeSource, EditorCompletionResult } from './sources';
import { DEFAULT_COMPLETION_PREFS, pageCompletionPrefs, type CompletionPrefs, type CompletionPrefsStore } from './completion-prefs';
export { DEFAULT_COMPLETION_PREFS, type CompletionPrefs, type CompletionPrefsStore };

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

/** Inserts a snippet over a span through the snippet facility, its tab stops then live in the editor. */
export function insertSnippet(view: EditorView, option: Completion, snippetSource: string, span: { from: number; to: number }): void {
  const { template, restore } = toEditorTemplate(snippetSource);
  // The template carries stand-ins for braces and backslashes; the inserted text gets them back.
  const stub = {
    state: view.state,
    dispatch: (transaction: Transaction) => {
      const changes: { from: number; to: number; insert: string }[] = [];
      transaction.changes.iterChanges((from, to, _fromB, _toB, inserted) => changes.push({ from, to, insert: restore(inserted.toString()) }));
      view.dispatch({ changes, selection: transaction.selection, effects: transaction.effects, annotations: pickedCompletion.of(option), scrollIntoView: true });
    },
  };
  snippet(template)(stub, option, span.from, span.to);
}

/** Replaces the span with the picked item: a snippet with fields through the snippet facility, else plain text. */
export function applyItem(view: EditorView, option: Completion, item: EditorCompletion, proposed: { from: number; to: number }, requestOffset: number): void {
  const span = pickSpan(item, proposed, requestOffset, view.state.doc.length);
  if (item.snippet !== undefined && hasSnippetFields(item.snippet)) return insertSnippet(view, option, item.snippet, span);
  const text = item.snippet !== undefined ? snippetText(item.snippet) : (item.apply ?? item.label);
  // The facility's own insertion completes at every cursor, not only the main one.
  view.dispatch({ ...insertCompletionText(view.state, text, span.from, span.to), annotations: pickedCompletion.of(option), scrollIntoView: true });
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
  const item = (completion as Partial<Option>).item;
  if (item?.kind === undefined) return null;
  const badge = document.createElement('span');
  badge.className = `vx-completion-kind vx-completion-kind-${item.kind}`;
  badge.setAttribute('aria-hidden', 'true');
  badge.textContent = KIND_BADGE[item.kind];
  return badge;
}

type FooterState = { result: EditorCompletionResult | undefined; explicit: boolean; pending: boolean };
type FooterMessage = NonNullable<ReturnType<typeof footerMessage>>;

/** Fills a footer element with a message; the details button toggles the failure's details. */
function fillFooter(element: HTMLElement, message: FooterMessage, detailsOpen: boolean, toggle: () => void): void {
  element.setAttribute('role', 'status');
  element.onmousedown = (event) => event.preventDefault();
  const parts: Node[] = [];
  if (message.spinner) {
    const spinner = document.createElement('span');
    spinner.className = 'vx-completion-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    parts.push(spinner);
  }
  const text = document.createElement('span');
  text.className = 'vx-completion-footer-text';
  text.textContent = message.text;
  parts.push(text);
  if (message.failure !== undefined) {
    parts.push(document.createTextNode(' · '));
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vx-completion-details-button';
    button.textContent = FOOTER_TEXT.details;
    button.setAttribute('aria-expanded', String(detailsOpen));
    button.onclick = (event) => {
      event.preventDefault();
      toggle();
    };
    parts.push(button);
    if (detailsOpen) {
      const details = document.createElement('div');
      details.className = 'vx-completion-details';
      details.textContent = message.failure.message;
      const code = document.createElement('div');
      code.className = 'vx-completion-details-code';
      code.textContent = `Code ${message.failure.code}`;
      details.append(code);
      parts.push(details);
    }
  }
  element.replaceChildren(...parts);
}

const footerKey = (message: FooterMessage, detailsOpen: boolean) => JSON.stringify([message.text, message.spinner, message.failure ?? null, detailsOpen]);

interface Request {
  state: EditorState;
  offset: number;
  explicit: boolean;
  control: AbortController;
  partial?: EditorCompletionResult | undefined;
  final?: { value: EditorCompletionResult | undefined };
  /** Begun at the keystroke, before the facility asked: its first query takes it over. */
  early?: boolean;
}

/** The lone footer: a tooltip below the caret, gone at any change of the document or the selection. */
const setLone = StateEffect.define<number | null>();
/** The preferences the facility's configuration was last built from. */
const setApplied = StateEffect.define<CompletionPrefs>();

const completionTheme = EditorView.baseTheme({
  // Three classes outrank the editor library's own light and dark tooltip looks, whichever theme it thinks it has.
  '.cm-tooltip.cm-tooltip-autocomplete.vx-completion, .cm-tooltip.cm-tooltip-below.vx-completion-alone, .cm-tooltip.cm-tooltip-above.vx-completion-alone': {
    fontFamily: 'var(--vx-font-ui, sans-serif)', fontSize: '13px',
    background: 'var(--vx-color-raised)', color: 'var(--vx-color-text)',
    border: '1px solid var(--vx-color-border)', borderRadius: '4px', boxShadow: 'var(--vx-shadow-raised, 0 4px 12px rgba(0, 0, 0, 0.18))',
  },
  '.cm-tooltip.cm-tooltip-autocomplete.vx-completion': { width: '400px', maxWidth: '95vw' },
  '.cm-tooltip.vx-completion > ul': { maxHeight: '14em', background: 'transparent' },
  '.cm-tooltip.vx-completion > ul > li': { minHeight: '24px', display: 'flex', alignItems: 'center', gap: '6px', padding: '0 8px', color: 'var(--vx-color-text)' },
  '.cm-tooltip.cm-tooltip-autocomplete.vx-completion > ul > li[aria-selected]': { background: 'var(--vx-color-accent-solid)', color: 'var(--vx-color-on-accent-solid)' },
  '.cm-tooltip.vx-completion .cm-completionLabel': { fontFamily: 'var(--vx-font-mono, monospace)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '.cm-tooltip.vx-completion .cm-completionMatchedText': { textDecoration: 'none', fontWeight: 'bold', color: 'var(--vx-color-accent)' },
  '.cm-tooltip.vx-completion > ul > li[aria-selected] .cm-completionMatchedText': { color: 'inherit' },
  '.vx-completion-kind': {
    fontFamily: 'var(--vx-font-mono, monospace)', fontSize: '10px', fontWeight: 'bold', minWidth: '18px', textAlign: 'center', borderRadius: '3px',
    padding: '0 2px', background: 'var(--vx-color-surface)', color: 'var(--vx-color-text-muted)',
  },
  '.vx-completion-kind-command': { color: 'var(--vx-color-warning)' },
  '.vx-completion-kind-function, .vx-completion-kind-method': { color: 'var(--vx-color-accent)' },
  '.vx-completion-kind-keyword, .vx-completion-kind-operator': { color: 'var(--vx-color-text)' },
  '.vx-completion-kind-type': { color: 'var(--vx-color-success)' },
  '.vx-completion-kind-snippet': { color: 'var(--vx-color-danger)' },
  '.cm-tooltip.vx-completion > ul > li[aria-selected] .vx-completion-kind': { background: 'transparent', color: 'inherit' },
  '.cm-tooltip.vx-completion .cm-completionDetail': { marginLeft: 'auto', maxWidth: '230px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', opacity: '0.75' },
  '.vx-completion-deprecated .cm-completionLabel': { textDecoration: 'line-through', opacity: '0.7' },
  '.vx-completion-deprecated .cm-completionDetail': { color: 'var(--vx-color-warning)' },
  '.cm-tooltip.cm-completionInfo': { background: 'var(--vx-color-raised)', color: 'var(--vx-color-text)', border: '1px solid var(--vx-color-border)' },
  '.vx-completion-doc': { whiteSpace: 'pre-wrap', maxWidth: '330px' },
  '.vx-completion-doc code': { fontFamily: 'var(--vx-font-mono, monospace)', background: 'var(--vx-color-surface)' },
  '.vx-completion-footer': {
    whiteSpace: 'pre-wrap', padding: '4px 8px', color: 'var(--vx-color-text-muted)', maxWidth: '400px', borderTop: '1px solid var(--vx-color-border)',
    display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '0 4px',
  },
  '.vx-completion-alone .vx-completion-footer': { borderTop: 'none' },
  '.vx-completion-details-button': { background: 'none', border: 'none', padding: '0', color: 'var(--vx-color-accent)', textDecoration: 'underline', cursor: 'pointer', font: 'inherit' },
  '.vx-completion-details': { flexBasis: '100%', whiteSpace: 'pre-wrap', paddingTop: '4px' },
  '.vx-completion-spinner': {
    width: '10px', height: '10px', borderRadius: '50%', border: '2px solid var(--vx-color-border)', borderTopColor: 'var(--vx-color-accent)',
    animation: 'vx-completion-spin 0.8s linear infinite', boxSizing: 'border-box',
  },
  '@keyframes vx-completion-spin': { to: { transform: 'rotate(360deg)' } },
  '.cm-snippetField': { background: 'var(--vx-color-selection)', outline: '1px dashed var(--vx-color-accent)' },
});

// Only the options near the list's scrolled view are laid out and painted; the others keep their row's height, so
// the scrollbar, the wheel and the keys still reach every rendered option, and a keystroke's new list (and the
// editor library's scroll to its selected option) costs the rows it shows rather than all of them.
const optionDrawing = EditorView.baseTheme({
  '.cm-tooltip.vx-completion > ul > li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 24px' },
});

/** The completion extension an editor installs with its bridge source; it follows the page's preferences unless given its own. */
export function completionExtension(bridge: BridgeSource, options: { prefs?: CompletionPrefsStore } = {}): Extension {
  const prefsStore = options.prefs ?? pageCompletionPrefs() ?? { get: () => DEFAULT_COMPLETION_PREFS, subscribe: () => toDisposable(() => undefined) };
  const slot = new Compartment();
  const applied = StateField.define<CompletionPrefs>({ create: () => prefsStore.get(), update: (value, tr) => tr.effects.find((e) => e.is(setApplied))?.value ?? value });

  class Driver implements PluginValue {
    request: Request | undefined;
    refreshing: Request | undefined;
    footer: FooterState | undefined;
    detailsOpen = false;
    explicitAsked = false;
    /** Set while the driver itself asks again, to the explicitness of the request it repeats. */
    askingAgain: boolean | undefined;
    keepSelected: { label: string; kind: string | undefined } | undefined;
    destroyed = false;
    observed: Element | undefined;
    observer: MutationObserver | undefined;
    /** Watches the editor's own children, where the list's tooltip is mounted. */
    readonly mounted: MutationObserver;
    readonly stop: Disposable;

    constructor(readonly view: EditorView) {
      // The list gets its labels in the task that mounts it: left to the measure pass, they would come only inside
      // the next frame, after any animation-frame callback asked for earlier had read the list without them.
      this.mounted = new MutationObserver(() => this.decorate());
      this.mounted.observe(view.dom, { childList: true });
      const follow = () => {
        const current = prefsStore.get();
        if (current === view.state.field(applied)) return;
        queueMicrotask(() => {
          if (this.destroyed || current !== prefsStore.get() || current === view.state.field(applied)) return;
          view.dispatch({ effects: [slot.reconfigure(configuration(current)), setApplied.of(current)] });
        });
      };
      this.stop = prefsStore.subscribe(follow);
      follow();
    }

    drop(): void {
      this.request?.control.abort();
      this.request = undefined;
      this.refreshing = undefined;
      this.explicitAsked = false;
    }

    query(context: CompletionContext): CompletionResult | null {
      const again = this.askingAgain;
      this.askingAgain = undefined;
      const current = this.request;
      // The answer that came is handed over once more, as the facility asks again.
      if (!this.explicitAsked && current !== undefined && this.refreshing === current && current.final !== undefined && context.state.doc.eq(current.state.doc) && context.pos === current.offset) {
        this.refreshing = undefined;
        return this.present(current, current.final.value ?? current.partial, current.explicit, false);
      }
      // The request the keystroke began for this very text and caret is this query's.
      if (current?.early === true && again === undefined && !context.explicit && !this.explicitAsked && context.state.doc.eq(current.state.doc) && context.pos === current.offset) {
        current.early = false;
        if (current.final !== undefined) {
          this.refreshing = undefined;
          return this.present(current, current.final.value ?? current.partial, false, false);
        }
        return current.partial !== undefined ? this.present(current, current.partial, false, true) : null;
      }
      // The editor library marks every started completion explicit; a repeat keeps the user's own kind.
      const explicit = again ?? (context.explicit || this.explicitAsked);
      const request = this.begin(context.state, context.pos, explicit);
      if (request.final !== undefined) return null;
      if (request.partial !== undefined) return this.present(request, request.partial, explicit, true);
      if (explicit) {
        this.footer = { result: undefined, explicit: true, pending: true };
        this.showLone();
      }
      return null;
    }

    /** Drops the request there was and asks the bridge for the text and caret of `state`. */
    begin(state: EditorState, offset: number, explicit: boolean): Request {
      this.drop();
      const request: Request = { state, offset, explicit, control: new AbortController() };
      this.request = request;
      this.detailsOpen = false;
      const failed = (thrown: unknown): EditorCompletionResult => {
        console.warn('Completion source failed', thrown);
        return { from: request.partial?.from ?? request.offset, options: request.partial?.options ?? [], status: 'failed', failure: { code: 'INTERNAL', message: thrown instanceof Error ? thrown.message : String(thrown) } };
      };
      try {
        bridge({
          text: state.doc.toString(), offset, explicit, signal: request.control.signal,
          showPending: (result) => { if (this.request === request && request.final === undefined) request.partial = result; },
        }).then((result) => this.settle(request, result), (thrown: unknown) => this.settle(request, failed(thrown)));
      } catch (thrown) {
        this.settle(request, failed(thrown));
      }
      return request;
    }

    settle(request: Request, result: EditorCompletionResult | undefined): void {
      if (this.destroyed || this.request !== request || request.control.signal.aborted) return;
      request.final = { value: result };
      // Names that were still loading: once they land, the same request is asked again, without a key.
      void result?.whenLoaded?.then(() => {
        if (this.destroyed || this.request !== request || request.control.signal.aborted) return;
        this.refreshing = undefined;
        this.askingAgain = request.explicit;
        this.askAgain();
      });
      this.refreshing = request;
      setTimeout(() => {
        if (this.destroyed || this.refreshing !== request) return;
        const selected = selectedCompletion(this.view.state) as Partial<Option> | null;
        if ((selectedCompletionIndex(this.view.state) ?? 0) > 0 && selected?.item !== undefined) this.keepSelected = { label: selected.item.label, kind: selected.item.kind };
        this.askAgain();
      }, 0);
    }

    /**
     * Has the facility query again at once. A started completion waits 50 ms before it asks, which every
     * keystroke would pay twice over; a typing transaction without changes sets the source pending and is
     * asked at the typing delay (none). Where that leaves the source as it was (nothing listed while typing
     * activation is off, or a list the typed text keeps valid), completion is started instead.
     */
    askAgain(): void {
      const view = this.view;
      if (completionStatus(view.state) === 'active' || view.state.field(applied).suggestWhileTyping) {
        view.dispatch({ userEvent: 'input.type' });
        if (completionStatus(view.state) === 'pending') return;
      }
      startCompletion(view);
    }

    present(request: Request, result: EditorCompletionResult | undefined, explicit: boolean, pending: boolean): CompletionResult | null {
      this.footer = { result, explicit, pending };
      if (result === undefined || result.options.length === 0) {
        if (explicit && footerMessage(result, explicit, pending) !== undefined) this.showLone();
        else this.hideLone();
        return null;
      }
      this.hideLone();
      const text = request.state.doc.toString();
      const answered = request.offset < result.from ? '' : text.slice(result.from, request.offset);
      const out: CompletionResult = { from: result.from, options: result.options.map((item) => toEditorOption(item, request.offset, prefsStore.get)) };
      if (!pending && result.isIncomplete !== true) out.validFor = validFor(answered);
      return out;
    }

    showLone(): void {
      queueMicrotask(() => {
        if (this.destroyed) return;
        this.view.dispatch({ effects: setLone.of(this.view.state.selection.main.head) });
      });
    }

    hideLone(): void {
      queueMicrotask(() => {
        if (!this.destroyed && this.view.state.field(lone, false) != null) this.view.dispatch({ effects: setLone.of(null) });
      });
    }

    update(update: ViewUpdate): void {
      const request = this.request;
      if (request !== undefined && update.state !== request.state) {
        const wasOpen = completionStatus(update.startState) === 'active';
        const isOpen = completionStatus(update.state) === 'active';
        const head = update.state.selection.main.head;
        if (update.docChanged || (update.selectionSet && head !== request.offset) || (wasOpen && !isOpen && this.refreshing !== request) || (update.focusChanged && !update.view.hasFocus)) this.drop();
      }
      // Typing that leaves the source to be asked: the facility asks only after the frame the keystroke paints,
      // so the request begins now, and its answer can be in by then.
      if (this.request === undefined && !this.explicitAsked && update.docChanged && update.view.hasFocus && completionStatus(update.state) === 'pending'
        && update.transactions.some((tr) => tr.isUserEvent('input.type'))) {
        this.begin(update.state, update.state.selection.main.head, false).early = true;
      }
      if (update.focusChanged && !update.view.hasFocus) this.hideLone();
      if (this.keepSelected !== undefined && currentCompletions(update.startState) !== currentCompletions(update.state)) this.reselect();
      this.view.requestMeasure({ key: this, read: () => null, write: () => this.decorate() });
    }

    reselect(): void {
      const keep = this.keepSelected;
      if (keep === undefined || completionStatus(this.view.state) !== 'active') return;
      this.keepSelected = undefined;
      const index = currentCompletions(this.view.state).findIndex((option) => {
        const item = (option as Partial<Option>).item;
        return item !== undefined && item.label === keep.label && item.kind === keep.kind;
      });
      if (index <= 0 || index === selectedCompletionIndex(this.view.state)) return;
      queueMicrotask(() => {
        if (!this.destroyed && completionStatus(this.view.state) === 'active') this.view.dispatch({ effects: setSelectedCompletion(index) });
      });
    }

    fillLone(element: HTMLElement): void {
      const message = this.footer === undefined ? undefined : footerMessage(this.footer.result, this.footer.explicit, this.footer.pending);
      element.replaceChildren();
      if (message === undefined) return;
      const inner = document.createElement('div');
      inner.className = 'vx-completion-footer';
      const refill = () => { this.detailsOpen = !this.detailsOpen; this.fillLone(element); };
      fillFooter(inner, message, this.detailsOpen, refill);
      element.append(inner);
    }

    decorate(): void {
      if (this.destroyed) return;
      const tooltip = this.view.dom.querySelector('.cm-tooltip.vx-completion');
      if (tooltip !== this.observed) {
        this.observer?.disconnect();
        this.observed = tooltip ?? undefined;
        if (tooltip !== null) {
          this.observer ??= new MutationObserver(() => this.decorate());
          this.observer.observe(tooltip, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-selected'] });
        }
      }
      if (tooltip === null) return;
      const count = currentCompletions(this.view.state).length;
      const set = (element: Element, name: string, value: string) => { if (element.getAttribute(name) !== value) element.setAttribute(name, value); };
      const list = tooltip.querySelector('[role="listbox"]');
      if (list !== null) set(list, 'aria-label', count === 1 ? '1 suggestion' : `${count} suggestions`);
      for (const option of tooltip.querySelectorAll('[role="option"]')) {
        set(option, 'aria-setsize', String(count));
        const index = /(\d+)$/.exec(option.id)?.[1];
        if (index !== undefined) set(option, 'aria-posinset', String(Number(index) + 1));
        const detail = option.querySelector('.cm-completionDetail');
        if (detail === null || option.id === '') continue;
        const detailId = `${option.id}-detail`;
        set(detail, 'id', detailId);
        if (option.getAttribute('aria-selected') === 'true') {
          const described = (option.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '');
          if (!described.includes(detailId)) set(option, 'aria-describedby', [detailId, ...described].join(' '));
        }
      }
      const message = this.footer === undefined ? undefined : footerMessage(this.footer.result, this.footer.explicit, this.footer.pending);
      let footer = tooltip.querySelector(':scope > .vx-completion-footer') as HTMLElement | null;
      if (message === undefined) {
        footer?.remove();
        return;
      }
      if (footer === null) {
        footer = document.createElement('div');
        footer.className = 'vx-completion-footer';
      }
      if (tooltip.lastElementChild !== footer) tooltip.append(footer);
      const key = footerKey(message, this.detailsOpen);
      if (footer.dataset.key !== key) {
        footer.dataset.key = key;
        const own = footer;
        fillFooter(own, message, this.detailsOpen, () => { this.detailsOpen = !this.detailsOpen; this.decorate(); });
      }
    }

    destroy(): void {
      this.destroyed = true;
      this.mounted.disconnect();
      this.observer?.disconnect();
      this.stop.dispose();
      this.drop();
    }
  }

  const driver = ViewPlugin.fromClass(Driver);
  const lone = StateField.define<Tooltip | null>({
    create: () => null,
    update(value, tr) {
      for (const effect of tr.effects) {
        if (effect.is(setLone)) {
          return effect.value === null ? null : {
            pos: effect.value, above: false, strictSide: false,
            create: (view) => {
              const dom = document.createElement('div');
              dom.className = 'vx-completion-alone';
              view.plugin(driver)?.fillLone(dom);
              return { dom };
            },
          };
        }
      }
      return tr.docChanged || tr.selection !== undefined ? null : value;
    },
    provide: (field) => showTooltip.from(field),
  });

  const query = (context: CompletionContext): CompletionResult | null => {
    const view = context.view;
    const own = view === undefined ? null : view.plugin(driver);
    return own === null ? null : own.query(context);
  };

  const configuration = (prefs: CompletionPrefs) =>
    autocompletion({
      override: [query],
      activateOnTyping: prefs.suggestWhileTyping,
      // The words are at hand at once and the names are asked for without a wait: the list opens at the keystroke.
      activateOnTypingDelay: 0,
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
  const own = (view: EditorView) => view.plugin(driver);
  const closeAll = (view: EditorView) => {
    own(view)?.drop();
    closeCompletion(view);
    if (view.state.field(lone, false) != null) view.dispatch({ effects: setLone.of(null) });
  };
  const keys = Prec.highest(
    keymap.of([
      { key: 'Ctrl-Space', run: (view) => { const d = own(view); d?.drop(); if (d !== null) d.explicitAsked = true; return startCompletion(view); } },
      { key: 'Escape', run: (view) => {
        own(view)?.drop();
        if (completionStatus(view.state) !== null) return closeCompletion(view) || true;
        if (view.state.field(lone, false) != null) {
          view.dispatch({ effects: setLone.of(null) });
          return true;
        }
        return false;
      } },
      { key: 'ArrowDown', run: (view) => open(view) && moveCompletionSelection(true)(view) },
      { key: 'ArrowUp', run: (view) => open(view) && moveCompletionSelection(false)(view) },
      { key: 'PageDown', run: (view) => open(view) && moveCompletionSelection(true, 'page')(view) },
      { key: 'PageUp', run: (view) => open(view) && moveCompletionSelection(false, 'page')(view) },
      { key: 'Tab', run: (view) => open(view) && acceptCompletion(view) },
      { key: 'Enter', run: (view) => {
        if (open(view) && prefsStore.get().acceptWithEnter) return acceptCompletion(view);
        // Nothing listed: drop what is loading and let the editor insert its line break.
        closeAll(view);
        return false;
      } },
      { key: 'Mod-Enter', run: (view) => { closeAll(view); return false; } },
    ]),
  );

  return [applied, slot.of(configuration(prefsStore.get())), lone, driver, keys, completionTheme, optionDrawing];
}
