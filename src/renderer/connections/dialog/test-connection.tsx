// Test connection: tries the draft against its server without saving it, and shows the outcome with
// every typed secret masked.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import type { ConnectionTestResult } from '@shared/contracts/connections';
import { lifecycleErrorOf, type LifecycleError } from '../../platform/connections/index';
import type { TestConnectionContext } from './connection-dialog';
import { toJsonRecord, type JsonRecord } from './dialog-model';

/** Typed secrets of this length or more are masked; every one is, since main scrubs every secret too. */
export const MIN_SCRUBBED_SECRET_LENGTH = 1;
const MASK = '••••';
/** Notes shown after a success for methods whose test proves less than a connect. */
export const AUTH_METHOD_NOTES: Readonly<Record<string, string>> = Object.freeze({
  awsIam: 'the IAM token was made for this test only',
  awsSecret: 'the password came from AWS Secrets Manager',
});

export interface TestInput {
  id?: string; connectorId: string; config: JsonRecord; transientSecrets: Record<string, string>;
  forgottenSecrets?: string[]; extras?: JsonRecord;
}

/** What a test sends for the context. */
export function testConnectionInputOf(context: Pick<TestConnectionContext, 'connector' | 'draft' | 'connectionId' | 'getTypedSecrets' | 'getForgottenSecrets'>): TestInput {
  const typed = context.getTypedSecrets();
  // Only the value is sent; the retention typed with it stays behind.
  const transientSecrets = Object.fromEntries([...typed].map(([field, secret]) => [field, secret.value]));
  // A typed field is taken out of the config so that it travels once, as a transient secret. With
  // config {host, password} and a typed password, the config sent is {host}.
  const config = Object.fromEntries(Object.entries(context.draft.config).filter(([name]) => !typed.has(name)));
  const input: TestInput = { connectorId: context.connector.id, config: toJsonRecord(config), transientSecrets };
  if (Object.keys(context.draft.extras).length > 0) input.extras = toJsonRecord(context.draft.extras);
  // Setting the id is also what makes the slot call testSaved in place of testDraft. Forgotten
  // fields matter only here, since they refer to secrets saved with a connection.
  if (context.connectionId !== undefined) {
    input.id = context.connectionId;
    // A field typed again after being forgotten counts as typed: forgotten {password, pin} with a
    // typed password sends only pin.
    const forgotten = [...context.getForgottenSecrets()].filter((field) => !typed.has(field));
    if (forgotten.length > 0) input.forgottenSecrets = forgotten;
  }
  return input;
}

/** The success line. */
export function successText(result: Pick<ConnectionTestResult, 'serverProduct' | 'serverVersion' | 'roundTripMs'>, extras: Record<string, unknown>): string {
  // Empty parts are dropped before joining, so "Redis" with no version gives "Redis" without a
  // trailing space.
  const server = [result.serverProduct, result.serverVersion].filter((t) => t !== '').join(' ');
  // Extras are untyped, so each step down to the method may be absent; a method that isn't a
  // string, or has no note, adds nothing to the line.
  const method = (extras[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: unknown } } | undefined)?.auth?.method;
  const note = typeof method === 'string' ? AUTH_METHOD_NOTES[method] : undefined;
  return `Connected to ${server} in ${Math.round(result.roundTripMs)} ms${note ? ` · ${note}` : ''}`;
}

/** The failure with every typed secret masked; its detail is never carried on. */
export function redactedError(error: LifecycleError, secrets: Iterable<string>): LifecycleError {
  // Longest first, so a secret contained in a longer one can't break it up before it is matched.
  // The length filter also keeps out the empty string: splitting on it would put the mask between
  // all the characters of the text.
  const values = [...new Set([...secrets].filter((s) => s.length >= MIN_SCRUBBED_SECRET_LENGTH))].sort((a, b) => b.length - a.length);
  // Split and join replaces each occurrence literally, so characters special to a regular
  // expression need no escaping.
  const mask = (text: string) => values.reduce((t, secret) => t.split(secret).join(MASK), text);
  // The result is built field by field, so a field added to LifecycleError is lost here until it
  // is listed.
  return {
    code: error.code, message: mask(error.message),
    ...(error.hint !== undefined ? { hint: mask(error.hint) } : {}),
    ...(error.switchConnector !== undefined ? { switchConnector: error.switchConnector } : {}),
    ...(error.field !== undefined ? { field: error.field } : {}),
  };
}

/** The form's input of a settings field the failure names, with its label; none when the form shows no such field. */
function fieldInputOf(field: string | undefined): { input: HTMLInputElement; label: string } | undefined {
  if (field === undefined) return undefined;
  // The lookup reads the live page and is limited to the dialog, so an input of the same name
  // elsewhere isn't picked. The escape keeps a quote or backslash in the field name from ending
  // the selector early.
  const input = document.querySelector<HTMLInputElement>(`.vx-connection-dialog input[name="${CSS.escape(field)}"]`);
  // A trailing asterisk is cut from the label: "Host *" becomes "Host", and the button reads "Go
  // to Host".
  const label = input?.labels?.[0]?.textContent?.replace(/\s*\*$/, '').trim();
  return input && label ? { input, label } : undefined;
}

