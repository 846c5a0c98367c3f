// The dialog's own tabs: Identity (name, folder, environment, colour), General (the connector's settings
// with pasted connection text) and Details (read-only and idle disconnect).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ClipboardEvent } from 'react';
import { Radio, RadioGroup, Label } from 'react-aria-components';
import { CONNECTION_COLORS, FolderNameSchema, MAX_CONNECTION_NAME_LENGTH } from '@shared/contracts/connections';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { READ_ONLY_SCOPE } from '@shared/safety/index';
import { IDLE_DISCONNECT_EXTRA, formatFolder, parseFolder, type ConnectionDialogDraft } from './dialog-model';
import { normalizeSchema, type NormalizedSettingsSchema } from './settings-schema';
import {
  connectionStringField, connectorOfText, carriesCredential, parseConnectionUrl, pastedConnection, plainTextWithoutPassword, type ParsedConnectionUrl, type PastedKind,
} from './paste-readers';
import { securityDeclarationOf, settingsOf, withSettings } from '../security-model';
import { BooleanField, SchemaForm, SelectField, TextInputField, type SchemaFormHandle } from './schema-form';
import { resolveEnvironment, environmentIdFor, type EnvironmentsStore } from './environments';
import type { ConnectionDialogTab, DialogTabProps } from './tab-types';

/** A host field checks for a plain host name or address, so a pasted URL can't slip in as a host. */
export const HOST_PATTERN = '^[A-Za-z0-9_.:\\[\\]%-]+$';
const HOST_FIELD = 'host';

/** The schema with the host pattern on a plain host field. */
export function withHostPattern(schema: unknown): unknown {
  const properties = (schema as { properties?: Record<string, Record<string, unknown>> } | null)?.properties;
  const host = properties?.[HOST_FIELD];
  if (!properties || !host || host.type !== 'string' || host.pattern !== undefined || host['x-vantorex-secret'] === true) return schema;
  return { ...(schema as object), properties: { ...properties, [HOST_FIELD]: { ...host, pattern: HOST_PATTERN } } };
}

const COLOR_NAMES: Readonly<Record<string, string>> = {
  none: 'No colour', red: 'Red', orange: 'Orange', yellow: 'Yellow', green: 'Green', teal: 'Teal', blue: 'Blue', purple: 'Purple', pink: 'Pink', gray: 'Grey',
};

function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Enter a name.';
  if (name.trim().length > MAX_CONNECTION_NAME_LENGTH) return `Use ${MAX_CONNECTION_NAME_LENGTH} characters or fewer.`;
  return undefined;
}
function folderNameProblem(text: string): string | undefined {
  if (text.trim() === '') return 'Enter a folder name.';
  for (const name of text.split('/').map((n) => n.trim()).filter(Boolean)) {
    const checked = FolderNameSchema.safeParse(name);
    if (!checked.success) return checked.error.issues[0]?.message ?? 'This folder name is not valid';
  }
  return undefined;
}

