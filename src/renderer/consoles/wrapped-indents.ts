// Hanging indents for wrapped lines: a wrapped continuation of an indented line starts under the
// line's own text, measured in the editor's actual font so proportional faces line up too.
import { RangeSetBuilder } from '@codemirror/state';
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from '@codemirror/view';

/** The editor's own left padding of a line (CodeMirror's `.cm-line`). */
export const LINE_PADDING_LEFT_PX = 6;
/** Entries each cache keeps: far more distinct leads than a script has, small enough to never matter. */
export const INDENT_CACHE_LIMIT = 256;
const SAMPLE_TEXT = 'MMMMMMMMiiiiiiii';

/** A line's leading spaces and tabs. */
export function leadOf(line: string): string {
  return /^[ \t]*/.exec(line)?.[0] ?? '';
}

/** The columns a lead occupies, a tab advancing to the next multiple of the tab size. */
export function columnsOf(lead: string, tabSize: number): number {
  let columns = 0;
  for (const unit of lead) columns = unit === '\t' ? (Math.floor(columns / tabSize) + 1) * tabSize : columns + 1;
  return columns;
}

/** Rendered widths of leads in the editor's font, cached per font. */
export class IndentMeasure {
  readonly #view: EditorView;
  readonly #widths = new Map<string, number>();
  #fontKey = '';
  #probe: HTMLSpanElement | undefined;

  constructor(view: EditorView) { this.#view = view; }

  #font(): { font: string; letterSpacing: string; tabSize: string } {
    const style = getComputedStyle(this.#view.contentDOM);
    return { font: style.font, letterSpacing: style.letterSpacing, tabSize: style.tabSize };
  }

  /** The lead's width in pixels, or nothing while the editor is not on the page. */
  width(lead: string): number | undefined {
    const font = this.#font();
    const key = `${font.font}|${font.letterSpacing}|${font.tabSize}`;
    if (key !== this.#fontKey) { this.#widths.clear(); this.#fontKey = key; }
    const cached = this.#widths.get(lead);
    if (cached !== undefined) return cached;
    const root = this.#view.dom;
    if (!root.isConnected) return undefined;
    if (this.#probe === undefined) {
      const probe = root.ownerDocument.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', pointerEvents: 'none', whiteSpace: 'pre', left: '0', top: '0' });
      this.#probe = probe;
    }
    const probe = this.#probe;
    Object.assign(probe.style, { font: font.font, letterSpacing: font.letterSpacing, tabSize: font.tabSize });
    if (probe.parentNode !== root) root.appendChild(probe);
    probe.textContent = lead;
    const width = probe.getBoundingClientRect().width;
    probe.textContent = '';
    if (!(width > 0)) return undefined;
    if (this.#widths.size < INDENT_CACHE_LIMIT) this.#widths.set(lead, width);
    return width;
  }

  reset(): void { this.#widths.clear(); }

  destroy(): void { this.#probe?.remove(); this.#probe = undefined; }
}

const indentCache = new Map<string, Decoration>();
/** The line decoration of a hanging indent of `width` pixels, or `columns` zero-digit widths when unmeasured. */
export function indentDecoration(width: number | undefined, columns: number): Decoration {
  const indent = width !== undefined && width > 0 ? `${width}px` : `${columns}ch`;
  const known = indentCache.get(indent);
  if (known !== undefined) return known;
  const made = Decoration.line({ attributes: { style: `padding-left: calc(${indent} + ${LINE_PADDING_LEFT_PX}px); text-indent: calc(-1 * ${indent})` } });
  if (indentCache.size < INDENT_CACHE_LIMIT) indentCache.set(indent, made);
  return made;
}

const boxCache = new Map<number, Decoration>();
/** The decoration that draws a lead as a box exactly `width` pixels wide. */
export function whitespaceBox(width: number): Decoration {
  const known = boxCache.get(width);
  if (known !== undefined) return known;
  const made = Decoration.mark({ attributes: { style: `display: inline-block; width: ${width}px; vertical-align: top; overflow: hidden; text-indent: 0` } });
  if (boxCache.size < INDENT_CACHE_LIMIT) boxCache.set(width, made);
  return made;
}

/** The decorations of the lines in view. */
export function hangingIndents(view: EditorView, measure: IndentMeasure): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const tabSize = view.state.tabSize;
  let last = -1;
  for (const { from, to } of view.visibleRanges) {
    for (let pos = from; pos <= to;) {
      const line = view.state.doc.lineAt(pos);
      if (line.number > last) {
        last = line.number;
        const lead = leadOf(line.text);
        if (lead !== '') {
          const columns = columnsOf(lead, tabSize);
          const width = measure.width(lead);
          builder.add(line.from, line.from, indentDecoration(width, columns));
          if (width !== undefined && width > 0 && lead.includes('\t') && columns % tabSize !== 0) builder.add(line.from, line.from + lead.length, whitespaceBox(width));
        }
      }
      pos = line.to + 1;
    }
  }
  return builder.finish();
}

/** Keeps the hanging indents current through edits, scrolling, resizing and font changes. */
export const wrappedIndents = ViewPlugin.fromClass(class {
  decorations: DecorationSet;
  readonly measure: IndentMeasure;
  readonly view: EditorView;
  #pending = false;
  #destroyed = false;
  #sample: HTMLSpanElement | undefined;
  #observer: ResizeObserver | undefined;
  readonly #onFonts = () => this.#fontsChanged();

  constructor(view: EditorView) {
    this.view = view;
    this.measure = new IndentMeasure(view);
    this.decorations = hangingIndents(view, this.measure);
    this.#redraw();
    const fonts = view.dom.ownerDocument.fonts as FontFaceSet | undefined;
    fonts?.addEventListener('loadingdone', this.#onFonts);
    void fonts?.ready.then(this.#onFonts, () => undefined);
    if (typeof ResizeObserver === 'function') {
      const sample = view.dom.ownerDocument.createElement('span');
      sample.textContent = SAMPLE_TEXT;
      sample.setAttribute('aria-hidden', 'true');
      sample.className = 'vx-console-font-sample';
      Object.assign(sample.style, { position: 'absolute', visibility: 'hidden', pointerEvents: 'none', whiteSpace: 'pre', top: '0', left: '0', font: 'inherit', letterSpacing: 'inherit' });
      view.scrollDOM.appendChild(sample);
      this.#sample = sample;
      this.#observer = new ResizeObserver(() => this.#fontsChanged());
      this.#observer.observe(sample);
    }
  }

  update(update: ViewUpdate) {
    if (update.docChanged || update.viewportChanged || update.geometryChanged) this.decorations = hangingIndents(update.view, this.measure);
  }

  #fontsChanged() {
    if (this.#destroyed) return;
    this.measure.reset();
    this.#redraw();
  }

  // The editor refuses a new change while it updates or measures, so the redraw waits for that pass.
  #redraw() {
    if (this.#pending) return;
    this.#pending = true;
    this.view.requestMeasure({
      read: () => undefined,
      write: () => {
        queueMicrotask(() => {
          this.#pending = false;
          if (this.#destroyed) return;
          this.decorations = hangingIndents(this.view, this.measure);
          this.view.dispatch({});
        });
      },
    });
  }

  destroy() {
    this.#destroyed = true;
    const fonts = this.view.dom.ownerDocument.fonts as FontFaceSet | undefined;
    fonts?.removeEventListener('loadingdone', this.#onFonts);
    this.#observer?.disconnect();
    this.#sample?.remove();
    this.measure.destroy();
  }
}, { decorations: (plugin) => plugin.decorations });
