// The steps a user takes with documents in the built app: a collection opened in its own tab from the
// palette, the browse form's code fields, and a document rewritten and saved in the editor dialog.
import { until, type Ui } from './walk-steps';

const q = (text: string) => JSON.stringify(text);
const ROW = (label: string) => `.vx-tree-row[aria-label^=${q(label)}]`;

/** The node tab of a node named `name`. */
export const nodeTab = (name: string) => `.vx-node-tab[aria-label=${q(name)}]`;

/** Picks an explorer row and runs the palette's Open Table Data on it. */
export async function openNodeData(ui: Ui, label: string): Promise<void> {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  await ui.click(ROW(label));
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type('Open Table Data');
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
  await ui.press('Enter');
}

/** Replaces the text of the browse form's code field labelled `label` and applies the form with Enter. */
export async function applyBrowseField(ui: Ui, label: string, text: string): Promise<void> {
  const field = `[...document.querySelectorAll('.vx-browse-bar .vx-code-field')].find((f) => f.querySelector('.vx-code-field-label')?.textContent === ${q(label)})?.querySelector('.cm-content')`;
  await until(() => ui.js<boolean>(`Boolean(${field})`), `the ${label} field`, 30_000);
  await ui.js(`${field}.focus()`);
  await ui.press('Ctrl+a');
  await ui.type(text);
  await until(async () => (await ui.js<string>(`${field}.textContent`)) === text, `the ${label} text as typed`);
  await ui.press('Enter');
}

/** Picks a documents view (Table, the raw format's label, Tree) in the toolbar under `scope`. */
export async function showView(ui: Ui, scope: string, view: string): Promise<void> {
  await ui.clickByText(`${scope} .vx-doc-toolbar .vx-segment`, view);
  await until(() => ui.js<boolean>(`[...document.querySelectorAll(${q(`${scope} .vx-doc-toolbar .vx-segment`)})].some((b) => b.textContent.trim() === ${q(view)} && (b.getAttribute('aria-checked') === 'true' || b.getAttribute('aria-pressed') === 'true' || b.getAttribute('aria-selected') === 'true'))`), `the ${view} view`);
}

/** Opens the editor dialog of the document with the item id `id` from the Tree view's Edit button. */
export async function openEditor(ui: Ui, id: string): Promise<void> {
  const edit = `.vx-doc-actions button[aria-label=${q(`Edit document ${id}`)}]`;
  await until(() => ui.exists(edit), `the Edit button of document ${id}`, 30_000);
  await ui.click(edit);
  await until(() => ui.exists('.vx-doc-dialog .cm-content'), 'the editor dialog', 15_000);
  await ui.js(`document.querySelector('.vx-doc-dialog .cm-content').focus()`);
}

/** Opens the editor dialog of the document with the item id `id` and puts `text` in place of its own. */
export async function rewriteDocument(ui: Ui, id: string, text: string): Promise<void> {
  await openEditor(ui, id);
  await ui.press('Ctrl+a');
  await ui.type(text);
}

/** Replaces `word` in the first line of the dialog's editor holding `line` with `text`: the word selected, as a double click selects it, then typed over. */
export async function retypeInDialog(ui: Ui, line: string, word: string, text: string): Promise<void> {
  const at = line.indexOf(word);
  if (at < 0) throw new Error(`${word} is not in ${line}`);
  await ui.js(`(() => {
    const content = document.querySelector('.vx-doc-dialog .cm-content');
    content.focus();
    const row = [...content.querySelectorAll('.cm-line')].find((l) => l.textContent.includes(${q(line)}));
    const start = row.textContent.indexOf(${q(line)}) + ${at};
    const end = start + ${word.length};
    const range = document.createRange();
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(), offset = 0; node !== null; offset += node.data.length, node = walker.nextNode()) {
      if (start >= offset && start <= offset + node.data.length) range.setStart(node, start - offset);
      if (end >= offset && end <= offset + node.data.length) { range.setEnd(node, end - offset); break; }
    }
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  })()`);
  // The editor takes the page's selection on its next selection change.
  await until(async () => (await ui.js<string>('getSelection().toString()')) === word, `${word} selected`);
  await ui.type(text);
  const changed = line.slice(0, at) + text + line.slice(at + word.length);
  await until(async () => (await dialogText(ui)).includes(changed), `${changed} in the editor`);
}

/** The editor dialog's text as it stands. */
export const dialogText = (ui: Ui) => ui.js<string>(`[...document.querySelectorAll('.vx-doc-dialog .cm-content .cm-line')].map((l) => l.textContent).join('\\n')`);

/** Presses the dialog's Save. */
export const saveDocument = (ui: Ui) => ui.clickByText('.vx-doc-dialog .vx-doc-dialog-buttons button', 'Save');
