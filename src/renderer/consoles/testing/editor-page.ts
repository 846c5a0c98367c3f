// A page holding console editors for the Chromium tests, served under the application's style policy.
import '../console.css';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { createEditorController, type EditorController } from '../console-editor';

/**
 * Split off so that `sql` below has no `dollarQuoting` key; spreading the whole generic dialect,
 * as `commands` does, would carry it in.
 */
const { dollarQuoting: _dollars, ...plain } = GENERIC_SQL_DIALECT;
void _dollars;
const dialects: Record<string, Dialect> = {
  sql: {
    ...plain, base: 'sql', editorDialect: 'SQLite', keywords: ['SELECT', 'FROM', 'WHERE', 'FROBNICATE'], types: [{ name: 'INTEGER' }], functions: [{ name: 'COUNT' }],
    strings: [{ open: "'", close: "'" }], identifierQuotes: [{ open: '"', close: '"' }],
    comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/' }] },
  },
  commands: {
    ...GENERIC_SQL_DIALECT, base: 'commands', keywords: ['GET', 'SET', 'CLIENT'],
    strings: [{ open: '"', close: '"' }], identifierQuotes: [], commands: { read: ['GET', 'CLIENT LIST'], write: ['SET'] },
  },
};

/**
 * Tests name an editor by its index here. Nothing is removed from the list, so an index stays
 * valid for as long as the page lives.
 */
const editors: EditorController[] = [];
const editor = (i: number) => editors[i] as EditorController;
/**
 * Editors and checkpoint tokens stay in the page and are named by number, so the calls take and
 * return plain values. `make` comes first: the other editor hooks need the index it returns.
 */
const hooks = {
  make(options: { text: string; dialect?: string; wordWrap?: boolean; width?: number; font?: string; detached?: boolean }) {
    const parent = document.createElement('div');
    parent.style.width = `${options.width ?? 600}px`;
    parent.style.height = '300px';
    if (options.font !== undefined) parent.style.setProperty('--vx-editor-font-family', options.font);
    if (options.detached !== true) document.body.appendChild(parent);
    // A dialect name missing from the table gives undefined, the same as passing no name.
    editors.push(createEditorController({ parent, label: 'Query', text: options.text, dialect: options.dialect === undefined ? undefined : dialects[options.dialect], wordWrap: options.wordWrap === true }));
    return editors.length - 1;
  },
  attach(i: number) { document.body.appendChild(editor(i).view.dom.parentElement as HTMLElement); },
  checkpoint(i: number) { const token = editor(i).checkpoint(); tokens.push(token); return tokens.length - 1; },
  same(a: number, b: number) { return tokens[a] === tokens[b]; },
  edit(i: number, from: number, to: number, insert: string) { editor(i).view.dispatch({ changes: { from, to, insert } }); },
  // An undefined answer becomes null, so the test receives one definite value for a range that has
  // no mapping.
  map(i: number, token: number, from: number, to: number) { return editor(i).mapRange(tokens[token] as never, { from, to }) ?? null; },
  text(i: number) { return editor(i).getText(); },
  diagnose(i: number, list: { from: number; to: number; severity: 'error' | 'warning' | 'info'; message: string }[]) { editor(i).setDiagnostics(list); },
  underlined(i: number) {
    return [...editor(i).view.contentDOM.querySelectorAll('.vx-diagnostic')].map((el) => el.textContent ?? '');
  },
  replace(i: number, from: number, to: number, text: string) { editor(i).replaceRange({ from, to }, text); },
  readOnly(i: number, on: boolean) { editor(i).setReadOnly(on); },
  wrap(i: number, on: boolean) { editor(i).setWordWrap(on); },
  // Set on the parent, not through the controller, so the editor meets the new font by CSS
  // inheritance alone, without being told.
  setFont(i: number, font: string) { (editor(i).view.dom.parentElement as HTMLElement).style.setProperty('--vx-editor-font-family', font); },
  dialect(i: number, name: string) { editor(i).setDialect(dialects[name]); },
  /** Where each visual row of document line `n` (1-based) starts, and where its text after the lead starts. */
  lineStarts(i: number, n: number) {
    const view = editor(i).view;
    const line = view.state.doc.line(n);
    const lead = /^[ \t]*/.exec(line.text)?.[0].length ?? 0;
    const rows: { top: number; left: number }[] = [];
    // Walks the line after its lead and keeps the first position of each visual row. With tops of
    // 10, 10, 11 and 28, the rows start at 10 and 28. A line with nothing after its lead gives an
    // empty list.
    for (let pos = line.from + lead; pos < line.to; pos += 1) {
      // Side 1 asks for the character after the position; at a wrap that is the start of the new
      // row, not the end of the old one.
      const rect = view.coordsAtPos(pos, 1);
      if (rect === null) continue;
      const last = rows[rows.length - 1];
      // Two pixels of slack keep small differences in height within one row from counting as a new
      // row.
      if (last === undefined || rect.top > last.top + 2) rows.push({ top: rect.top, left: rect.left });
    }
    return rows.map((row) => row.left);
  },
  tokensOf(i: number, cls: string) { return [...editor(i).view.contentDOM.querySelectorAll(`.${cls}`)].map((el) => el.textContent ?? ''); },
  styleElementsWithoutNonce() { return [...document.querySelectorAll('style')].filter((s) => !s.nonce).length; },
  // The first callback runs before a paint and the second before the next one, so one full frame
  // has been drawn when this resolves.
  frame() { return new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))); },
};
const tokens: unknown[] = [];
(window as unknown as { __editor: typeof hooks }).__editor = hooks;
