// Three console editors on one connection, each tied to completion through its own console port, over the
// page's real attachments, extension source and editor extension; the sessions and the host are fixtures that
// name themselves in what they answer, so the Chromium tests see which one answered which console.
import '../../consoles/console.css';
import { createEditorController } from '../../consoles/console-editor';
import { createCompletionAttachments, type CompletionSessionHandle } from '../../platform/completion/attachments';
import { createCompletionPrefsStore } from '../../platform/settings/completion-prefs';
import { completionExtension } from '../completion-extension';
import { createExtensionSource, type CompletionLanguage } from '../extension-source';
import { createConsoleCompletionPort } from '../languages';
import { createCompletionSourceRegistry } from '../sources';

const EXTENSION = 'fixtures.search';
const language: CompletionLanguage = { languageId: 'fixture-query', extensionId: EXTENSION, engineName: 'Fixture search', dialect: undefined };
const attachments = createCompletionAttachments({ log: () => {} });
const registry = createCompletionSourceRegistry();
/** Who answered, in order: a session id, or "host" for the sessionless client. */
const answered: string[] = [];

// The sessionless host knows no names, as a search connector without its session.
const host = {
  extensionId: EXTENSION,
  complete: async () => {
    answered.push('host');
    return { status: 'ok', items: [], notice: 'Connect to see index names and fields' };
  },
};
registry.register({ languageId: language.languageId }, createExtensionSource(language, { attachments, hostFor: () => host, log: () => {} }), { completesEmptyWord: true });

/** A session that answers its own index names until it is closed. */
function session(sessionId: string): CompletionSessionHandle & { close(): void } {
  let open = true;
  return {
    sessionId,
    completion: {
      extensionId: EXTENSION,
      complete: async () => {
        if (!open) throw Object.assign(new Error(`The session ${sessionId} is not open for this window`), { code: 'NOT_FOUND' });
        answered.push(sessionId);
        return { status: 'ok', items: [{ label: `${sessionId}_orders`, kind: 'table' }, { label: `${sessionId}_order_lines`, kind: 'table' }] };
      },
      prepare: async () => undefined,
      invalidate: async () => undefined,
    },
    close: () => { open = false; },
  };
}

const port = createConsoleCompletionPort({ attachments, registry });
const prefs = createCompletionPrefsStore();
const consoles = new Map<string, { parent: HTMLElement; editor: ReturnType<typeof createEditorController>; link: ReturnType<typeof port.connect>; session?: ReturnType<typeof session> }>();
for (const name of ['A', 'B', 'C']) {
  const parent = document.createElement('div');
  parent.className = 'vx-console-editor';
  parent.dataset['console'] = name;
  parent.style.width = '480px';
  parent.style.height = '120px';
  document.body.appendChild(parent);
  const editor = createEditorController({ parent, label: `Console ${name}`, text: '' });
  const link = port.connect(() => ({ connectionId: 'c1', languageId: language.languageId, database: undefined, dialect: undefined }));
  editor.setCompletionSource(completionExtension(link.source, { prefs }));
  consoles.set(name, { parent, editor, link });
}

Object.assign(window, {
  __consoles: {
    /** Opens the console's own session. */
    open(name: string) {
      const entry = consoles.get(name)!;
      entry.session = session(`s${name}`);
      entry.link.setSession(entry.session);
    },
    /** Closes the console: its session ends and its port goes. */
    close(name: string) {
      const entry = consoles.get(name)!;
      entry.session?.close();
      entry.link.dispose();
      entry.editor.view.destroy();
      entry.parent.remove();
      consoles.delete(name);
    },
    focus(name: string) {
      const { editor } = consoles.get(name)!;
      editor.view.dispatch({ changes: { from: 0, to: editor.view.state.doc.length, insert: '' } });
      editor.view.focus();
    },
    answered: () => [...answered],
    theme: (name: string) => document.documentElement.setAttribute('data-theme', name),
  },
});
