/*
 * Pins the exact problem texts for a result's attachments and view hints, or undefined where the
 * input is valid. Because the checks stop at the first problem, several rows break more than one
 * rule to fix the order in which the rules are applied. The rest test the size limits at their
 * edges, counted in UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest';
import { RESULT_ATTACHMENT_LIMITS, resultPresentationProblem } from './index';
import { MAIN_VIEW, attachmentProblem } from './result-presentation';

/**
 * Valid samples of the two attachment kinds; the rows below spread them and spoil one member at a
 * time. Their ids differ, so both can stand in one list.
 */
const text = { id: 'response', label: 'Response', kind: 'text', language: 'json', text: '{}' };
const table = { id: 'plan', label: 'Plan', kind: 'table', columns: [{ name: 'step', typeName: 'text' }], rows: [['scan']] };

describe('attachmentProblem', () => {
  // The "main" row also lacks a label and has an unknown kind, yet the id is reported, since it is
  // checked first. With no columns, empty rows pass because a row's length must equal the column
  // count, here 0. `truncated: undefined` counts as present and is refused for not being a
  // boolean.
  it.each([
    ['a valid text attachment', text, undefined],
    ['a table with no columns and empty rows', { ...table, columns: [], rows: [[], []] }, undefined],
    ['no object', 'x', 'attachments[0] must be an object'],
    ['the main view id, whatever else is wrong', { id: MAIN_VIEW, kind: 'chart' }, `attachments[0].id must be 1 to 64 characters, and not "${MAIN_VIEW}"`],
    ['an empty label', { ...text, label: '' }, 'attachments[0].label must be 1 to 64 characters'],
    ['a text attachment with truncated', { ...text, truncated: true }, 'attachments[0] must have exactly id, label, kind, language and text'],
    ['a text attachment without a language', { ...text, language: '' }, 'attachments[0].language must be 1 to 32 characters'],
    ['a text that is no string', { ...text, text: 5 }, 'attachments[0].text must be a string'],
    ['another kind', { ...text, kind: 'chart' }, 'attachments[0].kind must be "table" or "text"'],
    ['a table with a text member', { ...table, text: 'x' }, 'attachments[0] must have id, label, kind, columns, rows and optionally truncated'],
    ['a table with an invalid column', { ...table, columns: [{ name: 'a' }] }, 'attachments[0].columns holds an invalid column'],
    ['a row one cell short', { ...table, rows: [[]] }, 'attachments[0].rows must hold one cell value per column in every row'],
    ['a row holding no cell', { ...table, rows: [[{ a: 1 }]] }, 'attachments[0].rows must hold one cell value per column in every row'],
    ['truncated that is no boolean', { ...table, truncated: 'yes' }, 'attachments[0].truncated must be a boolean'],
    ['truncated present without a value', { ...table, truncated: undefined }, 'attachments[0].truncated must be a boolean'],
  ])('%s', (_name, value, expected) => {
    expect(attachmentProblem(value, 0)).toBe(expected);
  });

  it('counts a text attachment in UTF-8 bytes, a lone surrogate as three', () => {
    const max = RESULT_ATTACHMENT_LIMITS.textBytes;
    // "é" takes two bytes in UTF-8, so half the limit in characters fills it exactly: 4,194,304 ×
    // 2 = 8,388,608. One more "a" goes over, although the string's length is still far below the
    // limit.
    expect(attachmentProblem({ ...text, text: 'é'.repeat(max / 2) }, 2)).toBeUndefined();
    expect(attachmentProblem({ ...text, text: 'é'.repeat(max / 2) + 'a' }, 2)).toBe(`attachments[2].text is larger than ${max} bytes`);
    // The lone surrogate counts as three bytes: max - 3 + 3 is just within the limit, while max -
    // 2 + 3 is one byte over.
    expect(attachmentProblem({ ...text, text: 'a'.repeat(max - 3) + '\ud800' }, 0)).toBeUndefined();
    expect(attachmentProblem({ ...text, text: 'a'.repeat(max - 2) + '\ud800' }, 0)).toMatch(/is larger than/);
  });

  it('refuses a table whose serialised rows pass the byte limit', () => {
    // The cell's text alone fills the limit, so the quotes, brackets and column descriptions of
    // the JSON push it over.
    const big = 'x'.repeat(RESULT_ATTACHMENT_LIMITS.tableBytes);
    expect(attachmentProblem({ ...table, rows: [[big]] }, 1)).toBe(
      `attachments[1].rows are larger than ${RESULT_ATTACHMENT_LIMITS.tableBytes} bytes serialised`,
    );
  });
});

describe('resultPresentationProblem', () => {
  // In the row with a repeated id and an empty label, the label is reported, because an attachment
  // is checked by itself before its id is compared with earlier ones. An initial view of "plan"
  // fails without attachments, whereas the main view needs none.
  it.each([
    ['nothing offered', {}, undefined],
    ['attachments and an initial view among them', { attachments: [text, table], initialView: 'plan' }, undefined],
    ['attachments that are no list', { attachments: {} }, 'attachments must be a list'],
    ['too many attachments', { attachments: Array.from({ length: 17 }, (_, i) => ({ ...text, id: `a${i}` })) }, 'A result has at most 16 attachments (this one has 17)'],
    ['a repeated id', { attachments: [text, { ...table, id: 'response' }] }, 'Two attachments have the id "response"'],
    ['a repeat whose own problem comes first', { attachments: [text, { ...text, label: '' }] }, 'attachments[1].label must be 1 to 64 characters'],
    ['an initial view naming an attachment while there are none', { initialView: 'plan' }, `initialView must be "${MAIN_VIEW}" or the id of an attachment`],
    ['the main view without attachments', { initialView: MAIN_VIEW }, undefined],
    ['an unknown documents view', { preferredView: 'grid' }, 'preferredView must be one of table, raw, tree'],
    ['preferred columns that are no list', { preferredColumns: 'a' }, 'preferredColumns must be a list of at most 64 field paths'],
    ['an empty preferred column', { preferredColumns: ['a.b', ''] }, 'Every preferredColumns entry must be 1 to 1024 characters'],
  ])('%s', (_name, value, expected) => {
    expect(resultPresentationProblem(value)).toBe(expected);
  });
});
