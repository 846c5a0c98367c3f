// The failure banner of a connection: its error (or a registered view for that error's code) with
// Retry or Reconnect, Edit and Dismiss.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ReactNode } from 'react';
import { Button, useStore } from '../platform/kit/index';
import type { ConnectionLifecycle, ConnectionStatus, LifecycleError } from '../platform/connections/index';
import { useConnectionStatus } from './bindings';
import { createEmitter } from '@shared/emitter';

export { ConnectionLifecycleProvider } from './bindings';

/** A view of its own for some error codes, shown in place of the plain error text. */
export interface ConnectionErrorRenderer {
  handles(code: string): boolean;
  render(props: { connectionId: string; error: LifecycleError; retry: () => void; onEdit?: (() => void) | undefined }): unknown;
}

const renderers: ConnectionErrorRenderer[] = [];
const renderersChanged = createEmitter();

/** Adds a renderer, consulted after those added before it; answers its remover. */
export function registerConnectionErrorRenderer(renderer: ConnectionErrorRenderer): Disposable {
  const entry = { ...renderer };
  renderers.push(entry);
  renderersChanged.emit();
  return toDisposable(() => {
    const at = renderers.indexOf(entry);
    if (at < 0) return;
    renderers.splice(at, 1);
    renderersChanged.emit();
  });
}

/** The first renderer that handles `code`. */
export function errorRendererFor(code: string): ConnectionErrorRenderer | undefined {
  return renderers.find((renderer) => renderer.handles(code));
}

let rendererVersion = 0;
const subscribeRenderers = (listener: () => void) => renderersChanged.on(() => { rendererVersion += 1; listener(); });

/** What the banner offers, worked out from the status and the inputs. */
export function bannerModel(status: ConnectionStatus, input: { error?: LifecycleError | undefined; name?: string | undefined; edit: boolean; dismiss: boolean }) {
  const error = input.error ?? (status.status === 'failed' ? status.error : undefined);
  if (error === undefined) return undefined;
  const retryable = input.error === undefined || status.status === 'failed' || status.status === 'disconnected';
  const retryLabel = 'sessionId' in status && status.sessionId !== undefined ? 'Reconnect' : 'Retry';
  const named = (label: string) => (input.name ? `${label} ${input.name}` : label);
  const actions: { id: 'retry' | 'edit' | 'dismiss'; label: string; ariaLabel: string }[] = [];
  if (retryable) actions.push({ id: 'retry', label: retryLabel, ariaLabel: named(retryLabel) });
  if (input.edit) actions.push({ id: 'edit', label: 'Edit', ariaLabel: named('Edit') });
  if (input.dismiss) actions.push({ id: 'dismiss', label: 'Dismiss', ariaLabel: input.name ? `Dismiss failure for ${input.name}` : 'Dismiss' });
  return { error, actions };
}

/** An error's code and message, and its hint beneath. */
export function ErrorText({ error }: { error: LifecycleError }) {
  return (
    <>
      <p className="vx-failure-text"><code className="vx-failure-code">{error.code}</code> {error.message}</p>
      {error.hint ? <p className="vx-failure-hint vx-muted">{error.hint}</p> : null}
    </>
  );
}

/** The failure banner of one connection. */
export function ConnectionFailure(props: {
  /** By default the one a `ConnectionLifecycleProvider` gives. */
  lifecycle?: ConnectionLifecycle;
  connectionId: string;
  onEdit?: () => void;
  onDismiss?: () => void;
  connectionName?: string;
  error?: LifecycleError;
}) {
  const status = useConnectionStatus(props.connectionId, props.lifecycle);
  useStore(subscribeRenderers, () => rendererVersion);
  const model = bannerModel(status, { error: props.error, name: props.connectionName, edit: props.onEdit !== undefined, dismiss: props.onDismiss !== undefined });
  if (!model) return null;
  const retry = () => { void status.retry(); };
  const run = { retry, edit: () => props.onEdit?.(), dismiss: () => props.onDismiss?.() };
  const renderer = errorRendererFor(model.error.code);
  const name = props.connectionName ? <p className="vx-failure-name"><strong>{props.connectionName}</strong></p> : null;
  const actions = (
    <div className="vx-failure-actions">
      {model.actions.map((action) => (
        <Button key={action.id} variant={action.id === 'retry' ? 'primary' : 'secondary'} aria-label={action.ariaLabel} onPress={run[action.id]}>{action.label}</Button>
      ))}
    </div>
  );
  if (renderer) {
    return (
      <div className="vx-failure-banner" data-connection-id={props.connectionId}>
        {name}
        {renderer.render({ connectionId: props.connectionId, error: model.error, retry, onEdit: props.onEdit }) as ReactNode}
        {actions}
      </div>
    );
  }
  return (
    <div role="alert" className="vx-failure-banner" data-connection-id={props.connectionId}>
      {name}
      <ErrorText error={model.error} />
      {actions}
    </div>
  );
}