/** The failure with the connector's extension, an internal id, named by the connector's title. */
export function namedForUser(error: LifecycleError, connector: { title: string; extensionId: string }): LifecycleError {
  // An empty id would split the text between its characters and scatter the title through it; an
  // empty title would leave a gap where the name belongs.
  if (connector.extensionId === '' || connector.title === '') return error;
  // The bare id must come last. Replaced first, it would turn "The extension host for" plus the id
  // into "The extension host for PostgreSQL", and the longer phrases would no longer match to give
  // "The PostgreSQL connector".
  const name = (text: string) => text
    .split(`extension host for ${connector.extensionId}`).join(`${connector.title} connector`)
    .split(`extension host of ${connector.extensionId}`).join(`${connector.title} connector`)
    .split(`extension ${connector.extensionId}`).join(`${connector.title} connector`)
    .split(connector.extensionId).join(connector.title);
  return { ...error, message: name(error.message), ...(error.hint !== undefined ? { hint: name(error.hint) } : {}) };
}

/** The text Copy details copies. */
export const failureDetails = (error: LifecycleError) => [`${error.code}: ${error.message}`, ...(error.hint ? [error.hint] : [])].join('\n');

/**
 * Replaces the default alert for the codes it handles; the action buttons below stay with the
 * slot. Calling rerun starts a new test with the props of the latest render.
 */
export interface TestConnectionErrorRenderer {
  handles(code: string): boolean;
  render(props: { error: LifecycleError; context: TestConnectionContext; rerun: () => void }): ReactNode;
}
/**
 * Shared by all slots and read while a failure renders; adding or removing an entry doesn't itself
 * cause a render.
 */
const renderers: { entry: TestConnectionErrorRenderer }[] = [];
/** Adds a renderer of test failures; answers its removal. */
export function registerTestConnectionErrorRenderer(renderer: TestConnectionErrorRenderer): Disposable {
  // The wrapper gives each registration its own identity, so a renderer registered twice loses
  // just the entry being disposed. Disposing again finds no index and removes nothing.
  const slot = { entry: renderer };
  renderers.push(slot);
  return toDisposable(() => { const i = renderers.indexOf(slot); if (i >= 0) renderers.splice(i, 1); });
}

/**
 * Both calls get a signal that is aborted on cancel, on unmount, or when a newer test starts.
 */
export interface TestClient {
  testDraft(input: Omit<TestInput, 'id' | 'forgottenSecrets'>, options: { signal: AbortSignal }): Promise<ConnectionTestResult>;
  testSaved(input: TestInput & { id: string }, options: { signal: AbortSignal }): Promise<ConnectionTestResult>;
}

/**
 * These are references, not copies. A change is noticed only if the dialog hands out a new map or
 * set; one altered in place would be compared with itself.
 */
type SecretsSeen = readonly [ReadonlyMap<string, { value: string }>, ReadonlySet<string>];
const secretsOf = (context: TestConnectionContext): SecretsSeen => [context.getTypedSecrets(), context.getForgottenSecrets()];

/**
 * With equal sizes, finding each entry of the first in the second proves both hold the same
 * fields. Only values are compared, so a changed retention alone keeps a failure on screen.
 */
function sameSecrets([typedA, forgottenA]: SecretsSeen, [typedB, forgottenB]: SecretsSeen): boolean {
  if (typedA.size !== typedB.size || forgottenA.size !== forgottenB.size) return false;
  for (const [field, secret] of typedA) if (typedB.get(field)?.value !== secret.value) return false;
  for (const field of forgottenA) if (!forgottenB.has(field)) return false;
  return true;
}

type TestState = { kind: 'idle' } | { kind: 'running' } | { kind: 'succeeded'; result: ConnectionTestResult } | { kind: 'failed'; error: LifecycleError };

/**
 * Holds one test at a time and moves from idle to running to succeeded or failed. The current
 * AbortController doubles as the run's identity: an answer counts only while its controller is
 * still the one in the ref.
 */
