// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClauseField, type ClauseFieldProps } from './clause-field';
import { providePageCompletionPrefs } from '../../completion/completion-prefs';
import { createCompletionPrefsStore } from '../../platform/settings/index';

// React warns about `act` calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no undo runs again after a later test.
afterEach(() => { for (const undo of roots.splice(0)) undo(); });

/**
 * Mounts the field and hands back what the first render left. With `deferred: true` there is no
 * editor yet, so `view` is really null despite the assertion, and `content` is the look-alike's
 * element, which goes once the editor is made; the deferred tests therefore look both up again.
 */
async function draw(props: Partial<ClauseFieldProps> = {}) {
  const container = document.createElement('div');
  // Moving the focus and `document.getElementById` work only for elements attached to the
  // document.
  document.body.append(container);
  const root = createRoot(container);
  const onChange = vi.fn<(value: string) => void>();
  const onEnter = vi.fn<() => void>();
  const base: ClauseFieldProps = { className: 'vx-where', label: 'WHERE', placeholder: "status = 'paid'", value: '', onChange, onEnter, ...props };
  // The new props are laid over `base`, not over the previous render, so a prop left out falls
  // back to what `draw` was given.
  const render = async (next: Partial<ClauseFieldProps>) => { await act(async () => { root.render(<ClauseField {...base} {...next} />); }); };
  await render({});
  roots.push(() => { act(() => root.unmount()); container.remove(); });
  const content = container.querySelector<HTMLElement>('.cm-content')!;
  const view = EditorView.findFromDOM(content)!;
  return { container, content, view, onChange, onEnter, render };
}

describe('a clause field', () => {
  it("completes under the page's completion settings and follows their changes", async () => {
    const prefs = createCompletionPrefsStore({ suggestWhileTyping: false, acceptWithEnter: false, showDocumentation: true });
    // Both spies are in place before the field is drawn, so no early read or subscription is
    // missed.
    const read = vi.spyOn(prefs, 'get');
    const followed = vi.spyOn(prefs, 'subscribe');
    const provided = providePageCompletionPrefs(() => prefs);
    roots.push(() => provided.dispose());
    await draw({ completion: { connectionId: 'c1', nodeKey: 'n1', fieldId: 'where', dialect: undefined } });
    // The completion extension loads with the field's first use of it.
    await vi.waitFor(() => expect(followed).toHaveBeenCalledTimes(1));
    expect(read).toHaveBeenCalled();
    // Forgets the reads made while loading, so the next wait can be met only by a read that
    // follows the change.
    read.mockClear();
    act(() => prefs.set({ suggestWhileTyping: true }));
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
  });

  it('keeps to one line: pasted line breaks become blanks, and Enter applies instead of breaking the line', async () => {
    const { view, content, onChange, onEnter } = await draw();
    // The insert makes three lines, the last one empty, and the field's transaction filter joins
    // them in the same transaction. The `\r\n` counts as one break, so the text ends in one blank,
    // not two.
    act(() => { view.dispatch({ changes: { from: 0, insert: "status = 'paid'\nAND total > 5\r\n" } }); });
    expect(view.state.doc.lines).toBe(1);
    expect(onChange).toHaveBeenLastCalledWith("status = 'paid' AND total > 5 ");
    act(() => { content.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); });
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(view.state.doc.lines).toBe(1);
  });

  it('shows a value set from outside, and marks itself invalid with the message beside it', async () => {
    const { content, view, onChange, render } = await draw({ value: 'id > 1' });
    expect(view.state.doc.toString()).toBe('id > 1');
    await render({ value: 'status IS NULL', error: 'The filter would end the statement' });
    expect(view.state.doc.toString()).toBe('status IS NULL');
    expect(content.getAttribute('aria-invalid')).toBe('true');
    const message = document.getElementById(content.getAttribute('aria-describedby')!);
    expect(message?.textContent).toBe('The filter would end the statement');
    expect(document.getElementById(content.getAttribute('aria-labelledby')!)?.textContent).toBe('WHERE');
    // Leaving `error` out clears it, since the props `draw` got had none.
    await render({ value: 'status IS NULL' });
    expect(content.hasAttribute('aria-invalid')).toBe(false);
    // Replacing the text is a document change like typing, so `onChange` does hear the new value;
    // only the old one must not come back.
    expect(onChange).not.toHaveBeenCalledWith('id > 1');
  });

  it('waits as a look-alike while deferred: the value, or the placeholder, and no editor until focused or let go', async () => {
    const { container, render, onEnter } = await draw({ value: '', deferred: true });
    // Queried at each call, because the look-alike and the editor's content share the class and
    // one replaces the other.
    const still = () => container.querySelector<HTMLElement>('.cm-content')!;
    expect(EditorView.findFromDOM(still())).toBeNull();
    expect(still().textContent).toBe("status = 'paid'");
    await render({ value: 'id > 1', deferred: true, error: 'The filter would end the statement' });
    expect(EditorView.findFromDOM(still())).toBeNull();
    expect(still().textContent).toBe('id > 1');
    expect(document.getElementById(still().getAttribute('aria-describedby')!)?.textContent).toBe('The filter would end the statement');
    // Focused, the editor is made at once and holds the focus, so the next key reaches it.
    act(() => { still().focus(); });
    const view = EditorView.findFromDOM(still())!;
    expect(view).not.toBeNull();
    expect(container.querySelectorAll('.cm-content')).toHaveLength(1);
    expect(document.activeElement).toBe(view.contentDOM);
    expect(view.state.doc.toString()).toBe('id > 1');
    // The error was set before this editor existed; the effect that marks the content runs again
    // when the field goes live, which carries the mark over.
    expect(view.contentDOM.getAttribute('aria-invalid')).toBe('true');
    act(() => { view.contentDOM.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); });
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('makes its editor on its own once no longer deferred', async () => {
    const { container, render } = await draw({ value: 'id > 1', deferred: true });
    await render({ value: 'id > 1', deferred: false });
    // Ending the deferral only schedules the editor, so right after the render the look-alike
    // still stands.
    expect(EditorView.findFromDOM(container.querySelector<HTMLElement>('.cm-content')!)).toBeNull();
    // A frame and an idle turn later, however long a loaded machine makes them.
    await vi.waitFor(async () => {
      // The wait sits inside `act` so that the state change fired by the idle callback or timer is
      // rendered before the check. While there is no editor the optional chain gives undefined,
      // the check fails, and `waitFor` tries again.
      await act(async () => { await new Promise((resolve) => setTimeout(resolve, 10)); });
      expect(EditorView.findFromDOM(container.querySelector<HTMLElement>('.cm-content')!)?.state.doc.toString()).toBe('id > 1');
    }, { timeout: 3000 });
    expect(container.querySelectorAll('.cm-content')).toHaveLength(1);
  });
});
