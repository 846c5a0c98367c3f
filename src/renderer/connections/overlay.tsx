// The connections overlay, drawn in its own UI root: the secrets prompt, the no-keyring notice,
// delete confirmations, the fallback pick and the active connections popover.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Dialog, ModalSheet, QuickPick, useModalSheet, useRegistration, useStore } from '../platform/kit/index';
import type { ConnectionLifecycle, MissingSecret, PromptedSecret, SecretRetention, SecretsPrompt } from '../platform/connections/index';
import { PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { lifecycleErrorOf, engineAbbreviation } from '../platform/connections/index';
import type { ActionPickShown, ConnectionsUi, DeleteRequest, WorkLostRequest } from './connections-ui';
import type { SwitchModel } from './switch-guard';
import { MAX_LISTED_NAMES, connectionDeleteTexts, folderContentsOf, folderDeleteTexts, manyDeleteTexts } from './delete-texts';
import { ACTIVE_CONNECTIONS_ITEM_ID, countText, TICK_MS, type ActiveConnections } from './active-connections';
import { CONNECTIONS_LIST_KEY, ConnectionLifecycleProvider, useConnectionsList, type ConnectionsListSource } from './bindings';
import { QueryCacheProvider, useQueryCache, type QueryCache } from './query-cache';
import './connections.css';
import { ConnectionDialogHost, type ConnectionDialogServices } from './dialog/connection-dialog';
import type { ConnectionDialogController } from './dialog-controller';

/** The retention choices of the prompt, in their order. */
export const RETENTION_OPTIONS: readonly { key: SecretRetention; label: string }[] = Object.freeze([
  { key: 'never', label: 'Ask every time' },
  { key: 'session', label: 'Until quit' },
  { key: 'persist', label: 'Save' },
]);

/** The hint under a secret's field. */
export function reasonText(secret: MissingSecret, title: string): string | undefined {
  // The title lands in the middle of a sentence, so "Password" becomes "password".
  const lower = title.toLowerCase();
  if (secret.reason === 'not-stored') return `The ${lower} isn't saved for this connection.`;
  if (secret.reason === 'undecryptable') return `The saved ${lower} can't be decrypted on this computer.`;
  // `ask-every-time` ends here. With no hint, `SecretInput` also leaves out `aria-describedby`, so
  // it does not point at an element that is absent.
  return undefined;
}

/** A field name as a title: "sshPassword" → "Ssh password". */
export function titleOfField(field: string): string {
  // The camel-case split has to run before lowercasing, which would erase the boundaries it looks
  // for. "api_key" becomes "api key"; a run of capitals stays together, so "sslCAFile" gives "ssl
  // cafile".
  const words = field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_-]+/g, ' ').trim().toLowerCase();
  // A name made of separators alone, such as "__", trims to nothing and is returned as it came, so
  // the title is not blank.
  return words ? words[0]!.toUpperCase() + words.slice(1) : field;
}