function FolderSelect(props: DialogTabProps) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [shownError, setShownError] = useState<string | undefined>();
  const [notAdded, setNotAdded] = useState(false);
  const select = useRef<HTMLSelectElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const state = useRef({ open, name });
  state.current = { open, name };
  useEffect(() => props.registerValidator(() => {
    if (!state.current.open || state.current.name.trim() === '') return [];
    const problem = folderNameProblem(state.current.name) ?? 'Add the new folder, or cancel it, before saving.';
    setNotAdded(true);
    setShownError(problem);
    input.current?.focus();
    return [problem];
  }), [props.registerValidator]); // the registration is stable per tab
  useEffect(() => { if (open) input.current?.focus(); }, [open]);
  const read = parseFolder(props.draft.folder);
  const current = read.ok ? formatFolder(read.path) : '';
  const options = [{ key: '', label: 'Top level' }, ...props.folders.map((path) => ({ key: formatFolder(path), label: formatFolder(path) }))];
  if (current !== '' && !options.some((o) => o.key === current)) options.push({ key: current, label: current });
  const closeRow = () => { setOpen(false); setName(''); setShownError(undefined); setNotAdded(false); select.current?.focus(); };
  const add = () => {
    const problem = folderNameProblem(name);
    if (problem) { setShownError(problem); return; }
    const path = parseFolder(name);
    if (!path.ok) { setShownError(path.message); return; }
    props.updateDraft({ folder: formatFolder(path.path) });
    closeRow();
  };
  return (
    <>
      <SelectField name="folder" title="Folder" value={current} options={options} onChange={(key) => props.updateDraft({ folder: key })}
        selectRef={(el) => { select.current = el; }} footerAction={{ label: 'New folder…', onAction: () => setOpen(true) }} />
      {open ? (
        <div role="group" aria-label="New folder" className="vx-form-inline-row vx-form-wide">
          <TextInputField name="newFolder" title="Folder name" required value={name} description="A path such as Work/Staging is made as a folder inside a folder."
            message={shownError} inputRef={(el) => { input.current = el; }}
            onChange={(t) => { setName(t); if (notAdded) { setNotAdded(false); setShownError(undefined); } }} />
          <div className="vx-form-inline-buttons" onKeyDown={undefined}>
            <button type="button" className="vx-button vx-button-primary" onClick={add}>Add folder</button>
            <button type="button" className="vx-button vx-button-secondary" onClick={closeRow}>Cancel</button>
          </div>
          <EnterAdds target={input} onEnter={add} />
        </div>
      ) : null}
    </>
  );
}

