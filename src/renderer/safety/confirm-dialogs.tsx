/*
 * Draws the page's confirmation questions as modal alert dialogs and passes each answer back
 * through a callback. The queue calls the view's show with an entry and a finish function; the
 * entry's kind picks one of two dialogs, and both wrap ConfirmDialog, which holds the typed name,
 * the tick and the buttons. Confirming, cancelling and closing meet in one resolve function that
 * lets a single answer through. An error guard turns a failed render into a refusal, so the queue
 * is not left waiting. One host element and one React root serve from the first show until
 * dispose.
 */
import { Component, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Button, Checkbox, Dialog, Heading, Input, Label, Modal, TextField } from 'react-aria-components';
import type { ConfirmationReason } from '@shared/errors';
import { confirmDialogState, confirmResult, statementHeading, statementsTitle } from './confirm-dialog-model';
import type { ConfirmResult, ConfirmTarget, StatementsConfirmRequest } from './confirmation-middleware';
import { createDialogQueue, type DialogEntry, type DialogView, type RiskyChangeRequest } from './dialog-queue';
import { EngineText } from './engine-text-view';
import { lazyView, useStore } from '../platform/kit/index';
import { environmentsStore, resolveEnvironment, toneColor, type ResolvedEnvironment } from '../platform/environments/index';

// The highlighted statement loads with CodeMirror on first use; meanwhile the dialog shows it plain.
const ReadOnlyCode = lazyView<{ text: string; language: string; label: string }>(
  async () => (await import('./read-only-code')).ReadOnlyCode,
  'Loading…',
  (props) => <pre className="vx-read-only-code-plain" aria-label={props.label}>{props.text}</pre>,
);

export const CONFIRM_HOST_ATTRIBUTE = 'data-vx-confirm-host';

/** The environment as the workspace defines it now: its name and colour, not its bare id. */
function useEnvironment(id: string): ResolvedEnvironment {
  const definitions = useStore(environmentsStore.subscribe, environmentsStore.definitions);
  return resolveEnvironment(id, definitions);
}

/**
 * The tone reaches the stylesheet as data-tone and as the custom property --vx-tone. React's
 * CSSProperties type has no custom properties, hence the cast.
 */
function EnvironmentBadge({ id }: { id: string }) {
  const environment = useEnvironment(id);
  return (
    <span className="vx-env-badge vx-confirm-environment" data-tone={environment.color} style={{ '--vx-tone': toneColor(environment.color) } as CSSProperties}>
      <span className="vx-env-swatch vx-confirm-environment-swatch" aria-hidden="true" />
      <EngineText text={environment.name} />
    </span>
  );
}

/**
 * An environment of 'none', which confirmTargetOf fills in when the connection has none, draws the
 * name without a badge.
 */
function TargetLine({ target }: { target: ConfirmTarget }) {
  return (
    <p className="vx-confirm-target">
      <EngineText text={target.name} />
      {target.environment !== 'none' ? <EnvironmentBadge id={target.environment} /> : null}
    </p>
  );
}

/**
 * The estimate is compared with undefined, not tested for truth, so a value of 0 would still be
 * printed.
 */
