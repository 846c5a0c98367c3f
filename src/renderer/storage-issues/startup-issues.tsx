// The storage start-up issues: once per page start, one alert dialog naming each stored file that
// couldn't be used and what Vantorex does instead. It only informs.
import { Component, useLayoutEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { StartupIssue } from '@shared/contracts/storage';
import { Button } from '../platform/kit/index';
import './storage-issues.css';

/** Marks the element the dialog lives in. */
export const STARTUP_ISSUES_HOST = 'data-vx-startup-issues';

/** Each reason, written to follow "because". */
export const REASONS: Readonly<Record<NonNullable<Extract<StartupIssue, { kind: 'corrupt' }>['reason']>, string>> = Object.freeze({
  'invalid-json': 'it isn\'t valid JSON',
  'invalid-document': 'its contents aren\'t in the expected form',
  'unsupported-version': 'its format version isn\'t one Vantorex knows',
  'migration-failed': 'updating it to the current format failed',
  empty: 'it was empty',
});
/** A corrupt issue from a main that sent no reason still reads as a sentence. */
const UNKNOWN_REASON = 'it couldn\'t be read';

/**
 * A special title is used only when the whole list is of one kind; any mix falls to the last line.
 * One newer-version and one corrupt issue together give "Some files couldn't be read". An empty
 * list would satisfy the first `every`, but `showStartupIssues` returns before showing one.
 */
export function titleFor(issues: readonly StartupIssue[]): string {
  if (issues.every((issue) => issue.kind === 'index-rebuilt')) return 'The history search was repaired';
  if (issues.every((issue) => issue.kind === 'secrets-unreadable')) return 'Saved secrets can\'t be read';
  if (issues.every((issue) => issue.kind === 'newer-version')) return issues.length === 1 ? 'A file is from a newer version' : 'Some files are from a newer version';
  return issues.length === 1 ? 'A file couldn\'t be read' : 'Some files couldn\'t be read';
}

/**
 * Each branch returns, so by the end `issue` is narrowed to the corrupt kind, the one with
 * `reason` and `movedTo`. A new kind needs its own branch above that point.
 */
export function IssueText({ issue }: { issue: StartupIssue }) {
  const file = <code className="vx-file-name">{issue.file}</code>;
  if (issue.kind === 'index-rebuilt') {
    return <>The search index of the query history in {file} was damaged. Vantorex rebuilt it from your history; no entries were lost.</>;
  }
  if (issue.kind === 'secrets-unreadable') {
    // One secret needs its own sentence because pronouns and verbs change along with the noun.
    if (issue.count === 1) {
      return <>1 saved secret (a password or key) can no longer be read: the key that protected it is gone from this system&apos;s key ring. Type it again when Vantorex asks for it as you connect; it is saved under a new key.</>;
    }
    return <>{issue.count} saved secrets (passwords or keys) can no longer be read: the key that protected them is gone from this system&apos;s key ring. Type them again when Vantorex asks for them as you connect; they are saved under a new key.</>;
  }
  if (issue.kind === 'newer-version') {
    return <>{file} was saved by a newer version of Vantorex. It was left unchanged, Vantorex is using its defaults instead, and it is read-only this session.</>;
  }
  const reason = issue.reason !== undefined ? REASONS[issue.reason] : UNKNOWN_REASON;
  // No `movedTo` means the file is still in its old place, so the text says that it is unchanged
  // and that changes won't be saved.
  if (issue.movedTo === undefined) {
    return <>{file} couldn&apos;t be read because {reason}, and it couldn&apos;t be moved aside. It was left unchanged, Vantorex is using its defaults instead, and changes to it won&apos;t be saved this session.</>;
  }
  return <>{file} couldn&apos;t be read because {reason}. It was moved aside to <code className="vx-file-name">{issue.movedTo}</code> in the Vantorex data folder, and Vantorex is using its defaults instead.</>;
}

/**
 * Shows the issues in a native modal dialog. OK and the cancel event both go through `close`,
 * which tells the owner once; the owner then unmounts everything.
 */
export function StartupIssuesDialog({ issues, onClose }: { issues: readonly StartupIssue[]; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Kept in a ref so that a second call in the same tick already sees it.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    // The native dialog is closed before the owner is told, since the owner's answer is to remove
    // the element.
    if (dialog.current?.open) dialog.current.close();
    onClose();
  };
  // A layout effect runs once the element is in the document and before the browser paints. The
  // `open` check keeps a repeated run from calling `showModal` on an open dialog. OK is focused
  // afterwards because `showModal` chooses a focus of its own.
  useLayoutEffect(() => {
    const el = dialog.current;
    if (el && !el.open) el.showModal();
    el?.querySelector<HTMLButtonElement>('.vx-startup-issues-ok')?.focus();
  }, []);
  const title = titleFor(issues);
  // The cancel handler prevents the native close, so that Escape takes the same path as OK.
  return (
    <dialog ref={dialog} className="vx-sheet vx-startup-issues" role="alertdialog" aria-modal="true" aria-labelledby="vx-startup-issues-title" aria-describedby="vx-startup-issues-body"
      onCancel={(event) => { event.preventDefault(); close(); }}>
      <h2 id="vx-startup-issues-title">{title}</h2>
      <div id="vx-startup-issues-body" className="vx-startup-issues-body">
        {issues.length === 1
          ? <p><IssueText issue={issues[0]!} /></p>
          : <ul>{issues.map((issue, i) => <li key={i}><IssueText issue={issue} /></li>)}</ul>}
      </div>
      <div className="vx-startup-issues-actions">
        <Button variant="primary" className="vx-startup-issues-ok" onPress={close}>OK</Button>
      </div>
    </dialog>
  );
}

/**
 * An error boundary has to be a class. If the dialog throws while rendering, this draws nothing in
 * its place and passes the error up, where it is reported and the host removed.
 */
class RenderGuard extends Component<{ onError: (error: unknown, stack?: string) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } { return { failed: true }; }
  /**
   * React may give a null stack; it becomes undefined, which the caller takes to mean that there
   * is no stack to report.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void { this.props.onError(error, info.componentStack ?? undefined); }
  override render(): ReactNode { return this.state.failed ? null : this.props.children; }
}

/**
 * Only the part of main's RPC used here, so a test can pass a small object in its place.
 */
export interface StartupIssuesRpc { storage: { getStartupIssues(input?: Record<string, never>): Promise<StartupIssue[]> } }

/**
 * Asks main for the issues and, when there are any, shows the dialog; failures are reported, never thrown.
 * Once `signal` aborts the dialog is taken down, or never shown.
 */
export async function showStartupIssues(options: { getMainRpc: () => Promise<StartupIssuesRpc>; reportError: (error: unknown, context?: { componentStack?: string }) => void; document?: Document; signal?: AbortSignal }): Promise<void> {
  const doc = options.document ?? document;
  try {
    const issues = await (await options.getMainRpc()).storage.getStartupIssues({});
    // The signal has to be checked after the await, because a listener added to an already aborted
    // signal never fires. Nothing is awaited between here and `addEventListener`, so no abort can
    // slip in between.
    if (issues.length === 0 || options.signal?.aborted === true) return;
    const host = doc.createElement('div');
    host.setAttribute(STARTUP_ISSUES_HOST, '');
    doc.body.append(host);
    const root = createRoot(host);
    let removed = false;
    // Reached by an abort, by closing and by a render failure, possibly more than once, so the
    // flag lets only the first call through. It drops the abort listener, so a long-lived signal
    // doesn't hold on to the host, and unmounts before removing the element.
    const remove = () => {
      if (removed) return;
      removed = true;
      options.signal?.removeEventListener('abort', remove);
      root.unmount();
      host.remove();
    };
    options.signal?.addEventListener('abort', remove);
    // Rendering is only scheduled here, so errors inside the dialog reach `RenderGuard` and not
    // the catch below. Both callbacks queue `remove` as a microtask so that the root isn't
    // unmounted from within its own event handler or commit.
    root.render(
      <RenderGuard onError={(error, stack) => { options.reportError(error, stack !== undefined ? { componentStack: stack } : {}); queueMicrotask(remove); }}>
        <StartupIssuesDialog issues={issues} onClose={() => queueMicrotask(remove)} />
      </RenderGuard>,
    );
  } catch (error) {
    // Covers getting the RPC, the request itself and the setup of the host.
    options.reportError(error);
  }
}