/** Enter without modifiers in the field runs `onEnter` and goes no further, so it never saves the dialog. */
function EnterAdds(props: { target: { current: HTMLInputElement | null }; onEnter: () => void }) {
  const latest = useRef(props.onEnter);
  latest.current = props.onEnter;
  useEffect(() => {
    const el = props.target.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [props.target]);
  return null;
}

function NewEnvironmentRow(props: { store: EnvironmentsStore; onAdded: (id: string) => void; onCancel: () => void }) {
  const [name, setName] = useState('');
  const [color, setColor] = useState('blue');
  const [protectedFlag, setProtected] = useState(false);
  const [tried, setTried] = useState(false);
  const [adding, setAdding] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const { environments, defaultEnvironmentId } = props.store.getState();
  const problem = name.trim() === '' ? 'Enter a name.' : name.trim().length > 64 ? 'Use 64 characters or fewer.'
    : environments.some((e) => e.name.toLowerCase() === name.trim().toLowerCase()) ? `Another environment is already called "${name.trim()}".` : undefined;
  const add = async () => {
    setTried(true);
    if (problem || adding || !props.store.update) return;
    setAdding(true);
    const definition = { id: environmentIdFor(name, environments.map((e) => e.id)), name: name.trim(), color, protected: protectedFlag };
    try {
      await props.store.update([...environments, definition], defaultEnvironmentId || 'none');
      props.onAdded(definition.id);
    } catch (error) {
      setFailure(`The environment couldn't be added. ${error instanceof Error ? error.message : String(error)}`);
    } finally { setAdding(false); }
  };
  return (
    <div role="group" aria-label="New environment" className="vx-form-inline-row vx-form-wide">
      <TextInputField name="environmentName" title="Name" required value={name} onChange={setName} message={tried ? problem : undefined} />
      <SelectField name="environmentColor" title="Color" value={color} options={CONNECTION_COLORS.filter((c) => c !== 'none').map((c) => ({ key: c, label: COLOR_NAMES[c] ?? c }))} onChange={setColor} />
      <BooleanField name="environmentProtected" title="Protected" checked={protectedFlag} onChange={setProtected} description="Connections in a protected environment ask before risky changes." />
      {failure ? <p role="alert" className="vx-form-error">{failure}</p> : null}
      <div className="vx-form-inline-buttons">
        <button type="button" className="vx-button vx-button-primary" disabled={adding} onClick={() => { void add(); }}>Add Environment</button>
        <button type="button" className="vx-button vx-button-secondary" onClick={props.onCancel}>Cancel</button>
      </div>
    </div>
  );
}

/** What choosing a protected environment does, said where it is chosen: the Details section's box changes out of sight. */
export function protectedNote(environment: { name: string; protected: boolean } | undefined): string | undefined {
  if (environment?.protected !== true) return undefined;
  return `${environment.name} is protected: choosing it turns read-only on (see Details), and a destructive statement asks you to type the database name before it runs.`;
}

export function IdentityTab(props: DialogTabProps & { environments: EnvironmentsStore }) {
  const [nameTouched, setNameTouched] = useState(false);
  const [newEnvironment, setNewEnvironment] = useState(false);
  const draft = useRef(props.draft);
  draft.current = props.draft;
  useEffect(() => props.registerValidator(() => {
    setNameTouched(true);
    const found: string[] = [];
    const name = nameProblem(draft.current.name);
    if (name) found.push(`Name: ${name}`);
    const folder = parseFolder(draft.current.folder);
    if (!folder.ok) found.push(`Folder: ${folder.message}`);
    return found;
  }), [props.registerValidator]);
  const { environments } = useSyncExternalStore(props.environments.subscribe, props.environments.getState);
  const envOptions = [{ key: 'none', label: 'None' }, ...environments.map((e) => ({ key: e.id, label: e.protected ? `${e.name} (Protected)` : e.name }))];
  if (props.draft.environment !== 'none' && !environments.some((e) => e.id === props.draft.environment)) {
    envOptions.push({ key: props.draft.environment, label: resolveEnvironment(props.draft.environment, environments).name });
  }
  return (
    <div className="vx-form-grid">
      <TextInputField name="name" title="Name" required value={props.draft.name} onChange={(name) => props.updateDraft({ name })}
        onBlur={() => setNameTouched(true)} message={nameTouched ? nameProblem(props.draft.name) : undefined} autoFocus={!props.saved && props.focusField === undefined} />
      <FolderSelect {...props} />
      <SelectField name="environment" title="Environment" value={props.draft.environment} options={envOptions} onChange={(environment) => props.updateDraft({ environment })}
        description={protectedNote(environments.find((e) => e.id === props.draft.environment))}
        footerAction={props.environments.update ? { label: 'New Environment…', onAction: () => setNewEnvironment(true) } : undefined} />
      <RadioGroup className="vx-color-group vx-form-field" orientation="horizontal" value={props.draft.color}
        onChange={(color) => { if ((CONNECTION_COLORS as readonly string[]).includes(color)) props.updateDraft({ color }); }}>
        <Label className="vx-field-label">Colour</Label>
        <div className="vx-color-swatches">
          {CONNECTION_COLORS.map((color) => (
            <Radio key={color} value={color} aria-label={COLOR_NAMES[color] ?? color} className={`vx-color-swatch vx-color-${color}`} />
          ))}
        </div>
      </RadioGroup>
      {newEnvironment ? (
        <NewEnvironmentRow store={props.environments} onCancel={() => setNewEnvironment(false)}
          onAdded={(id) => { setNewEnvironment(false); props.updateDraft({ environment: id }); }} />
      ) : null}
    </div>
  );
}

type Offer =
  | { kind: 'closed' }
  | { kind: 'refusal'; text: string }
  | { kind: 'offer'; url: ParsedConnectionUrl; pasted: PastedKind }
  | { kind: 'moved'; texts: string[] };

/** The authentication methods that send a password, those that also send a user name first. */
const PASSWORD_METHODS: readonly string[] = ['userPassword', 'aclUser', 'password'];

/** Whether the selected authentication method sends a password. */
function methodUsesPassword(draft: ConnectionDialogDraft, connectorAuth: readonly { id: string }[] | undefined): boolean {
  const method = (draft.extras[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: unknown } } | undefined)?.auth?.method ?? connectorAuth?.[0]?.id ?? 'password';
  return typeof method === 'string' && PASSWORD_METHODS.includes(method);
}

