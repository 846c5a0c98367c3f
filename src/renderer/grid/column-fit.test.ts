/*
 * Checks the column width arithmetic with a fake measurer whose width per character depends on the
 * font, so a wrong font shows up as a wrong number. The first group fits single columns from given
 * texts, and the second samples the rows of a grid model through fitColumnWidths. The last group
 * checks typeLabelFits by itself and against the widths fitColumnWidth gives, since both have to
 * add up a header in the same way.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import { FIT_CELL_PADDING, FIT_HEADER_EXTRA, FIT_MAX_WIDTH, FIT_MIN_WIDTH, MAX_MEASURED_CHARS, fitColumnWidth, fitColumnWidths, typeLabelFits, type FitFont } from './column-fit';

// 6 pixels a character in the regular font, 8 in bold and monospace, 5 in a type label: fonts are told apart in the widths.
const measure = (text: string, font: FitFont) => text.length * (font === 'regular' ? 6 : font === 'label' ? 5 : 8);

describe('fitting one column', () => {
  // The table holds widths before bounding, and the assertion clamps them. Forty regular
  // characters give 240 + 17 = 257 against 85 for the header "n". The ten-million-character text
  // is measured as 120 characters, 720 + 17 = 737, and ends at the maximum of 480.
  it.each<[string, string, string[], number]>([
    ['a header wider than every value', 'customer', ['ab'], 8 * 8 + FIT_HEADER_EXTRA + FIT_CELL_PADDING],
    ['a value wider than the header', 'n', ['x'.repeat(40)], 40 * 6 + FIT_CELL_PADDING],
    ['a text longer than is measured', 'n', ['x'.repeat(10_000_000)], FIT_MAX_WIDTH],
    ['nothing but an empty header', '', [], FIT_HEADER_EXTRA + FIT_CELL_PADDING],
  ])('%s', (_, header, values, width) => expect(fitColumnWidth(header, values, measure, 'regular')).toBe(Math.min(FIT_MAX_WIDTH, Math.max(FIT_MIN_WIDTH, width))));

  // For "answer" the header needs 48 + 35 + 60 + 17 = 160 and the value only 29. For "id" it needs
  // 108, so the 30-character value wins with 197.
  it.each<[string, string, string, string[], number]>([
    ['a short name with its type label, over a narrower value', 'answer', 'INTEGER', ['42'], 6 * 8 + 7 * 5 + FIT_HEADER_EXTRA + FIT_CELL_PADDING],
    ['a value wider than the name and its type label', 'id', 'INT', ['x'.repeat(30)], 30 * 6 + FIT_CELL_PADDING],
  ])('counts the whole header: %s', (_, header, typeName, values, width) => {
    expect(fitColumnWidth(header, values, measure, 'regular', typeName)).toBe(width);
  });

  it('measures only the first characters of a long text and stays within the bounds', () => {
    // Bounding the result alone would still let all 360 characters reach the measurer, so the
    // lengths it receives are recorded too.
    const seen: number[] = [];
    const width = fitColumnWidth('n', ['y'.repeat(MAX_MEASURED_CHARS * 3)], (t, f) => { seen.push(t.length); return measure(t, f); }, 'regular');
    expect(Math.max(...seen)).toBe(MAX_MEASURED_CHARS);
    expect(width).toBeLessThanOrEqual(FIT_MAX_WIDTH);
  });
});

describe('fitting every column to the loaded rows', () => {
  const rows: CellValue[][] = [
    ['Ada', true, { $t: 'json', v: '{"a":1}' }],
    ['Grace Hopper', false, null],
  ];
  const model = (resident: (row: number) => boolean) => ({
    columns: [{ name: 'name', typeName: 'text' }, { name: 'paid', typeName: 'bool' }, { name: 'doc', typeName: 'json' }],
    rowCount: 1_000_000,
    isResident: resident,
    // Rows past the two given yield undefined, which fitting skips just as it skips rows that are
    // not resident.
    cell: (row: number, column: number) => rows[row]?.[column],
  });

  it('measures texts in the regular font, booleans and JSON in the monospace one, and skips rows not loaded', () => {
    const fonts: Record<string, FitFont> = {};
    const widths = fitColumnWidths(model((row) => row < 2), (text, font) => { if (font !== 'bold') fonts[text] = font; return measure(text, font); }, 10);
    // One JSON value turns its whole column monospace, which is why the NULL below it is measured
    // in that font too.
    expect(fonts).toMatchObject({ 'Grace Hopper': 'regular', true: 'mono', '{"a":1}': 'mono', NULL: 'mono' });
    // The header needs 32 + 20 + 60 = 112 and "Grace Hopper" 72, so the column is 112 + 17 = 129
    // wide.
    expect(widths[0]).toBe(Math.max(4 * 8 + 4 * 5 + FIT_HEADER_EXTRA, 12 * 6) + FIT_CELL_PADDING);
  });

  it('uses only the headers when no sampled row is loaded', () => {
    const widths = fitColumnWidths(model(() => false), measure, 10);
    // Each pair is the length of a name and of its type: 4 and 4 give 32 + 20 + 60 + 17 = 129, 3
    // and 4 give 121.
    expect(widths).toEqual([[4, 4], [4, 4], [3, 4]].map(([name, type]) => name! * 8 + type! * 5 + FIT_HEADER_EXTRA + FIT_CELL_PADDING));
  });
});

describe('the type label of a header', () => {
  // The smallest width at which the label still shows: 64 + 20 + 60 + 17 = 161 for "customer" with
  // TEXT, so 160 leaves it out.
  const whole = (name: string, type: string) => name.length * 8 + type.length * 5 + FIT_HEADER_EXTRA + FIT_CELL_PADDING;
  it.each<[string, string, string, number, boolean]>([
    ['shows in a header wide enough for all of it', 'customer', 'TEXT', whole('customer', 'TEXT'), true],
    ['is left out one pixel short, rather than cut to a letter', 'customer', 'TEXT', whole('customer', 'TEXT') - 1, false],
    ['is left out of the default width beside a long type', 'amount', 'NUMERIC(12,2)', 160, false],
    ['has nothing to show without a type', 'id', '', 400, false],
  ])('%s', (_, name, type, width, fits) => expect(typeLabelFits(name, type, width, measure)).toBe(fits));

  // Holds while the header stays within FIT_MAX_WIDTH; the longest one here needs 80 + 120 + 60 +
  // 17 = 277 of the 480 pixels.
  it('always shows in a column fitted to its header', () => {
    for (const [name, type] of [['id', 'INTEGER'], ['ordered_at', 'TIMESTAMP WITH TIME ZONE'], ['x', 'T']] as const) {
      expect(typeLabelFits(name, type, fitColumnWidth(name, [], measure, 'regular', type), measure)).toBe(true);
    }
  });
});