/** The prompt dialog for one pending prompt. */
export function PasswordPrompt(props: {
  /**
   * The order of `missing` decides the order of the fields, which one gets the focus, and the
   * order of the submitted entries.
   */
  request: SecretsPrompt;
  /**
   * When absent or empty, the sentence ends in "to connect." without a name.
   */
  connectionName?: string | undefined;
  fieldTitle: (field: string) => string;
  /**
   * Called at most once, and not after `onCancel`; the `done` flag below lets a single outcome
   * through.
   */
  onSubmit: (secrets: PromptedSecret[]) => void;
  onCancel: () => void;
  /**
   * Present when the user must agree to unencrypted saving; `recorded` is the earlier decision.
   * When absent, the box is hidden and the submitted entries carry no `optIn` key.
   */
  persistOptIn?: { recorded: boolean } | undefined;
}) {
  const sheet = useModalSheet();
  // Holds just the fields that were typed into. A missing key reads as an empty string, both on
  // screen and at submit.
  const [values, setValues] = useState<Record<string, string>>({});
  // Holds just the choices the user changed; the others fall back to the retention that came with
  // the secret.
  const [retentions, setRetentions] = useState<Record<string, SecretRetention>>({});
  // `undefined` means the box was not touched, so `recorded` shows. Once clicked, the user's own
  // true or false wins.
  const [optIn, setOptIn] = useState<boolean | undefined>(undefined);
  const first = useRef<HTMLInputElement | null>(null);
  // A ref and not state, because it must block a second event that arrives before the next render,
  // such as a double click on Cancel.
  const done = useRef(false);
  const titleId = useId();
  const one = props.request.missing.length === 1;
  // The refs are already set when layout effects run, so the first field has the focus before the
  // dialog is painted.
  useLayoutEffect(() => { first.current?.focus(); }, []);
  // The shared exit for submit, Cancel, Escape and a click outside. The flag is set first, so
  // nothing that closing or the callback triggers can finish the prompt a second time.
  const finish = (run: () => void) => { if (done.current) return; done.current = true; sheet.close(); run(); };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // `??` keeps an explicit false: with `recorded` true and the box unticked, false ?? true stays
    // false. `||` would have turned the refusal back into consent.
    const shownOptIn = props.persistOptIn ? (optIn ?? props.persistOptIn.recorded) : undefined;
    // Builds one entry for each missing secret, in request order, including fields left empty,
    // which go out as ''. The single opt-in answer is copied into each entry, because the box
    // stands for the whole connection.
    finish(() => props.onSubmit(props.request.missing.map((m) => ({
      field: m.field, value: values[m.field] ?? '', retention: retentions[m.field] ?? m.retention, ...(shownOptIn !== undefined ? { optIn: shownOptIn } : {}),
    }))));
  };
  return (
    <ModalSheet label={one ? `${props.fieldTitle(props.request.missing[0]!.field)} required` : 'Secrets required'} className="vx-dialog vx-secrets-prompt" describedBy={titleId}
      sheetRef={sheet.ref}
      onCancel={(event) => { event.preventDefault(); finish(props.onCancel); }}
      onClick={(event) => { if (event.target === event.currentTarget) finish(props.onCancel); }}>
      <form onSubmit={submit}>
        <h2 className="vx-dialog-title">{one ? `${props.fieldTitle(props.request.missing[0]!.field)} required` : 'Secrets required'}</h2>
        <p id={titleId} className="vx-muted">
          {one ? 'Enter it' : 'Enter them'}
          {props.connectionName ? <> to connect to <strong>{props.connectionName}</strong>.</> : ' to connect.'}
        </p>
        {props.request.missing.map((secret, i) => (
          <SecretInput key={secret.field} secret={secret} title={props.fieldTitle(secret.field)} value={values[secret.field] ?? ''}
            retention={retentions[secret.field] ?? secret.retention}
            {...(i === 0 ? { inputRef: (el: HTMLInputElement | null) => { first.current = el; } } : {})}
            onValueChange={(value) => setValues((v) => ({ ...v, [secret.field]: value }))}
            onRetentionChange={(retention) => setRetentions((r) => ({ ...r, [secret.field]: retention }))} />
        ))}
        {props.persistOptIn ? (
          <div className="vx-secrets-optin">
            <p className="vx-muted">This system has no keyring, so Vantorex can't encrypt saved secrets. Unless you opt in, they are kept only until Vantorex quits.</p>
            <label><input type="checkbox" name="persistOptIn" checked={optIn ?? props.persistOptIn.recorded} onChange={(e) => setOptIn(e.target.checked)} /> Save secrets for this connection without encryption</label>
          </div>
        ) : null}
        <div className="vx-dialog-buttons">
          <Button variant="secondary" onPress={() => finish(props.onCancel)}>Cancel</Button>
          <button type="submit" className="vx-button vx-button-primary">Connect</button>
        </div>
      </form>
    </ModalSheet>
  );
}