/**
 * The draft's extras with the authentication method a pasted password needs, when the selected method
 * sends none: one that sends a user too when the paste named a user and the connector has one, else the
 * plain password method. Nothing when no change is needed or the connector declares no such method.
 */
export function extrasForPastedPassword(draft: ConnectionDialogDraft, connector: DialogTabProps['connector'], withUser: boolean): Record<string, unknown> | undefined {
  const declaration = securityDeclarationOf(connector);
  if (!declaration || methodUsesPassword(draft, declaration.auth)) return undefined;
  const declared = declaration.auth.map((a) => a.id as string);
  const order = withUser ? PASSWORD_METHODS : ['password', ...PASSWORD_METHODS];
  const method = order.find((id) => declared.includes(id));
  if (method === undefined) return undefined;
  const settings = settingsOf(draft.extras, declaration, draft.config);
  return withSettings(draft.extras, { ...settings, auth: { method: method as typeof settings.auth.method } });
}

/** The authentication method the form shows fields for. */
export function selectedAuthMethod(draft: ConnectionDialogDraft, connectorAuth: readonly { id: string }[] | undefined): string | undefined {
  const method = (draft.extras[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: unknown } } | undefined)?.auth?.method;
  return typeof method === 'string' ? method : connectorAuth?.[0]?.id;
}

/** What filling a pasted password changes about authentication, when the selected method sends none. */
function pastedMethodNote(draft: ConnectionDialogDraft, connector: DialogTabProps['connector'], url: ParsedConnectionUrl): string | undefined {
  const extras = extrasForPastedPassword(draft, connector, url.config.user !== undefined);
  const method = (extras?.[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: string } } | undefined)?.auth?.method;
  if (method === undefined) return undefined;
  const label = securityDeclarationOf(connector)?.auth.find((a) => a.id === method)?.label ?? method;
  return `Authentication in Security changes to ${label}, which sends it.`;
}

const shownValue = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

