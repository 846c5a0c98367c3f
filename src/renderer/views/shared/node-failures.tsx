// What a node tab shows while it loads and when it fails: the placeholder, the failure panel with its
// texts, the node-open notice, the connection actions offered beside a failure and the connection's name.
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { useEffect, useState, type ReactNode } from 'react';
import { useConnectionRead } from './connection-read';
import { Button, InlineError, Skeleton } from '../../platform/kit/index';
import { ConnectionCommandKeys, type CommandRegistry } from '../../platform/commands/index';
import { SKELETON_DELAY_MS } from './node-tab-controller';


type ErrorLike = { code: string; message: string; detail?: string | undefined; hint?: string | undefined };

/** True once `flag` has stayed on for `delayMs`; false at once when it goes off. */
export function useAfter(flag: boolean, delayMs: number): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    setAfter(false);
    if (!flag) return undefined;
    const timer = setTimeout(() => setAfter(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && after;
}

export function LoadingState({ text, firstLoad }: { text: string; firstLoad: boolean }) {
  const skeleton = useAfter(firstLoad, SKELETON_DELAY_MS);
  return (
    <div className="vx-node-loading" role="status" aria-live="polite">
      <p>{text}</p>
      {skeleton ? <Skeleton lines={5} /> : null}
    </div>
  );
}

export interface FailureText { headline: string; detail: string; serverMessage?: string }

/** The words of a failure: a connection failure names the connection, any other its heading and code. */
export function failureText(error: ErrorLike, options: { reconnect?: boolean; connection?: boolean; connectionName?: string | undefined; heading: string; hint?: string | undefined }): FailureText {
  const detailOf = (...parts: (string | undefined)[]) => parts.filter((part): part is string => part !== undefined && part !== '').join(' ');
  if (options.reconnect === true || options.connection === true) {
    const name = options.connectionName ?? 'the connection';
    const text: FailureText = {
      headline: options.reconnect === true ? `Couldn't reconnect to ${name}.` : `Couldn't connect to ${name}.`,
      detail: detailOf(error.message, error.hint || 'Check that the server is running, then retry.'),
    };
    if (error.detail !== undefined && error.detail !== '') text.serverMessage = error.detail;
    return text;
  }
  return { headline: `${options.heading}: ${error.message}`, detail: detailOf(options.hint, error.detail, error.hint, `Error code ${error.code}`) };
}

/** The details "Copy details" puts on the clipboard. */
export function failureDetails(error: ErrorLike): string {
  return [`Code: ${error.code}`, `Message: ${error.message}`, ...(error.detail ? [`Detail: ${error.detail}`] : []), ...(error.hint ? [`Hint: ${error.hint}`] : [])].join('\n');
}

export interface ConnectionActions { onEditConnection?: () => void; onShowConnectionLog?: () => void }

/** The connection commands enabled now, bound to the connection. */
export function connectionActionsOf(commands: Pick<CommandRegistry, 'isCommandEnabled' | 'executeCommand'>, connectionId: string): ConnectionActions {
  const actions: ConnectionActions = {};
  if (commands.isCommandEnabled(ConnectionCommandKeys.edit)) actions.onEditConnection = () => { commands.executeCommand(ConnectionCommandKeys.edit, connectionId); };
  if (commands.isCommandEnabled(SHOW_CONNECTION_LOG_COMMAND)) actions.onShowConnectionLog = () => { commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND, connectionId); };
  return actions;
}

export function FailedState(props: { error: ErrorLike; text: FailureText; onRetry?: (() => void) | undefined; actions?: ConnectionActions | undefined; children?: ReactNode }) {
  const { text, actions } = props;
  return (
    <InlineError headline={text.headline} detail={text.detail} {...(text.serverMessage !== undefined ? { serverMessage: text.serverMessage } : {})} {...(props.onRetry ? { onRetry: props.onRetry } : {})} copyText={failureDetails(props.error)}>
      {actions?.onEditConnection ? <Button onPress={actions.onEditConnection}>Edit connection</Button> : null}
      {actions?.onShowConnectionLog ? <Button onPress={actions.onShowConnectionLog}>Show Connection Log</Button> : null}
      {props.children}
    </InlineError>
  );
}

/** The heading and hint of a node that failed to open, by the failure's code. */
export function openFailureHeading(code: string, title: string): { heading: string; hint?: string } {
  if (code === 'NOT_FOUND') {
    return {
      heading: `“${title}” was not found`,
      hint: 'It may have been deleted or renamed, or the explorer shows an older copy of it. Refresh its parent in the Database Explorer, then open it again.',
    };
  }
  if (code === 'UNSUPPORTED') return { heading: `“${title}” can't be opened` };
  return { heading: `Could not open “${title}”` };
}

export function ErrorNotice(props: {
  error: ErrorLike; reconnect: boolean; connection: boolean; connectionName?: string | undefined; title: string;
  onRetry?: (() => void) | undefined; actions?: ConnectionActions | undefined; onRefreshParent?: (() => void) | undefined;
}) {
  const { heading, hint } = openFailureHeading(props.error.code, props.title);
  const text = failureText(props.error, { reconnect: props.reconnect, connection: props.connection, connectionName: props.connectionName, heading, hint });
  const retry = props.error.code === 'UNSUPPORTED' ? undefined : props.onRetry;
  return (
    <FailedState error={props.error} text={text} onRetry={retry} actions={props.actions}>
      {props.onRefreshParent ? <Button onPress={props.onRefreshParent}>Refresh Parent and Open</Button> : null}
    </FailedState>
  );
}

/**
 * The name of a connection, once its lookup answers: asked when the view is first shown and again when the
 * connection changes; a failed lookup changes nothing, and an answer for an earlier connection is dropped.
 */
export function useConnectionName(lookup: (connectionId: string) => Promise<{ name: string } | undefined>, connectionId: string): string | undefined {
  return useConnectionRead(lookup, connectionId)?.name;
}

