// Column widths fitted to what the loaded rows hold: measured on a canvas, never through layout.
import type { CellValue } from '@shared/values';
import type { DefaultGridModel } from './grid-model';
import { valueText } from './value-text';

/** The cells' fonts, the header name's bold one, and the smaller one of the header's type label. */
export type FitFont = 'regular' | 'bold' | 'mono' | 'label';
export type MeasureText = (text: string, font: FitFont) => number;

/** Rows sampled for fitting: enough to see typical values, few enough to measure in a frame. */
export const FIT_SAMPLE_ROWS = 200;
/**
 * Room in a header beside its name and type label: the padding beyond a cell's (which
 * `FIT_CELL_PADDING` adds), the gaps between the parts, the sort and filter buttons and the border,
 * as grid.css draws them, with 2 pixels for rounding.
 */
export const FIT_HEADER_EXTRA = 60;
/** The size grid.css gives a header's type label. */
const TYPE_LABEL_FONT_SIZE = '11px';
/** A longer text is cut in the cell anyway; measuring more only costs time. */
export const MAX_MEASURED_CHARS = 120;
/** The cell's own padding and border. */
export const FIT_CELL_PADDING = 17;
export const FIT_MIN_WIDTH = 48;
/** A fitted column never takes more than about half a wide screen. */
export const FIT_MAX_WIDTH = 480;

/** A measurer's remembered widths: a fit's sample of every column many times over, bounded for a long-lived one. */
const MEASURED_TEXTS_KEPT = 20_000;

const MONO_KINDS = new Set(['json', 'bytes', 'boolean']);

/** The renderer kind of a value, as far as fitting tells fonts apart. */
function kindOf(value: CellValue): string {
  if (typeof value === 'boolean') return 'boolean';
  if (value !== null && typeof value === 'object') return value.$t;
  return typeof value;
}

/** One column's width: its whole header (bold name, type label, controls), or its widest text, padded and bounded. */
export function fitColumnWidth(header: string, values: readonly string[], measure: MeasureText, font: FitFont, typeName = ''): number {
  let widest = measure(header, 'bold') + (typeName === '' ? 0 : measure(typeName, 'label')) + FIT_HEADER_EXTRA;
  for (const text of values) widest = Math.max(widest, measure(text.length > MAX_MEASURED_CHARS ? text.slice(0, MAX_MEASURED_CHARS) : text, font));
  return Math.min(FIT_MAX_WIDTH, Math.max(FIT_MIN_WIDTH, Math.ceil(widest + FIT_CELL_PADDING)));
}

/**
 * Whether a header of this width shows its type label whole beside its name and controls. A label
 * that would be cut to a letter or two is left out instead: the header's tooltip names the type.
 */
export function typeLabelFits(name: string, typeName: string, width: number, measure: MeasureText): boolean {
  if (typeName === '') return false;
  return measure(name, 'bold') + measure(typeName, 'label') + FIT_HEADER_EXTRA + FIT_CELL_PADDING <= width;
}

/** The fitted width of every result column over the first loaded rows; unloaded cells are skipped. */
export function fitColumnWidths(model: Pick<DefaultGridModel, 'columns' | 'rowCount' | 'isResident' | 'cell'>, measure: MeasureText, sampleRows = FIT_SAMPLE_ROWS): number[] {
  const rows = Math.min(model.rowCount, sampleRows);
  return model.columns.map((info, column) => {
    const texts: string[] = [];
    let mono = false;
    for (let row = 0; row < rows; row++) {
      if (!model.isResident(row)) continue;
      const value = model.cell(row, column);
      if (value === undefined) continue;
      if (MONO_KINDS.has(kindOf(value))) mono = true;
      texts.push(valueText(value));
    }
    return fitColumnWidth(info.name, texts, measure, mono ? 'mono' : 'regular', info.typeName);
  });
}

/** Measures in the element's own fonts on a 2D canvas; without one, 7 or 8 pixels a character (6 for a type label). */
export function canvasMeasurer(element: HTMLElement): MeasureText {
  const context = element.ownerDocument.createElement('canvas').getContext('2d');
  if (!context) return (text, font) => text.length * (font === 'regular' ? 7 : font === 'label' ? 6 : 8);
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const size = style?.fontSize || '13px';
  const family = style?.fontFamily || 'sans-serif';
  const weight = !style?.fontWeight || style.fontWeight === 'normal' ? '400' : style.fontWeight;
  const fonts: Record<FitFont, string> = {
    regular: `${weight} ${size} ${family}`, bold: `600 ${size} ${family}`, mono: `400 ${size} ui-monospace, monospace`, label: `400 ${TYPE_LABEL_FONT_SIZE} ${family}`,
  };
  // Cells draw tabular figures, which a canvas cannot: every digit is measured as the widest one.
  const tabular = style?.fontVariantNumeric.includes('tabular-nums') === true;
  // A sampled column repeats its texts once digits read alike (ids, dates, amounts): each is shaped once.
  const widths = new Map<string, number>();
  return (text, font) => {
    const shown = tabular ? text.replace(/[0-9]/g, '0') : text;
    const key = `${font}:${shown}`;
    let width = widths.get(key);
    if (width === undefined) {
      if (widths.size >= MEASURED_TEXTS_KEPT) widths.clear();
      context.font = fonts[font];
      width = context.measureText(shown).width;
      widths.set(key, width);
    }
    return width;
  };
}

const fitted = new WeakMap<object, readonly number[]>();

/** The widths the view fitted for a model, by result column. */
export function getFittedWidths(model: object): readonly number[] | undefined {
  return fitted.get(model);
}

export function setFittedWidths(model: object, widths: readonly number[]): void {
  fitted.set(model, widths);
}