export function GeneralTab(props: DialogTabProps) {
  const schema: NormalizedSettingsSchema = useMemo(() => normalizeSchema(withHostPattern(props.connector.configSchema)), [props.connector.configSchema]);
  const form = useRef<SchemaFormHandle | null>(null);
  const [offer, setOffer] = useState<Offer>({ kind: 'closed' });
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => props.registerValidator(() => (form.current?.validate() === false ? ['Check the highlighted settings.'] : [])), [props.registerValidator]);
  const auth = props.connector.security?.auth;
  const usesPassword = methodUsesPassword(props.draft, auth);
  const stringField = connectionStringField(props.connector.id);

  /**
   * Switches to a method that sends the pasted password when the selected one sends none; answers
   * whether the method now in place sends a password.
   */
  const methodForPassword = (url: ParsedConnectionUrl): boolean => {
    const p = latest.current;
    if (url.password === undefined) return usesPassword;
    const extras = extrasForPastedPassword(p.draft, p.connector, url.config.user !== undefined);
    if (!extras) return usesPassword;
    p.updateDraft({ extras });
    return true;
  };

  const fillString = (url: ParsedConnectionUrl, text: string, field: string) => {
    const p = latest.current;
    const kept = plainTextWithoutPassword(text, p.connector.id);
    const config: Record<string, unknown> = { [field]: kept === '' ? undefined : kept };
    const user = url.config.user;
    if (user !== undefined && typeof p.draft.config.user !== 'string') config.user = user;
    const secrets: Record<string, string> = {};
    const saved = url.passwordField ? p.secrets.hasSecret[url.passwordField] === true : false;
    const sends = methodForPassword(url);
    if (url.password !== undefined && url.passwordField && sends && !saved) secrets[url.passwordField] = url.password;
    form.current?.fill(config, secrets);
    const texts: string[] = [];
    if (url.password !== undefined) {
      if (secrets[url.passwordField ?? ''] !== undefined) texts.push('The password you pasted in the string was moved to the Password field.');
      else if (sends) texts.push('The string had a password. A password is saved, so it is not used: press Replace to change it.');
      else texts.push("The string had a password. The selected authentication method doesn't use one, so it is not used.");
    }
    if (kept === '') texts.push("The rest of the string couldn't be read cleanly, so it was not kept: paste it again without the password.");
    setOffer(texts.length > 0 ? { kind: 'moved', texts } : { kind: 'closed' });
  };

  // A command line, keyword string or ADO string is read as the URL it writes; `given` names what a text
  // already turned into a URL was.
  const onUrlPaste = (text: string, field: string, given?: PastedKind) => {
    const p = latest.current;
    const pasted = given !== undefined ? { url: text, kind: given } : pastedConnection(text, p.connector.id) ?? { url: text, kind: 'URL' as const };
    const read = parseConnectionUrl(pasted.url);
    if (!read.ok) {
      if (stringField && field === stringField) form.current?.fill({ [stringField]: undefined });
      setOffer({ kind: 'refusal', text: read.reason });
      return;
    }
    if (read.value.connectorId !== p.connector.id) {
      setOffer({ kind: 'refusal', text: `That ${pasted.kind} is for ${read.value.connectorId}, not ${p.connector.title}.` });
      return;
    }
    if (stringField && (field === stringField || read.value.srv)) { fillString(read.value, pasted.url, stringField); return; }
    setOffer({ kind: 'offer', url: read.value, pasted: pasted.kind });
  };

  const accept = (url: ParsedConnectionUrl) => {
    const p = latest.current;
    const secrets: Record<string, string> = {};
    const sends = methodForPassword(url);
    if (url.password !== undefined && url.passwordField && sends && p.secrets.hasSecret[url.passwordField] !== true) secrets[url.passwordField] = url.password;
    form.current?.fill(url.config, secrets);
    setOffer({ kind: 'closed' });
  };

  // A pending paste from the picker, or a password moved out of a plain field, arrives as a paste into its field.
  const handled = useRef<number | undefined>(undefined);
  useEffect(() => {
    const pending = props.pendingPaste;
    if (!pending || handled.current === pending.id) return;
    handled.current = pending.id;
    onUrlPaste(pending.text, pending.field, pending.kind);
  });

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const name = target instanceof HTMLInputElement ? target.name : '';
    const text = event.clipboardData.getData('text/plain');
    if (text === '' || !schema.fields.some((f) => f.name === name && f.kind !== 'secret')) return;
    // A connection text pasted into a settings field goes to the reader, not into the field.
    if (!(text.includes('://') || connectorOfText(text) !== undefined || carriesCredential(text))) return;
    event.preventDefault();
    onUrlPaste(text, name);
  };

  const secretHint = (field: string) => {
    const problem = props.secrets.retentionProblems[field];
    const optIn = props.secrets.optIn;
    if (!problem && !optIn) return undefined;
    return (
      <>
        {problem ? <p className="vx-field-error" role="alert">{problem}</p> : null}
        {optIn ? (
          <div className="vx-basic-text-hint">
            <p className="vx-muted">This system has no keyring, so Vantorex can&apos;t encrypt saved secrets. Unless you opt in, they are kept only until Vantorex quits.</p>
            <label className="vx-checkbox"><input type="checkbox" name="persistOptIn" checked={optIn.checked} onChange={(e) => optIn.set(e.target.checked)} /> Save secrets for this connection without encryption</label>
          </div>
        ) : null}
      </>
    );
  };

  const savedPassword = offer.kind === 'offer' && offer.url.passwordField ? props.secrets.hasSecret[offer.url.passwordField] === true : false;
  return (
    <div className="vx-general-tab" onPaste={onPaste}>
      {offer.kind !== 'closed' ? (
        <div role="status" className="vx-url-offer">
          {offer.kind === 'refusal' ? <p>{offer.text}</p> : null}
          {offer.kind === 'moved' ? <ul>{offer.texts.map((t) => <li key={t}>{t}</li>)}</ul> : null}
          {offer.kind === 'offer' ? (
            <>
              <p>{`Fill these fields from the pasted ${offer.pasted}? `}{Object.entries(offer.url.config).map(([k, v]) => `${k}: ${shownValue(v)}`).join(' · ')}</p>
              {offer.url.password !== undefined ? (
                <p>{!usesPassword && !extrasForPastedPassword(props.draft, props.connector, offer.url.config.user !== undefined)
                  ? `The ${offer.pasted} has a password. The selected authentication method doesn't use one, so it is not used.`
                  : savedPassword ? `The ${offer.pasted} has a password. A password is saved, so it is not used: press Replace to change it.`
                    : `The ${offer.pasted} has a password, which will go into the password field only.`}</p>
              ) : null}
              {offer.url.password !== undefined && !usesPassword && pastedMethodNote(props.draft, props.connector, offer.url) !== undefined
                ? <p>{pastedMethodNote(props.draft, props.connector, offer.url)}</p> : null}
              {savedPassword && offer.url.hostField && offer.url.config[offer.url.hostField] !== undefined && offer.url.config[offer.url.hostField] !== props.draft.config[offer.url.hostField]
                ? <p>{`The saved password will be sent to ${shownValue(offer.url.config[offer.url.hostField])}.`}</p> : null}
              {offer.url.notes.length > 0 ? <ul>{offer.url.notes.map((n) => <li key={n.text}>{n.text}</li>)}</ul> : null}
              <div className="vx-form-inline-buttons">
                <button type="button" className="vx-button vx-button-primary" onClick={() => accept(offer.url)}>Fill fields</button>
                <button type="button" className="vx-button vx-button-secondary" onClick={() => setOffer({ kind: 'closed' })}>Dismiss</button>
              </div>
            </>
          ) : null}
          {offer.kind !== 'offer' ? <button type="button" className="vx-button vx-button-ghost" onClick={() => setOffer({ kind: 'closed' })}>Dismiss</button> : null}
        </div>
      ) : null}
      <SchemaForm ref={form} schema={schema} config={props.draft.config} onChange={(config) => props.updateDraft({ config })}
        hasSecret={props.secrets.hasSecret} typedSecrets={props.secrets.typed}
        onSecretChange={(field, value, retention) => props.secrets.setSecret(field, value, retention)}
        onSecretForget={(field) => props.secrets.forget(field)} onRetentionPick={(field, retention) => props.secrets.pickRetention(field, retention)}
        secretHint={secretHint} startRetention={props.secrets.startRetention} authMethod={selectedAuthMethod(props.draft, auth)}
        pickFile={props.pickFile} focusField={props.focusField} />
    </div>
  );
}