/** One secret's field with its Remember choice. */
export function SecretInput(props: {
  secret: MissingSecret; title: string; value: string; retention: SecretRetention; inputRef?: (el: HTMLInputElement | null) => void;
  onValueChange: (value: string) => void; onRetentionChange: (retention: SecretRetention) => void;
}) {
  // One id serves the input, its hint and the radio group's name. As it differs for each instance,
  // choosing a retention for one secret does not clear the choice of another in the same form.
  const id = useId();
  const hint = reasonText(props.secret, props.title);
  return (
    <fieldset className="vx-secret-input" aria-label={props.title}>
      <label htmlFor={id} className="vx-secret-label">{props.title}</label>
      <input id={id} ref={props.inputRef} type="password" className="vx-text-field" autoComplete="off" spellCheck={false} value={props.value}
        {...(hint ? { 'aria-describedby': `${id}-hint` } : {})}
        onChange={(e) => props.onValueChange(e.target.value)} />
      {hint ? <p id={`${id}-hint`} className="vx-muted vx-secret-hint">{hint}</p> : null}
      <div role="radiogroup" aria-label="Remember" aria-orientation="horizontal" className="vx-secret-remember">
        <span className="vx-muted">Remember</span>
        {RETENTION_OPTIONS.map((option) => (
          <label key={option.key}>
            <input type="radio" name={`${id}-remember`} value={option.key} checked={props.retention === option.key}
              onChange={() => { if (RETENTION_OPTIONS.some((o) => o.key === option.key)) props.onRetentionChange(option.key); }} /> {option.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** The pick of one of a few actions: a modal list that a click outside, or Escape, closes with no answer. */
export function ConnectionActionPick(props: { request: ActionPickShown; onAnswer: (actionId: string | undefined) => void }) {
  const sheet = useModalSheet();
  // Buttons by their position in `actions`; React writes null into a slot when its button goes
  // away, hence the optional calls on use.
  const options = useRef<(HTMLButtonElement | null)[]>([]);
  // Lets through a single answer, whether it comes from an option, Escape or a click outside.
  const done = useRef(false);
  const titleId = useId();
  const { actions } = props.request;
  useLayoutEffect(() => { options.current[0]?.focus(); }, []);
  // `undefined` stands for a dismissal. The sheet is closed before the caller hears the answer, so
  // the caller can open something else at once.
  const answer = (actionId: string | undefined) => { if (done.current) return; done.current = true; sheet.close(); props.onAnswer(actionId); };
  // Adding the length before the remainder keeps the index from going negative: with three
  // actions, up from 0 gives (0 - 1 + 3) % 3 = 2. An empty list returns early, as a remainder by
  // zero is NaN.
  const move = (from: number, by: number) => {
    if (actions.length === 0) return;
    options.current[(from + by + actions.length) % actions.length]?.focus();
  };
  return (
    <ModalSheet label={props.request.title} className="vx-dialog vx-action-pick" describedBy={titleId} sheetRef={sheet.ref}
      onCancel={(event) => { event.preventDefault(); answer(undefined); }}
      onClick={(event) => { if (event.target === event.currentTarget) answer(undefined); }}>
      <h2 id={titleId} className="vx-dialog-title">{props.request.title}</h2>
      <ul role="listbox" aria-label="Actions" className="vx-action-pick-list">
        {actions.map((action, i) => (
          <li key={action.id} role="presentation">
            <button type="button" role="option" aria-selected="false" className="vx-action-pick-option"
              ref={(el) => { options.current[i] = el; }}
              onClick={() => answer(action.id)}
              onKeyDown={(event) => {
                // The default is prevented for these four keys so that they move the focus without
                // also scrolling the list. Enter and Space need no branch, since a native button
                // turns them into a click.
                if (event.key === 'ArrowDown') { event.preventDefault(); move(i, 1); }
                else if (event.key === 'ArrowUp') { event.preventDefault(); move(i, -1); }
                else if (event.key === 'Home') { event.preventDefault(); options.current[0]?.focus(); }
                else if (event.key === 'End') { event.preventDefault(); options.current[actions.length - 1]?.focus(); }
              }}>{action.label}</button>
          </li>
        ))}
      </ul>
    </ModalSheet>
  );
}

/** The page's help on setting up a keyring. */
export const KEYRING_HELP_URL = `${PRODUCT_SITE_ORIGIN}/docs/keyring`;

/** The one-time notice that secrets cannot be encrypted here. */
export function BasicTextNotice(props: { onAcknowledge: () => void }) {
  const sheet = useModalSheet();
  const titleId = useId();
  // Guards against a second acknowledgement, for example from OK followed by Escape before the
  // notice has gone.
  const done = useRef(false);
  const ok = useRef<HTMLButtonElement | null>(null);
  // OK is focused explicitly, because the body above it contains a link that could otherwise
  // receive the initial focus.
  useLayoutEffect(() => { ok.current?.focus(); }, []);
  // Only one answer is possible, so every way of closing acknowledges.
  const acknowledge = () => { if (done.current) return; done.current = true; sheet.close(); props.onAcknowledge(); };
  const title = "Saved secrets can't be encrypted on this system";
  return (
    <ModalSheet label={title} role="alertdialog" describedBy={titleId} sheetRef={sheet.ref} className="vx-dialog"
      onCancel={(event) => { event.preventDefault(); acknowledge(); }}>
      <h2 className="vx-dialog-title">{title}</h2>
      <div id={titleId} className="vx-dialog-body">
        <p>Vantorex found no keyring here (such as GNOME Keyring or KWallet), so it can't encrypt the passwords and keys you save.</p>
        <p>Unless you opt in for a connection, its secrets are kept only until Vantorex quits, and you are asked for them again after a restart. To opt in, tick “Save secrets for this connection without encryption”; anyone who can read your files can then read those secrets.</p>
        <p><a href={KEYRING_HELP_URL} target="_blank" rel="noreferrer noopener">How to set up a keyring for Vantorex (opens in your browser)</a></p>
      </div>
      <div className="vx-dialog-buttons">
        <button ref={ok} type="button" className="vx-button vx-button-primary" onClick={acknowledge}>OK</button>
      </div>
    </ModalSheet>
  );
}

/** Whether the no-keyring notice was acknowledged. */
export interface BasicTextNoticeStore { isAcknowledged(): Promise<boolean>; acknowledge(): Promise<void> }

/** The services the overlay's views use. */
export interface OverlayServices {
  lifecycle: ConnectionLifecycle;
  ui: ConnectionsUi;
  active: ActiveConnections;
  /**
   * `undefined` is accepted: the prompt then leaves the name out.
   */
  connectionName: (id: string) => string | undefined;
  /**
   * Both `undefined` and an empty title make the prompt derive one from the field name.
   */
  fieldTitle: (connectionId: string, field: string) => string | undefined;
  /**
   * Asked when the first prompt appears. A rejection is treated like `requiresOptIn: false`, so a
   * failed lookup does not block the prompt.
   */
  secretBackend: () => Promise<{ requiresOptIn: boolean }>;
  /**
   * The recorded decision for a connection, which sets the initial state of the opt-in box.
   */
  isOptedIn: (connectionId: string) => boolean;
  /**
   * A failed read counts as not acknowledged, and a failed write is ignored; neither keeps the
   * user from the prompt.
   */
  notice: BasicTextNoticeStore;
  disconnect: (connectionId: string) => void;
  /**
   * The popover closes itself before calling this, so a confirmation that follows does not compete
   * with it.
   */
  disconnectAll: () => void;
  /** The page's cache of the views' reads. */
  queryCache: QueryCache;
  /** Main's connections namespace, for the views' cached list. */
  connections: ConnectionsListSource;
  /** The connection dialog's controller and what its dialog needs; the overlay hosts it. */
  dialog?: { controller: ConnectionDialogController; services: ConnectionDialogServices };
}

/** The workspace's list as a folder's confirmation counts it. */
export interface WorkspaceList { connections: readonly ConnectionConfig[]; folders: readonly (readonly string[])[] }

/**
 * Draws the first pending secrets prompt and, on a system that requires the opt-in, puts the
 * notice in front of it. The first prompt starts the backend lookup; a positive answer starts the
 * acknowledgement check, which hides the prompt until it is known whether the notice is due. These
 * results live in the component's state, so later prompts skip both lookups.
 */
export function PasswordPromptHost({ services }: { services: OverlayServices }) {
  const prompts = useStore(services.lifecycle.subscribe, services.lifecycle.getPrompts);
  // Prompts are handled one at a time. The next one comes up when the lifecycle drops the first
  // after a submit or a cancel.
  const prompt = prompts[0];
  // `undefined` means not known yet, and the prompt then shows without the opt-in box. Once set,
  // the answer is kept as long as the host stays mounted.
  const [optIn, setOptIn] = useState<boolean | undefined>(undefined);
  // Goes from `idle` to `checking`, then either straight to `done` or through `open`. It stays
  // `idle` where no opt-in is required.
  const [notice, setNotice] = useState<'idle' | 'checking' | 'open' | 'done'>('idle');
  const showing = prompt !== undefined;
  useEffect(() => {
    // Nothing is looked up before a prompt needs it, nor again once the answer is in.
    if (!showing || optIn !== undefined) return;
    let live = true;
    services.secretBackend().then((info) => { if (live) setOptIn(info.requiresOptIn); }, () => { if (live) setOptIn(false); });
    // Drops an answer that arrives after the prompt has gone, or after the services changed; with
    // `optIn` still unset, the next prompt asks again.
    return () => { live = false; };
  }, [showing, optIn, services]);
  // A ref, so that marking the question as asked causes no render and holds across later runs of
  // the effect.
  const asked = useRef(false);
  useEffect(() => {
    // Asked once per view; the answer is dropped once the view is gone.
    if (optIn !== true || asked.current) return;
    asked.current = true;
    let live = true;
    setNotice('checking');
    // If the store cannot be read, the notice is shown: seeing it twice does less harm than
    // missing it.
    services.notice.isAcknowledged().then((yes) => { if (live) setNotice(yes ? 'done' : 'open'); }, () => { if (live) setNotice('open'); });
    return () => { live = false; };
  }, [optIn, services]);
  if (!prompt) return null;
  if (notice === 'open') {
    // The state moves to `done` before the write, so the prompt appears without waiting for it. A
    // failed write is swallowed, and the notice still stays away while this host is mounted.
    return <BasicTextNotice onAcknowledge={() => { setNotice('done'); services.notice.acknowledge().catch(() => {}); }} />;
  }
  // Drawing nothing here keeps the prompt from flashing up and then being replaced by the notice.
  if (notice === 'checking') return null;
  // `||` and not `??`, so that an empty schema title falls back as well.
  const fieldTitle = (field: string) => services.fieldTitle(prompt.connectionId, field) || titleOfField(field);
  // The prompt is keyed by connection id. When the next connection's prompt takes its place, React
  // builds a new one, and what was typed for the previous connection does not carry over.
  return (
    <PasswordPrompt key={prompt.connectionId} request={prompt} connectionName={services.connectionName(prompt.connectionId)} fieldTitle={fieldTitle}
      onSubmit={(secrets) => { void services.lifecycle.submitSecrets(prompt.connectionId, secrets); }}
      onCancel={() => services.lifecycle.cancelSecrets(prompt.connectionId)}
      persistOptIn={optIn ? { recorded: services.isOptedIn(prompt.connectionId) } : undefined} />
  );
}

/** The history check box of a delete confirmation. */
function DeleteHistoryCheckbox(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return <label className="vx-delete-history"><input type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} /> {props.label}</label>;
}

/** The confirmation of deleting one connection. */
export function DeleteConfirmDialog({ request }: { request: DeleteRequest }) {
  // Starts unticked, so deleting the history takes a deliberate choice.
  const [history, setHistory] = useState(false);
  // The check stands after the hook because hooks must run in the same order on each render. It
  // also narrows the target to the kind that carries a connection.
  if (request.target.kind !== 'connection') return null;
  // A connection with an empty name is shown by its id.
  const texts = connectionDeleteTexts(request.target.connection.name || request.target.connection.id, { savedQueries: request.savedQueries, consoles: request.consoles });
  // Confirming answers with an object even when the box is unticked; `undefined` is kept for
  // cancelling, so the two cannot be confused.
  return (
    <Dialog title={texts.title} isOpen destructive confirmLabel="Delete" onConfirm={() => request.answer({ deleteHistory: history })} onCancel={() => request.answer(undefined)}>
      <p>{texts.lead.before}<strong>{texts.lead.name}</strong>{texts.lead.after}</p>
      {texts.lines.map((line) => <p key={line}>{line}</p>)}
      <DeleteHistoryCheckbox label={texts.historyLabel} checked={history} onChange={setHistory} />
    </Dialog>
  );
}

/** The confirmation of deleting several connections. */
export function DeleteManyDialog({ request }: { request: DeleteRequest }) {
  const [history, setHistory] = useState(false);
  if (request.target.kind !== 'connections') return null;
  const { connections, folders } = request.target;
  // An absent folder list counts as 0, and an absent `foldersStay` as false.
  const texts = manyDeleteTexts(connections.length, { savedQueries: request.savedQueries, folders: folders?.length ?? 0, consoles: request.consoles, foldersStay: request.foldersStay === true });
  // Caps the list, and the rest is summed up in one line: were the limit 5, eight connections
  // would show five names and "and 3 more".
  const shown = connections.slice(0, MAX_LISTED_NAMES);
  return (
    <Dialog title={texts.title} isOpen destructive confirmLabel="Delete" onConfirm={() => request.answer({ deleteHistory: history })} onCancel={() => request.answer(undefined)}>
      {texts.lines.map((line) => <p key={line}>{line}</p>)}
      <ul className="vx-delete-names">
        {shown.map((c) => <li key={c.id}>{c.name || c.id}</li>)}
        {connections.length > shown.length ? <li key="more">{`and ${connections.length - shown.length} more`}</li> : null}
      </ul>
      <DeleteHistoryCheckbox label={texts.historyLabel} checked={history} onChange={setHistory} />
    </Dialog>
  );
}

/** The confirmation of deleting a folder, counted in the workspace's tree; a failed read offers Retry and no Delete. */
export function DeleteFolderDialog({ request, connections }: { request: DeleteRequest; connections: ConnectionsListSource }) {
  const [history, setHistory] = useState(false);
  // The counts must be of the tree as it is now: a list read before the dialog opened is not shown.
  const cache = useQueryCache();
  // The initial function runs once, in the first render and so before the effect below invalidates
  // the entry. It keeps a reference to whatever list was cached when the dialog opened.
  const [before] = useState(() => cache.getState(CONNECTIONS_LIST_KEY).data);
  // Marks the cached list as out of date, so that the hook below reads it anew.
  useEffect(() => { cache.invalidate(CONNECTIONS_LIST_KEY); }, [cache]);
  const read = useConnectionsList(connections);
  // Draws nothing until the fresh list is in. The comparison is by reference: as long as the hook
  // still returns the very object seen at opening, the counts could be old and are held back.
  if (request.target.kind !== 'folder' || read.status === 'loading' || (read.status === 'success' && read.data === before)) return null;
  const path = request.target.path;
  // An empty path has no last part; the name is then blank and not `undefined`.
  const name = path.at(-1) ?? '';
  // Comes before any counting, because there is no list to count. This dialog's confirm button
  // reads again and does not answer the request, so the request stays open and a later success
  // leads on to the real confirmation.
  if (read.status === 'error') {
    return (
      <Dialog title="Delete folder?" isOpen confirmLabel="Retry" onConfirm={() => read.refetch()} onCancel={() => request.answer(undefined)}>
        <p>{"Couldn't read what the folder "}<strong>{name}</strong>{' holds, so it is not deleted: '}{lifecycleErrorOf(read.error).message}</p>
      </Dialog>
    );
  }
  // The result may be `undefined`, and that is passed on: the texts are built from it, and the
  // answer below then carries `recursive: false`.
  const contents = folderContentsOf(read.data, path);
  const texts = folderDeleteTexts(path, contents, request.consoles);
  // The history flag needs both a visible box and a tick, so it is false when the texts offer no
  // box. `recursive` is true just when contents were found for the folder.
  return (
    <Dialog title={texts.title} isOpen destructive confirmLabel="Delete"
      onConfirm={() => request.answer({ deleteHistory: texts.historyLabel !== undefined && history, recursive: contents !== undefined })}
      onCancel={() => request.answer(undefined)}>
      <p>{texts.lead.before}<strong>{texts.lead.name}</strong>{texts.lead.after}</p>
      {texts.lines.map((line) => <p key={line}>{line}</p>)}
      {texts.names.length > 0 ? <ul className="vx-delete-names">{texts.names.map((entry, i) => <li key={`${i}:${entry}`}>{entry}</li>)}</ul> : null}
      {texts.historyLabel ? <DeleteHistoryCheckbox label={texts.historyLabel} checked={history} onChange={setHistory} /> : null}
    </Dialog>
  );
}

/** What a mass disconnect would lose, by connection. */
export function workLostLines(model: SwitchModel): string[] {
  // `flatMap` lets a connection add none, one or two lines; one with nothing to lose does not
  // appear in the list.
  return model.connections.flatMap((c) => {
    const lines: string[] = [];
    // Several statements share one line that quotes the first of them: two on Shop read "Shop: 2
    // running statements are cancelled (…)" with the first line of statement one in the brackets.
    if (c.running.length > 0) lines.push(`${c.facts.name}: ${c.running.length === 1 ? 'a running statement is' : `${c.running.length} running statements are`} cancelled (${c.running[0]!.firstLine})`);
    // Compared with `true` because the field can also be 'unknown'. That case gets a more careful
    // sentence, and just when no running statement has been listed for the connection already.
    if (c.transaction === true) lines.push(`${c.facts.name}: an open transaction is rolled back`);
    else if (c.transaction === 'unknown' && c.running.length === 0) lines.push(`${c.facts.name}: a transaction may be open and would be rolled back`);
    return lines;
  });
}

/** The confirmation of a mass disconnect that would lose work. */
export function WorkLostDialog({ request }: { request: WorkLostRequest }) {
  // Counts the connections in the model and not the lines below: with three connections of which
  // one has work running, the title speaks of three and the list has a single entry.
  const n = request.model.connections.length;
  // The answer is a plain boolean, so dismissing the dialog counts as a clear no and nothing is
  // left waiting.
  return (
    <Dialog title={`Disconnect ${countText(n)}?`} isOpen destructive confirmLabel="Disconnect" onConfirm={() => request.answer(true)} onCancel={() => request.answer(false)}>
      <p>Work in progress would be lost:</p>
      <ul className="vx-work-lost">{workLostLines(request.model).map((line) => <li key={line}>{line}</li>)}</ul>
    </Dialog>
  );
}

/**
 * Chooses the dialog by the target's kind; what is neither `connections` nor `folder` goes to the
 * single-connection dialog. Each dialog checks the kind again to narrow the type for itself.
 */
function DeleteConfirmation({ request, services }: { request: DeleteRequest; services: OverlayServices }) {
  if (request.target.kind === 'connections') return <DeleteManyDialog request={request} />;
  if (request.target.kind === 'folder') return <DeleteFolderDialog request={request} connections={services.connections} />;
  return <DeleteConfirmDialog request={request} />;
}

/**
 * A non-modal panel placed above its status bar button. It closes on Escape, on a press outside,
 * when the last connection goes, or through Disconnect All; in each case it sets the shared UI
 * state, and the overlay then stops drawing it.
 */
function ActivePopover({ services }: { services: OverlayServices }) {
  const rows = useStore(services.active.subscribe, services.active.getRows);
  // Starts and ends of statements change what a row says without changing the rows.
  const [, setRunningTick] = useState(0);
  // A second subscription to the same source. `useStore` follows the rows, while this counter
  // forces a render on each notification, so that `activityOf` is called again even if the rows
  // are unchanged.
  useRegistration(() => services.active.subscribe(() => setRunningTick((n) => n + 1)), [services]);
  // Held in state and moved on by the timer below, so elapsed times keep advancing while nothing
  // else happens.
  const [now, setNow] = useState(() => Date.now());
  const ref = useRef<HTMLDivElement | null>(null);
  // These offsets stay in use when the status bar button cannot be found.
  const [anchor, setAnchor] = useState<{ right: number; bottom: number }>({ right: 8, bottom: 32 });
  useEffect(() => { const timer = setInterval(() => setNow(Date.now()), TICK_MS); return () => clearInterval(timer); }, []);
  // Looked up again on each call, so it does not hold on to an element that the status bar has
  // since replaced. The second selector finds the button by its label when the id attribute is not
  // there.
  const button = () => document.querySelector<HTMLElement>(`[data-status-item="${ACTIVE_CONNECTIONS_ITEM_ID}"], .vx-status-item[aria-label^="Active connections"]`);
  useLayoutEffect(() => {
    const rect = button()?.getBoundingClientRect();
    // Turns the button's position into offsets from the right and bottom edges. In a window of
    // 1200 by 800, a button with its right edge at 1100 and its top at 776 gives right 100 and
    // bottom 800 - 776 + 6 = 30, a gap of 6 pixels above it. `Math.max` keeps at least 8 pixels to
    // the window's edge.
    if (rect) setAnchor({ right: Math.max(8, window.innerWidth - rect.right), bottom: window.innerHeight - rect.top + 6 });
    // The panel can take the focus because of its `tabIndex` of -1.
    ref.current?.focus();
  }, []);
  useEffect(() => {
    // `focus` says whether the keyboard focus goes back to the status bar button. Escape asks for
    // that; a press outside does not, so the focus can go to what was pressed.
    const close = (focus: boolean) => { services.ui.setActiveOpen(false); if (focus) button()?.focus(); };
    // Runs in the capture phase and stops the event, so the Escape that closes the popover does
    // not also reach handlers deeper in the page.
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') { event.stopPropagation(); event.preventDefault(); close(true); } };
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the button is left to the button itself; closing here as well would make its
      // click act on a popover that is already closed.
      if (ref.current?.contains(target) || button()?.contains(target)) return;
      close(false);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onDown, true);
    // The `true` must be repeated, since a listener added for the capture phase is not removed
    // without it.
    return () => { document.removeEventListener('keydown', onKey, true); document.removeEventListener('pointerdown', onDown, true); };
  }, [services]);
  // With no rows left there is nothing to disconnect, so the popover closes instead of standing
  // empty.
  useEffect(() => { if (rows.length === 0) services.ui.setActiveOpen(false); }, [rows.length, services]);
  const headingId = useId();
  return (
    <div ref={ref} role="dialog" aria-label="Active connections" tabIndex={-1} className="vx-active-popover" style={{ right: anchor.right, bottom: anchor.bottom }}>
      <h2 id={headingId} className="vx-active-heading">{`${countText(rows.length)} live`}</h2>
      <ul aria-label="Active connections" className="vx-active-list">
        {rows.map((row) => (
          <li key={row.connectionId} className="vx-active-row" data-connection-id={row.connectionId} data-state={row.state}>
            <span className={`vx-active-dot vx-active-dot-${row.state}`} aria-label={row.state === 'connected' ? 'Connected' : 'Connecting'} role="img" />
            {row.connectorId ? <span className="vx-active-engine">{engineAbbreviation(row.connectorId, row.connectorId)}</span> : null}
            <span className="vx-active-name">{row.name}</span>
            {row.environment ? (
              <span className="vx-active-environment" data-tone={row.environment.color} aria-label={`${row.environment.name} environment`}>{row.environment.name}</span>
            ) : null}
            <span className="vx-active-activity vx-muted">{services.active.activityOf(row, now)}</span>
            <Button variant="ghost" aria-label={`Disconnect ${row.name}`} onPress={() => services.disconnect(row.connectionId)}>Disconnect</Button>
          </li>
        ))}
      </ul>
      <div className="vx-active-foot">
        <Button variant="secondary" onPress={() => { services.ui.setActiveOpen(false); services.disconnectAll(); }}>Disconnect All</Button>
      </div>
    </div>
  );
}

/**
 * Identifies what is being deleted, for use as a React key: a different target remounts the
 * dialog, which clears the history tick and takes a new snapshot of the cached list. The path goes
 * through JSON so that ['a', 'b'] and ['a,b'] give different keys.
 */
const deleteKey = (request: DeleteRequest) => {
  const target = request.target;
  return target.kind === 'connection' ? target.connection.id : target.kind === 'folder' ? `folder:${JSON.stringify(target.path)}` : `many:${target.connections.map((c) => c.id).join(',')}`;
};

/**
 * Draws whichever views the UI state calls for; they do not exclude one another. The two picks are
 * keyed by their request id, so a new request starts with fresh state, including a cleared `done`
 * flag.
 */
function Overlay({ services }: { services: OverlayServices }) {
  const ui = useStore(services.ui.subscribe, services.ui.getState);
  return (
    <>
      <PasswordPromptHost services={services} />
      {ui.confirmDelete ? <DeleteConfirmation key={deleteKey(ui.confirmDelete)} request={ui.confirmDelete} services={services} /> : null}
      {ui.confirmWorkLost ? <WorkLostDialog request={ui.confirmWorkLost} /> : null}
      {ui.pick ? (
        <QuickPick key={ui.pick.id} label={ui.pick.title} fieldLabel={ui.pick.fieldLabel ?? ui.pick.title} placeholder={ui.pick.placeholder} listLabel={ui.pick.listLabel ?? 'Connections'} items={ui.pick.items}
          onAction={(id) => ui.pick?.answer(id)} onDismiss={() => ui.pick?.answer(undefined)}
          status={ui.pick.status ?? `${ui.pick.items.length} ${ui.pick.items.length === 1 ? 'connection' : 'connections'}`} />
      ) : null}
      {ui.actionPick ? <ConnectionActionPick key={ui.actionPick.id} request={ui.actionPick} onAnswer={(id) => services.ui.answerActionPick(id)} /> : null}
      {ui.activeOpen ? <ActivePopover services={services} /> : null}
      {services.dialog ? <ConnectionDialogHost controller={services.dialog.controller} services={services.dialog.services} /> : null}
    </>
  );
}

/** Whether something the overlay draws is open: a pick, a confirmation, the popover, a prompt or a dialog request. */
function overlayWanted(services: OverlayServices): boolean {
  // The conditions below mirror what `Overlay` draws. A view added there needs its condition here
  // too, or it would not appear until something else had caused the root to be mounted.
  const ui = services.ui.getState();
  return ui.pick !== undefined || ui.actionPick !== undefined || ui.confirmDelete !== undefined || ui.confirmWorkLost !== undefined || ui.activeOpen
    || services.lifecycle.getPrompts().length > 0 || services.dialog?.controller.getRequest() !== undefined;
}

/**
 * Mounts the overlay in a root of its own once something first has to be shown, and keeps it from then
 * on; a page that never opens one pays nothing. Answers the unmount.
 */
export function mountConnectionsOverlay(services: OverlayServices, reportError: (error: unknown) => void): Disposable {
  // Hosting registers the commands that end in the dialog, so it cannot wait for the first request.
  const unhost = services.dialog?.controller.host();
  // Set on the first mount and cleared on disposal; while it is set, `mount` does nothing.
  let mounted: { host: HTMLElement; root: ReturnType<typeof createRoot> } | undefined;
  // Tells "not mounted yet" from "gone for good", which `mounted` alone cannot do.
  let disposed = false;
  // Runs on each notification from the sources below, so it has to be cheap and harmless to
  // repeat. Later changes reach the views through their own store subscriptions, not through here.
  const mount = () => {
    if (mounted !== undefined || disposed || !overlayWanted(services)) return;
    const host = document.createElement('div');
    host.className = 'vx-connections-overlay';
    host.setAttribute('data-connections-overlay', '');
    // The host joins the document before anything renders, because the views focus elements and
    // measure positions in layout effects, and neither works on a detached tree.
    document.body.append(host);
    // Errors from this root go to the caller's reporter, both those an error boundary caught and
    // those none did.
    const root = createRoot(host, { onUncaughtError: (error) => reportError(error), onCaughtError: (error) => reportError(error) });
    // Recorded before rendering, so a notification set off by the first views finds the root in
    // place and does not create another.
    mounted = { host, root };
    root.render(
      <QueryCacheProvider value={services.queryCache}>
        <ConnectionLifecycleProvider value={services.lifecycle}>
          <Overlay services={services} />
        </ConnectionLifecycleProvider>
      </QueryCacheProvider>,
    );
  };
  // Any of the three sources can be the first with something to show. Without a dialog service the
  // last entry is `undefined`, which the disposal loop passes over.
  const follows = [services.ui.subscribe(mount), services.lifecycle.subscribe(mount), services.dialog?.controller.subscribe(mount)];
  return toDisposable(() => {
    // Set first, so that a notification arriving during the teardown cannot mount the overlay
    // again.
    disposed = true;
    for (const follow of follows) follow?.dispose();
    unhost?.dispose();
    // The root is unmounted before its host is removed, so effect cleanups, such as the popover's
    // timer and document listeners, run while the elements are still attached. If nothing was ever
    // shown, both calls are skipped.
    mounted?.root.unmount();
    mounted?.host.remove();
    mounted = undefined;
  });
}
