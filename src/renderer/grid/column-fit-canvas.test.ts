// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasMeasurer, fitColumnWidths } from './column-fit';

// A canvas whose widths depend on its current font, counting the texts it shapes.
function stubCanvas() {
  const shaped: string[] = [];
  // The width depends on the font held by this one shared object, so a measurer has to assign
  // context.font before it calls measureText.
  const context = {
    font: '',
    measureText(text: string) {
      shaped.push(`${context.font}|${text}`);
      // Only the bold font string starts with 600: "id 12" has 5 characters, so it is 40 pixels
      // wide in bold and 30 in the regular font.
      return { width: text.length * (context.font.startsWith('600') ? 8 : 6) };
    },
  };
  // Has to run before canvasMeasurer, which asks for its context once and falls back to fixed
  // widths without measuring when it gets none.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as unknown as CanvasRenderingContext2D);
  return shaped;
}

afterEach(() => { vi.restoreAllMocks(); });

describe('measuring texts on the canvas', () => {
  it('shapes each text once per font and answers repeats with the same width', () => {
    const shaped = stubCanvas();
    const element = document.createElement('div');
    element.style.fontVariantNumeric = 'tabular-nums';
    const measure = canvasMeasurer(element);
    const asked: [string, 'regular' | 'bold'][] = [['id 12', 'regular'], ['id 12', 'bold'], ['id 98', 'regular'], ['id 12', 'regular'], ['id 98', 'bold']];
    expect(asked.map(([text, font]) => measure(text, font))).toEqual([30, 40, 30, 30, 40]);
    // Digits read alike in tabular figures, so "id 98" is the same text as "id 12".
    expect(shaped).toHaveLength(2);
  });

  it('fits a sample of a million-row result shaping its distinct texts, not its every cell', () => {
    const shaped = stubCanvas();
    const element = document.createElement('div');
    element.style.fontVariantNumeric = 'tabular-nums';
    const model = {
      columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'day', typeName: 'TEXT' }],
      rowCount: 1_000_000,
      isResident: () => true,
      cell: (row: number, column: number) => (column === 0 ? row + 1 : `2024-01-${String((row % 28) + 1).padStart(2, '0')}`),
    };
    // The headers win in both columns. For id that is 16 for the bold name, 42 for the type label,
    // 60 and 17, so 135; a date of 10 characters needs only 60 + 17.
    expect(fitColumnWidths(model, canvasMeasurer(element))).toEqual([
      Math.ceil(2 * 8 + 7 * 6 + 60 + 17), Math.ceil(3 * 8 + 4 * 6 + 60 + 17),
    ]);
    // With digits folded to 0, the 28 different dates in the sample become the single text
    // 0000-00-00.
    expect(shaped.length).toBeLessThan(20);
  });
});