type IdleChoice = 'default' | 'never' | 'minutes';
const IDLE_MIN = 1;
const IDLE_MAX = 1440;
function idleOf(extras: Record<string, unknown>): { choice: IdleChoice; minutes: string } {
  const saved = extras[IDLE_DISCONNECT_EXTRA] as { mode?: unknown; minutes?: unknown } | undefined;
  if (saved?.mode === 'never') return { choice: 'never', minutes: '' };
  if (saved?.mode === 'minutes' && typeof saved.minutes === 'number') return { choice: 'minutes', minutes: String(saved.minutes) };
  return { choice: 'default', minutes: '' };
}
const minutesOf = (text: string) => (/^\s*\d+\s*$/.test(text) && Number(text) >= IDLE_MIN && Number(text) <= IDLE_MAX ? Number(text) : undefined);
const IDLE_PROBLEM = `Enter whole minutes from ${IDLE_MIN} to ${IDLE_MAX}.`;

/** The Details section's summary. */
export function optionsSummary(draft: ConnectionDialogDraft, idleDefault: number | null | undefined): string {
  const idle = idleOf(draft.extras);
  const idleText = idle.choice === 'never' ? 'never' : idle.choice === 'minutes' ? `${idle.minutes} min`
    : idleDefault === undefined ? 'default' : idleDefault === null ? 'never' : `${idleDefault} min`;
  return `Read-only: ${draft.readOnly ? 'on' : 'off'} · Disconnect when idle: ${idleText}`;
}

