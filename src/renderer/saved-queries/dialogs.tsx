// The replace question and the name prompt, drawn in a root of their own at the end of the page.
import { Component, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Button, Dialog, ModalSheet, TextField, useModalSheet, useStore } from '../platform/kit/index';
import type { SaveController, SavePrompt, SavedQueryDialogs } from './saving';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';

/** The attribute of the element that hosts the saved queries' dialogs. */
export const SAVED_QUERY_DIALOG_HOST = 'data-saved-query-dialogs';

/**
 * Confirming answers true and cancelling answers false, so the asker gets a reply either way.
 * Without a connection name the sentence simply leaves the connection out.
 */
export function ReplaceQueryDialog(props: { name: string; connectionName?: string; onAnswer: (yes: boolean) => void }) {
  const where = props.connectionName === undefined ? 'A saved query with this name already exists.' : `A saved query with this name already exists on ${props.connectionName}.`;
  return (
    <Dialog title={`Replace saved query "${props.name}"?`} isOpen destructive confirmLabel="Replace" onConfirm={() => props.onAnswer(true)} onCancel={() => props.onAnswer(false)}>
      <p>{where} Replacing it overwrites its text.</p>
    </Dialog>
  );
}

/**
 * Keyed by the prompt's kind, so a kind added to SavePrompt does not compile until it has its
 * texts here.
 */
const PROMPT_TITLES: Readonly<Record<SavePrompt['kind'], { title: string; button: string }>> = Object.freeze({
  save: { title: 'Save query', button: 'Save' },
  saveAs: { title: 'Save query as', button: 'Save' },
  rename: { title: 'Rename saved query', button: 'Rename' },
});

/** The name form of one console's prompt. */
export function SavePromptDialog(props: { prompt: SavePrompt; onSubmit: (name: string) => void; onCancel: () => void }) {
  const sheet = useModalSheet();
  // The prompt's name is only the starting value. Later changes of the prompt, such as an error or
  // busy, keep what the user has typed; a new starting name takes effect only when the dialog is
  // mounted again.
  const [name, setName] = useState(props.prompt.name);
  const { title, button } = PROMPT_TITLES[props.prompt.kind];
  // Cancelling prevents the native default, so the sheet goes away only when the owner drops the
  // prompt. A click counts as cancel only if it lands on the sheet element itself, not on
  // something inside it. Enter in the field submits directly and prevents the default, which keeps
  // the form's own submit from firing too: one Enter, one onSubmit.
  return (
    <ModalSheet label={title} sheetRef={sheet.ref} className="vx-dialog vx-saved-queries-prompt"
      onCancel={(event) => { event.preventDefault(); props.onCancel(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onCancel(); }}>
      <form onSubmit={(event) => { event.preventDefault(); props.onSubmit(name); }}>
        <h2 className="vx-dialog-title">{title}</h2>
        <div className="vx-dialog-body" onFocus={(event) => { if (event.target instanceof HTMLInputElement) event.target.select(); }}>
          <TextField label="Name" value={name} autoFocus onChange={setName} isDisabled={props.prompt.busy}
            onKeyDown={(event) => { if (event.key === 'Enter') { event.preventDefault(); props.onSubmit(name); } }}
            isInvalid={props.prompt.error !== undefined} {...(props.prompt.error !== undefined ? { errorMessage: props.prompt.error } : {})} />
          {props.prompt.connectionName !== undefined ? <p className="vx-muted vx-saved-queries-under">Saved under {props.prompt.connectionName}</p> : null}
        </div>
        <div className="vx-dialog-buttons">
          <Button variant="secondary" isDisabled={props.prompt.busy} onPress={props.onCancel}>Cancel</Button>
          <Button variant="primary" type="submit" isDisabled={props.prompt.busy}>{button}</Button>
        </div>
      </form>
    </ModalSheet>
  );
}

/**
 * An error boundary, which React supports only as a class. When a dialog throws while rendering,
 * the error is reported and the host draws nothing in its place.
 */
class Guard extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so after a failure the host stays empty until it is mounted
   * anew.
   */
  override state = { failed: false };
  static getDerivedStateFromError() { return { failed: true }; }
  override componentDidCatch(error: unknown) { this.props.onError(error); }
  override render() { return this.state.failed ? null : this.props.children; }
}

/**
 * Draws from two sources: the replace question from dialogs, and the prompt from the controller
 * when one is given. A prompt that is replacing is held back, so the question is not stacked on
 * the name form. The form's key joins console and kind, so going from one console's prompt to
 * another's starts a fresh form with its own name.
 */
function SavedQueryDialogHost(props: { dialogs: SavedQueryDialogs; controller?: SaveController | undefined }) {
  const question = useStore(props.dialogs.subscribe, props.dialogs.get);
  const controller = props.controller;
  // Hooks must run on every render, so without a controller the two stores below still need
  // something to subscribe to; this one never signals.
  const noPrompts = () => toDisposable(() => {});
  const promptedId = useStore(controller ? controller.subscribe : noPrompts, () => controller?.promptedConsole());
  // Reads the prompt of the console found just above, so both values come from the same controller
  // and change on the same signal.
  const prompt = useStore(controller ? controller.subscribe : noPrompts, () => (promptedId !== undefined ? controller?.view(promptedId).prompt : undefined));
  return (
    <>
      {controller && promptedId !== undefined && prompt && !prompt.replacing
        ? <SavePromptDialog key={`${promptedId}:${prompt.kind}`} prompt={prompt} onSubmit={(name) => { void controller.submit(promptedId, name); }} onCancel={() => controller.cancelPrompt(promptedId)} />
        : null}
      {question ? <ReplaceQueryDialog name={question.name} {...(question.connectionName !== undefined ? { connectionName: question.connectionName } : {})} onAnswer={(yes) => props.dialogs.answer(yes)} /> : null}
    </>
  );
}

/**
 * Shows the replace question, and the name prompt unless the console draws its own; creates its element
 * only once there is something to show.
 */
export function mountSavedQueryDialogHost(dialogs: SavedQueryDialogs, reportError: (error: unknown) => void, controller?: SaveController, doc: Document = document): Disposable {
  let host: HTMLElement | undefined;
  let root: Root | undefined;
  const ensure = () => {
    // Does nothing once the host exists, or while there is neither a question nor a prompted
    // console. It can therefore run on every change, and the root is created at most once and then
    // follows the stores by itself.
    if (host || (!dialogs.get() && controller?.promptedConsole() === undefined)) return;
    host = doc.createElement('div');
    host.setAttribute(SAVED_QUERY_DIALOG_HOST, '');
    doc.body.append(host);
    // Catches what gets past Guard, so such errors also reach reportError.
    root = createRoot(host, { onUncaughtError: (error) => reportError(error) });
    root.render(<Guard onError={reportError}><SavedQueryDialogHost dialogs={dialogs} controller={controller} /></Guard>);
  };
  const stops = new DisposableStore();
  stops.add(dialogs.subscribe(ensure));
  if (controller) stops.add(controller.subscribe(ensure));
  // A question or prompt that was already open before the subscriptions would otherwise stay
  // unseen until the next change.
  ensure();
  return {
    dispose() {
      // Subscriptions end first; a change signalled during the teardown could otherwise call
      // ensure and build a second host.
      stops.dispose();
      root?.unmount();
      host?.remove();
      root = undefined;
      host = undefined;
    },
  };
}