export function TestConnectionSlot(props: {
  context: TestConnectionContext; client: TestClient; autoRun?: boolean; showLog?: (connectionId: string) => void; copyText: (text: string) => Promise<void>;
}) {
  const [state, setState] = useState<TestState>({ kind: 'idle' });
  const [copied, setCopied] = useState(false);
  const run = useRef<AbortController | undefined>(undefined);
  // Refreshed on each render, so a start function kept from an earlier render, such as a
  // renderer's rerun, still tests the current draft and client.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => () => run.current?.abort(), []);
  const start = () => {
    const { context, client } = latest.current;
    // A refused validation returns before anything is touched, so an earlier outcome stays on
    // screen.
    if (!context.validate()) return;
    const input = testConnectionInputOf(context);
    run.current?.abort();
    const controller = new AbortController();
    run.current = controller;
    // What is being tested is recorded before the state changes, so the effect that runs after the
    // next render finds no difference from it.
    testedKey.current = JSON.stringify([context.draft.config, context.draft.extras]);
    testedSecrets.current = secretsOf(context);
    setState({ kind: 'running' });
    setCopied(false);
    // The values are taken at the start, so a failure is masked with the secrets that were sent
    // even if the user types others before it arrives.
    const secrets = [...context.getTypedSecrets().values()].map((s) => s.value);
    const call = input.id !== undefined
      ? client.testSaved({ ...input, id: input.id }, { signal: controller.signal })
      : client.testDraft(input, { signal: controller.signal });
    // Both handlers ignore a run that was replaced or cancelled. Masking comes before naming:
    // swapping the extension id first could alter a piece of text that matches a secret, which
    // would then no longer be found.
    call.then(
      (result) => { if (run.current === controller) setState({ kind: 'succeeded', result }); },
      (error: unknown) => { if (run.current === controller) setState({ kind: 'failed', error: namedForUser(redactedError(lifecycleErrorOf(error), secrets), context.connector) }); },
    );
  };
  // A result speaks of the settings it tested: once they change (a fix taken in the Security tab), it goes.
  // The secrets count too (a password typed again after AUTH_FAILED): the ones tested are kept as the
  // dialog's own map and set, compared field by field in memory, never written into a key.
  const settingsKey = JSON.stringify([props.context.draft.config, props.context.draft.extras]);
  const secretsNow = secretsOf(props.context);
  // The refs start with the first render's values, so the effect's first pass sees no change.
  const testedKey = useRef(settingsKey);
  const testedSecrets = useRef(secretsNow);
  // Runs after each render, as there is no dependency list, and the comparison ends it early. On a
  // change the new values become the baseline, and only a failed state returns to idle; other
  // states are handed back as they are.
  useEffect(() => {
    if (settingsKey === testedKey.current && sameSecrets(testedSecrets.current, secretsNow)) return;
    testedKey.current = settingsKey;
    testedSecrets.current = secretsNow;
    setState((current) => (current.kind === 'failed' ? { kind: 'idle' } : current));
  });
  const auto = useRef(false);
  // The flag is set before starting, so autoRun tries once per mount, even when validation refuses
  // that attempt or the props change later.
  useEffect(() => { if (props.autoRun && !auto.current) { auto.current = true; start(); } });
  // Clearing the ref matters as much as aborting: the aborted call's rejection then no longer
  // matches and can't put a failure over the idle state.
  const cancel = () => { run.current?.abort(); run.current = undefined; setState({ kind: 'idle' }); };

  const context = props.context;
  let failure: ReactNode = null;
  if (state.kind === 'failed') {
    // The first registered renderer that handles the code wins.
    const renderer = renderers.find((r) => r.entry.handles(state.error.code));
    // The switch button needs three things: the UNSUPPORTED code, a connector named by the error,
    // and a context that can resolve it to a target.
    const target = state.error.code === 'UNSUPPORTED' && state.error.switchConnector ? context.switchTargetOf?.(state.error.switchConnector) : undefined;
    const fieldInput = fieldInputOf(state.error.field);
    failure = (
      <div className="vx-test-failure">
        {renderer ? renderer.entry.render({ error: state.error, context, rerun: start }) : (
          <div role="alert">
            <p><strong>{state.error.code}</strong>{` ${state.error.message}`}</p>
            {state.error.hint ? <p className="vx-muted">{state.error.hint}</p> : null}
          </div>
        )}
        <div className="vx-test-actions">
          {fieldInput ? (
            <button type="button" className="vx-button vx-button-default"
              onClick={() => { fieldInput.input.scrollIntoView({ block: 'center' }); fieldInput.input.focus(); }}>{`Go to ${fieldInput.label}`}</button>
          ) : null}
          {target ? <button type="button" className="vx-button vx-button-default" onClick={() => target.switch()}>{`Switch to ${target.title}`}</button> : null}
          <button type="button" className="vx-button vx-button-default"
            onClick={() => { props.copyText(failureDetails(state.error)).then(() => setCopied(true), () => {}); }}>Copy details</button>
          {props.showLog && context.connectionId ? (
            <button type="button" className="vx-button vx-button-default" onClick={() => { props.showLog?.(context.connectionId!); context.requestClose?.(); }}>Show Connection Log</button>
          ) : null}
          <span aria-live="polite" className="vx-muted">{copied ? 'Copied' : ''}</span>
        </div>
      </div>
    );
  }
  // The status element stays mounted in all states and only its content changes, which lets screen
  // readers announce the progress and the success. It is empty when idle or failed; the default
  // failure block announces itself as an alert.
  return (
    <>
      {state.kind === 'running'
        ? <button type="button" className="vx-button vx-button-default" onClick={cancel}>Cancel test</button>
        : <button type="button" className="vx-button vx-button-default" onClick={start}>Test connection</button>}
      <span role="status" className="vx-test-result">
        {state.kind === 'running' ? 'Testing…' : state.kind === 'succeeded' ? <span className="vx-test-ok">{successText(state.result, context.draft.extras)}</span> : ''}
      </span>
      {failure}
    </>
  );
}