export function DetailsTab(props: DialogTabProps & { environments: EnvironmentsStore }) {
  const [idle, setIdle] = useState(() => idleOf(props.draft.extras));
  const userSet = useRef(false);
  const lastEnvironment = useRef(props.draft.environment);
  const state = useRef(idle);
  state.current = idle;
  useEffect(() => props.onFormChange((draft) => {
    if (draft.environment === lastEnvironment.current) return;
    lastEnvironment.current = draft.environment;
    const definitions = props.environments.getState().environments;
    if (definitions.some((d) => d.id === draft.environment && d.protected) && !userSet.current && !draft.readOnly) props.updateDraft({ readOnly: true });
  }), [props.onFormChange]);
  useEffect(() => props.registerValidator(() => (state.current.choice === 'minutes' && minutesOf(state.current.minutes) === undefined ? [`Idle minutes: ${IDLE_PROBLEM}`] : [])), [props.registerValidator]);
  const writeIdle = (next: { choice: IdleChoice; minutes: string }) => {
    setIdle(next);
    const extras = { ...props.draft.extras };
    // The library merges extras key by key, so going back to the default is saved as a choice of its own.
    if (next.choice === 'default') extras[IDLE_DISCONNECT_EXTRA] = { mode: 'default' };
    else if (next.choice === 'never') extras[IDLE_DISCONNECT_EXTRA] = { mode: 'never' };
    else {
      const minutes = minutesOf(next.minutes);
      if (minutes === undefined) return;
      extras[IDLE_DISCONNECT_EXTRA] = { mode: 'minutes', minutes };
    }
    props.updateDraft({ extras });
  };
  const d = props.idleDisconnectDefault;
  const defaultLabel = d === undefined ? 'Use default' : d === null ? 'Use default (Never)' : `Use default (${d} min)`;
  return (
    <div className="vx-form-grid">
      <BooleanField name="readOnly" title="Read-only" checked={props.draft.readOnly} description={`Mark this connection as one that should not change data. ${READ_ONLY_SCOPE}`}
        onChange={(readOnly) => { userSet.current = true; props.updateDraft({ readOnly }); }} />
      <SelectField name="idleDisconnect" title="Disconnect when idle" value={idle.choice} description="Close this connection after it has sat unused. Reconnects on your next action."
        options={[{ key: 'default', label: defaultLabel }, { key: 'never', label: 'Never' }, { key: 'minutes', label: 'After…' }]}
        onChange={(key) => writeIdle({ choice: key === 'never' ? 'never' : key === 'minutes' ? 'minutes' : 'default', minutes: idle.minutes })} />
      {idle.choice === 'minutes' ? (
        <TextInputField name="idleMinutes" title="Idle minutes" inputMode="numeric" value={idle.minutes} message={minutesOf(idle.minutes) === undefined ? IDLE_PROBLEM : undefined}
          onChange={(minutes) => writeIdle({ choice: 'minutes', minutes })} />
      ) : null}
    </div>
  );
}

/** The dialog's own tabs, given the page's environments store. */
export function builtinTabs(environments: EnvironmentsStore): ConnectionDialogTab[] {
  return [
    { id: 'identity', order: 100, title: 'Identity', heading: false, Component: (p: DialogTabProps) => <IdentityTab {...p} environments={environments} /> },
    { id: 'general', order: 200, title: 'Connection', Component: GeneralTab },
    {
      id: 'details', order: 400, title: 'Details', placement: 'collapsed',
      summary: (p) => optionsSummary(p.draft, p.idleDisconnectDefault),
      Component: (p: DialogTabProps) => <DetailsTab {...p} environments={environments} />,
    },
  ];
}
