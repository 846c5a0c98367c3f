// A page holding one console model over a real editor, for the Chromium tests of error marks and formatting.
import { toDisposable } from '@shared/lifecycle';
import '../console.css';
import { undoDepth } from '@codemirror/commands';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { VantorexError } from '@shared/errors';
import { createEditorController, type EditorController } from '../console-editor';
import { createConsoleModel } from '../console-model';
import { createConsoleRunners } from '../console-runners';
import type { RunnerSession } from '../run-records';
import type { ConsoleRecord } from '../console-workspace';

const ID = '00000000-0000-4000-8000-00000000000a';
const sqlDialect: Dialect = { ...GENERIC_SQL_DIALECT, base: 'sql', editorDialect: 'SQLite' };
const commandsDialect: Dialect = { ...GENERIC_SQL_DIALECT, base: 'commands', commands: { read: ['GET'], write: ['SET'] } };
/**
 * Replaced by a new object on each change, not mutated, so code that compares snapshots by
 * reference can see that something changed.
 */
let record: ConsoleRecord = { id: ID, connectionId: 'sql', text: '', caret: { anchor: 0, head: 0 }, dirty: false, session: 'connected', loadFailed: false };
const listeners = new Set<() => void>();
// The host at its boundary: a statement naming "nope" fails with the position of that word.
const session: RunnerSession = {
  // The offset counts from the start of the text handed to `execute`, not from the start of the
  // document: "select nope" fails at 7. Text without the word succeeds with an empty summary.
  async execute({ text }) {
    const at = text.indexOf('nope');
    if (at >= 0) throw new VantorexError('SQL_ERROR', 'no such column: nope', { position: { offset: at } });
    return { kind: 'text', summary: async () => ({}) as never, close: async () => undefined };
  },
};
const workspace = {
  getConsole: (id: string) => (id === ID ? record : undefined),
  ensureSession: async () => session,
  // The record is replaced before the listeners run, so they read the new text. They are called
  // from a copy of the set, so one that unsubscribes during the round doesn't disturb the loop.
  setText: (_id: string, text: string) => { record = { ...record, text }; for (const l of [...listeners]) l(); },
  subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); },
  // Moves the console to another connection, and with it to another dialect: "commands" selects
  // the commands dialect, and every other id the SQL one.
  use(connectionId: string) { record = { ...record, connectionId }; for (const l of [...listeners]) l(); },
};
const model = createConsoleModel({
  consoleId: ID, workspace, runners: createConsoleRunners(), createRowSource: () => ({ close() {} }),
  dialects: { dialectOf: (c) => (c === 'commands' ? commandsDialect : sqlDialect) },
});
const parent = document.createElement('div');
parent.style.height = '300px';
document.body.appendChild(parent);
/**
 * Reassigned by `reattach`; the hooks read the variable at each call, so they follow the editor
 * now in place.
 */
let editor: EditorController = createEditorController({ parent, label: 'Query', text: '' });
model.attachEditor(editor);

const hooks = {
  // Goes through the editor, as typing does, and not through the workspace; `record` changes when
  // `setText` of the workspace is called.
  setText(text: string) { editor.view.dispatch({ changes: { from: 0, to: editor.view.state.doc.length, insert: text } }); },
  edit(from: number, to: number, insert: string) { editor.view.dispatch({ changes: { from, to, insert } }); },
  select(from: number, to: number) { editor.view.dispatch({ selection: { anchor: from, head: to } }); },
  async runAll() { const run = await model.runner.runAll(); return run?.statements.map((s) => s.status); },
  underlined() { return [...editor.view.contentDOM.querySelectorAll('.vx-diagnostic')].map((el) => el.textContent ?? ''); },
  caret: () => editor.getCursorOffset(),
  // Takes the newest run, the last in the list, and its first failed statement; without a run or a
  // failure it does nothing.
  goToError() {
    const runs = model.getSnapshot().runs;
    const failed = runs[runs.length - 1]?.statements.find((s) => s.status === 'error');
    if (failed !== undefined) model.goToError(failed);
  },
  // One list of message texts for each statement of the newest run: empty for a statement without
  // messages, and an empty outer list before the first run.
  notes() { const runs = model.getSnapshot().runs; return runs[runs.length - 1]?.statements.map((s) => (s.messages ?? []).map((m) => m.text)) ?? []; },
  format: () => model.formatText(),
  text: () => editor.getText(),
  undoDepth: () => undoDepth(editor.view.state),
  readOnly(on: boolean) { editor.setReadOnly(on); },
  use(connectionId: string) { workspace.use(connectionId); },
  // The order matters: the model lets go of the old editor before it is destroyed, and the new one
  // starts from the text in `record`, so an edit that had not reached the record would be missing
  // from it.
  reattach() { model.attachEditor(undefined); editor.destroy(); editor = createEditorController({ parent, label: 'Query', text: record.text }); model.attachEditor(editor); },
};
(window as unknown as { __model: typeof hooks }).__model = hooks;