export function Reasons({ reasons, label }: { reasons: readonly ConfirmationReason[]; label: string }) {
  return (
    <ul aria-label={label} className="vx-confirm-reasons">
      {reasons.map((reason, index) => (
        <li key={index}>
          {reason.message}
          {reason.estimate !== undefined ? ` · Estimate: ${reason.estimate}` : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * The shared frame of both dialogs. Escape arrives as onOpenChange(false) and counts as a refusal,
 * while isDismissable={false} keeps a click outside from closing it. With no name to type, Cancel
 * takes the focus, so a stray Enter refuses instead of confirming.
 */
export function ConfirmDialog(props: { target: ConfirmTarget; title: string; confirmLabel: string; offerDontAskAgain: boolean; onResolve: (result: ConfirmResult) => void; children: ReactNode }) {
  const [typed, setTyped] = useState('');
  const [ticked, setTicked] = useState(false);
  // A ref changes at once, where state would wait for the next render, so two events close
  // together, such as Enter and a close, still give one answer.
  const resolved = useRef(false);
  // Derived on each render from what has been typed, so the status text, the confirm button and
  // the Enter handler agree on whether confirming is allowed.
  const state = confirmDialogState(props.target, props.offerDontAskAgain, typed, props.confirmLabel);
  const resolve = (result: ConfirmResult) => {
    if (resolved.current) return;
    resolved.current = true;
    props.onResolve(result);
  };
  return (
    <Modal isOpen isDismissable={false} onOpenChange={(open) => (open ? undefined : resolve({ confirmed: false }))} className="vx-confirm-modal">
      <Dialog role="alertdialog" className="vx-confirm-dialog">
        <Heading slot="title">{props.title}</Heading>
        <TargetLine target={props.target} />
        {props.children}
        {state.typedNameNeeded ? (
          <TextField value={typed} onChange={setTyped} className="vx-confirm-typed-name">
            <Label>
              Type <code>{props.target.typedName}</code> to confirm
            </Label>
            {/* The name is what the user types next: with Cancel focused, the space in a name like
                "Local Redis" would press it. */}
            <Input
              autoComplete="off"
              spellCheck={false}
              autoFocus
              onKeyDown={(event) => {
                // Enter confirms once the typed name matches, as it would with the confirm button focused.
                if (event.key !== 'Enter' || !state.canConfirm) return;
                event.preventDefault();
                resolve(confirmResult(state, ticked));
              }}
            />
            <p role="status" aria-live="polite">
              {state.status}
            </p>
          </TextField>
        ) : null}
        {state.showDontAskAgain ? (
          <Checkbox isSelected={ticked} onChange={setTicked}>
            <span className="vx-confirm-check" aria-hidden>{ticked ? '✓' : ''}</span>
            Don't ask again for this connection
          </Checkbox>
        ) : null}
        <div className="vx-confirm-buttons">
          <Button autoFocus={!state.typedNameNeeded} onPress={() => resolve({ confirmed: false })}>
            Cancel
          </Button>
          <Button className={state.confirmVariant === 'danger' ? 'vx-button-danger' : 'vx-button-primary'} isDisabled={!state.canConfirm} onPress={() => resolve(confirmResult(state, ticked))}>
            {props.confirmLabel}
          </Button>
        </div>
      </Dialog>
    </Modal>
  );
}

/**
 * Puts all the statements, each with its own reasons, into one question: a single Run answers for
 * the whole list. Without a language on the request the code is shown as sql.
 */
export function StatementsConfirmDialog({ request, onResolve }: { request: StatementsConfirmRequest; onResolve: (result: ConfirmResult) => void }) {
  const count = request.statements.length;
  return (
    <ConfirmDialog target={request.target} title={statementsTitle(request)} confirmLabel="Run" offerDontAskAgain={request.offerDontAskAgain} onResolve={onResolve}>
      <ol className="vx-confirm-statements">
        {request.statements.map((statement, index) => {
          const heading = statementHeading(index, count);
          return (
            <li key={index}>
              <h3>{heading}</h3>
              <ReadOnlyCode text={statement.text} language={request.language ?? 'sql'} label={heading} />
              <Reasons reasons={statement.reasons} label={`Reasons: ${heading.toLowerCase()}`} />
            </li>
          );
        })}
      </ol>
    </ConfirmDialog>
  );
}

/**
 * Passes offerDontAskAgain as false and falls back to "Confirm" for the button. The statement
 * section appears for any defined statement, an empty string included.
 */
export function RiskyChangeConfirmDialog({ request, onResolve }: { request: RiskyChangeRequest; onResolve: (result: ConfirmResult) => void }) {
  return (
    <ConfirmDialog target={request.target} title={request.title} confirmLabel={request.confirmLabel ?? 'Confirm'} offerDontAskAgain={false} onResolve={onResolve}>
      <p>{request.detail}</p>
      {request.statement !== undefined ? (
        <section>
          <h3>Statement from the connector</h3>
          <pre>
            <EngineText text={request.statement} multiline />
          </pre>
        </section>
      ) : null}
    </ConfirmDialog>
  );
}

/**
 * React hands render errors to class components, through the two methods below, so this cannot be
 * a function component. Errors thrown in event handlers do not reach it.
 */
class RenderGuard extends Component<{ onError: (error: unknown, stack: string | undefined) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    this.props.onError(error, info.componentStack ?? undefined);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The dialog view over one root at the end of the document's body. */
export function createDialogRootView(document: Document, reportError: (error: unknown) => void): DialogView {
  let host: HTMLElement | undefined;
  let root: Root | undefined;
  return {
    show(entry: DialogEntry | undefined, finish: (result: ConfirmResult) => void) {
      if (host === undefined) {
        host = document.createElement('div');
        host.setAttribute(CONFIRM_HOST_ATTRIBUTE, '');
        document.body.append(host);
        root = createRoot(host);
      }
      // With nothing to show, the dialog is cleared but the host and root stay for the next
      // question.
      if (entry === undefined) {
        root?.render(null);
        return;
      }
      const onError = (error: unknown, stack: string | undefined) => {
        // A thrown value that is not an Error still gets a message: 'boom' has no message
        // property, so String gives 'boom'. The component stack travels as an extra property on
        // the new Error.
        reportError(stack === undefined ? error : Object.assign(new Error(String((error as Error | undefined)?.message ?? error)), { componentStack: stack }));
        // componentDidCatch runs while React is committing. The timeout lets that complete before
        // the refusal is given and the queue may draw its next entry into the same root.
        setTimeout(() => finish({ confirmed: false }), 0);
      };
      // The entry number as key makes React mount a new tree for each entry. Without it, two
      // dialogs of the same kind in a row would share the typed name, the tick, the spent resolved
      // flag and the guard's failed flag.
      root?.render(
        <RenderGuard key={entry.number} onError={onError}>
          {entry.dialog.kind === 'statements' ? <StatementsConfirmDialog request={entry.dialog.request} onResolve={finish} /> : <RiskyChangeConfirmDialog request={entry.dialog.request} onResolve={finish} />}
        </RenderGuard>,
      );
    },
    dispose() {
      // React cleans up its tree before the host goes. Clearing both variables lets a later show
      // build a new pair and makes a second dispose do nothing.
      root?.unmount();
      host?.remove();
      root = undefined;
      host = undefined;
    },
  };
}

/** The page's confirm dialogs: one queue drawn into the document. */
export function createConfirmDialogs(document: Document, reportError: (error: unknown) => void) {
  return createDialogQueue(createDialogRootView(document, reportError));
}
