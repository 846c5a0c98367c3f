// The dialog's own tabs: Identity (name, folder, environment, colour), General (the connector's settings
// with pasted connection text) and Details (read-only and idle disconnect).
import { useEffect, useMemo, useRef, useState, type ClipboardEvent } from 'react';
import { Radio, RadioGroup, Label } from 'react-aria-components';
import { CONNECTION_COLORS, MAX_CONNECTION_NAME_LENGTH } from '@shared/contracts/connections';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { ENVIRONMENT_COLORS } from '@shared/contracts/workspaces';
import { readOnlyScopeOf } from '@shared/safety';
import { formatFolder, parseFolder, type ConnectionDialogDraft } from './dialog-model';
import { normalizeSchema, type NormalizedSettingsSchema } from './settings-schema';
import { connectorOfText, carriesCredential, type ParsedConnectionUrl } from './paste-readers';
import { securityDeclarationOf, selectedAuthMethod } from '../security-model';
import { BooleanField, SchemaForm, SelectField, TextInputField, type SchemaFormHandle, type SelectOption } from './schema-form';
import { resolveEnvironment, type EnvironmentsStore } from './environments';
import {
  IDLE_PROBLEM, createDetailsModel, createEnvironmentRowModel, createFolderRowModel, createIdentityModel, createPasteOfferModel, extrasForPastedPassword, idleOf, methodUsesPassword, minutesOf,
} from './builtin-tabs-model';

export { extrasForPastedPassword } from './builtin-tabs-model';
import type { ConnectionDialogTab, DialogTabProps } from './tab-types';
import { useStore, useRegistration } from '../../platform/kit';

/** A host field checks for a plain host name or address, so a pasted URL can't slip in as a host. */
export const HOST_PATTERN = '^[A-Za-z0-9_.:\\[\\]%-]+$';
/**
 * Only a property with exactly this name gets the pattern; a connector that keeps its host under
 * another key is left as it is.
 */
const HOST_FIELD = 'host';

/** The schema with the host pattern on a plain host field. */
export function withHostPattern(schema: unknown): unknown {
  // The schema arrives as unknown, so the cast is only a claim for the compiler. The optional
  // chaining does the real work: a null schema, or one without properties, gives undefined here
  // and is handed back untouched two lines down.
  const properties = (schema as { properties?: Record<string, Record<string, unknown>> } | null)?.properties;
  const host = properties?.[HOST_FIELD];
  // The pattern goes on only where the connector left room for it: a string field, not secret,
  // with no pattern of its own. A host of `{ type: 'string', title: 'Host' }` gains it, while one
  // that already carries a pattern keeps its own. When nothing changes the same object is
  // returned, not a copy.
  if (!properties || !host || host.type !== 'string' || host.pattern !== undefined || host['x-vantorex-secret'] === true) return schema;
  // Copies the schema, its properties and the host entry rather than writing into them, because
  // the object belongs to the connector info passed in. The host key is overwritten in place, so
  // the order of the properties stays the same.
  return { ...(schema as object), properties: { ...properties, [HOST_FIELD]: { ...host, pattern: HOST_PATTERN } } };
}

/**
 * Serves both the environment colour select and the swatches of the connection. Both lookups fall
 * back to the raw key, so a colour added to the contract without a name here still shows, only
 * unlabelled.
 */
const COLOR_NAMES: Readonly<Record<string, string>> = {
  none: 'No colour', red: 'Red', orange: 'Orange', yellow: 'Yellow', green: 'Green', teal: 'Teal', blue: 'Blue', purple: 'Purple', pink: 'Pink', gray: 'Grey',
};

/** An environment takes one of the environment colours: a connection's grey is not one, and main refuses it. */
const ENVIRONMENT_OPTIONS: readonly SelectOption[] = ENVIRONMENT_COLORS.map((c) => ({ key: c, label: COLOR_NAMES[c] ?? c, color: c }));

/**
 * Both checks look at the trimmed name: spaces alone count as empty, and spaces around a name of
 * exactly the maximum length don't push it over. The text is used bare under the field, and the
 * validator of IdentityTab puts "Name: " in front of it.
 */
function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Enter a name.';
  if (name.trim().length > MAX_CONNECTION_NAME_LENGTH) return `Use ${MAX_CONNECTION_NAME_LENGTH} characters or fewer.`;
  return undefined;
}
/**
 * Picking a folder writes straight to the draft, while a folder being typed lives in the row model
 * until it is added. The component registers its own validator next to the one of IdentityTab, so
 * the state of the open row can hold up a save.
 */
function FolderSelect(props: DialogTabProps) {
  // The function itself is handed to useState as the initializer, so one model lasts as long as
  // the component does. Calling it in the render body would drop the typed folder name on the next
  // render.
  const [row] = useState(createFolderRowModel);
  const { open, name, error: shownError } = useStore(row.subscribe, row.getState);
  const select = useRef<HTMLSelectElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // A problem in the row also pulls the focus to its input. The input exists only while the row is
  // open, hence the optional call.
  useRegistration(() => props.registerValidator(() => {
    const found = row.validate();
    if (found.length > 0) input.current?.focus();
    return found;
  }), [props.registerValidator]); // the registration is stable per tab
  // The input is mounted by the render that follows the opening, so the focus has to wait for an
  // effect; in the click handler the ref would still be null.
  useEffect(() => { if (open) input.current?.focus(); }, [open]);
  // The draft holds the folder as text. Parsing and formatting it again gives the same spelling
  // the option keys have, so the select can match it. Text that doesn't parse shows as Top level
  // here, but the draft keeps it and IdentityTab reports it on validation.
  const read = parseFolder(props.draft.folder);
  const current = read.ok ? formatFolder(read.path) : '';
  const options = [{ key: '', label: 'Top level' }, ...props.folders.map((path) => ({ key: formatFolder(path), label: formatFolder(path) }))];
  // A folder just typed is not among the known folders yet, and a select needs an option for its
  // value. The empty key is left out because Top level already covers it.
  if (current !== '' && !options.some((o) => o.key === current)) options.push({ key: current, label: current });
  // The Cancel button vanishes together with the row, so the focus is moved back to the select
  // instead of being lost from the dialog.
  const closeRow = () => { row.close(); select.current?.focus(); };
  const add = () => {
    // An undefined result means that no folder was made; the draft and the focus then stay where
    // they are and the user can correct the name. An empty string would still count as a result,
    // so the test is against undefined.
    const folder = row.add();
    if (folder === undefined) return;
    props.updateDraft({ folder });
    select.current?.focus();
  };
  return (
    <>
      <SelectField name="folder" title="Folder" value={current} options={options} onChange={(key) => props.updateDraft({ folder: key })}
        selectRef={(el) => { select.current = el; }} footerAction={{ label: 'New folder…', onAction: row.open }} />
      {open ? (
        <div role="group" aria-label="New folder" className="vx-form-inline-row vx-form-wide">
          <TextInputField name="newFolder" title="Folder name" required value={name} description="A path such as Work/Staging is made as a folder inside a folder."
            message={shownError} inputRef={(el) => { input.current = el; }}
            onChange={row.setName} />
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
  // The listener below is attached once, but `onEnter` is a new closure on each render of the
  // parent. Reading it through this ref makes the key run the current one instead of the one from
  // the first render.
  const latest = useRef(props.onEnter);
  latest.current = props.onEnter;
  // React sets refs before it runs effects, and the input is mounted in the same branch as this
  // component, so the element is there when the effect starts.
  useEffect(() => {
    const el = props.target.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      // Enter with a modifier is let through untouched, so a shortcut handled further up still
      // works from this field.
      if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
      // Cancelling the default stops a surrounding form from being submitted. Stopping the event
      // at the element itself comes ahead of React's own key handlers, since React listens further
      // up in the page.
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    el.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why the handler has a name. It runs
    // when the row closes and this component goes with it.
    return () => el.removeEventListener('keydown', onKey);
  }, [props.target]);
  // Nothing is drawn; being a component ties the listener to the time the row is on screen.
  return null;
}

/**
 * Holds a new environment until it is added. IdentityTab mounts this row only while it is open, so
 * cancelling throws the model away and the next opening starts from a fresh one.
 */
function NewEnvironmentRow(props: { store: EnvironmentsStore; onAdded: (id: string) => void; onCancel: () => void }) {
  // The store is taken at the first render only; a different store passed later would not reach
  // this model.
  const [row] = useState(() => createEnvironmentRowModel(props.store));
  const { name, color, protected: protectedFlag, adding, failure } = useStore(row.subscribe, row.getState);
  // The parent hears of the environment only when the model returns an id. Without one the row
  // stays open with what was typed, and a failure in the model's state is shown above the buttons.
  // The button is disabled while the add runs.
  const add = async () => {
    const id = await row.add();
    if (id !== undefined) props.onAdded(id);
  };
  return (
    <div role="group" aria-label="New environment" className="vx-form-inline-row vx-form-wide">
      <TextInputField name="environmentName" title="Name" required value={name} onChange={row.setName} message={row.shownProblem()} />
      <SelectField name="environmentColor" title="Color" value={color} options={ENVIRONMENT_OPTIONS} onChange={row.setColor} />
      <BooleanField name="environmentProtected" title="Protected" checked={protectedFlag} onChange={row.setProtected} description="Connections in a protected environment ask before risky changes." />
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
  // An environment that can't be found and one that isn't protected both give no note, so the
  // caller can pass the result of a `find` directly.
  if (environment?.protected !== true) return undefined;
  // This only words the effect. The read-only flag itself is set by the form change listener in
  // DetailsTab.
  return `${environment.name} is protected: choosing it turns read-only on (see Details), and a destructive statement asks you to type the database name before it runs.`;
}

/**
 * Edits go directly into the shared draft through `updateDraft`. The local model keeps only what
 * concerns the view: whether the name was touched, and whether the row for a new environment is
 * open.
 */
export function IdentityTab(props: DialogTabProps & { environments: EnvironmentsStore }) {
  const [identity] = useState(createIdentityModel);
  const { nameTouched, newEnvironment } = useStore(identity.subscribe, identity.getState);
  // The validator is registered once and would otherwise keep the draft of the first render. The
  // ref is refreshed on each render, so validation sees the values on screen.
  const draft = useRef(props.draft);
  draft.current = props.draft;
  useRegistration(() => props.registerValidator(() => {
    // Marking the name as touched first makes its message appear under the field even when the
    // user never visited it. Until then a new, empty form shows no error.
    identity.touchName();
    // Problems are collected rather than returned at the first one: an empty name with an
    // unreadable folder gives two entries.
    const found: string[] = [];
    const name = nameProblem(draft.current.name);
    if (name) found.push(`Name: ${name}`);
    const folder = parseFolder(draft.current.folder);
    if (!folder.ok) found.push(`Folder: ${folder.message}`);
    return found;
  }), [props.registerValidator]);
  const { environments } = useStore(props.environments.subscribe, props.environments.getState);
  // 'none' is not an entry of the store, so it is put in front by hand. The tag key is added only
  // for a protected environment instead of being set to undefined.
  const envOptions: SelectOption[] = [{ key: 'none', label: 'None' }, ...environments.map((e) => ({ key: e.id, label: e.name, color: e.color, ...(e.protected ? { tag: 'Protected' } : {}) }))];
  // A draft may name an environment the store doesn't list. Giving it an option of its own keeps
  // the select on the stored value, so opening the tab doesn't look like a change to None.
  if (props.draft.environment !== 'none' && !environments.some((e) => e.id === props.draft.environment)) {
    envOptions.push({ key: props.draft.environment, label: resolveEnvironment(props.draft.environment, environments).name });
  }
  return (
    <div className="vx-form-grid">
      <TextInputField name="name" title="Name" required value={props.draft.name} onChange={(name) => props.updateDraft({ name })}
        onBlur={identity.touchName} message={nameTouched ? nameProblem(props.draft.name) : undefined} autoFocus={!props.saved && props.focusField === undefined} />
      <FolderSelect {...props} />
      <SelectField name="environment" title="Environment" value={props.draft.environment} options={envOptions} onChange={(environment) => props.updateDraft({ environment })}
        description={protectedNote(environments.find((e) => e.id === props.draft.environment))}
        footerAction={props.environments.update ? { label: 'New Environment…', onAction: identity.openNewEnvironment } : undefined} />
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
        <NewEnvironmentRow store={props.environments} onCancel={identity.closeNewEnvironment}
          onAdded={(id) => { identity.closeNewEnvironment(); props.updateDraft({ environment: id }); }} />
      ) : null}
    </div>
  );
}

/** What filling a pasted password changes about authentication, when the selected method sends none. */
function pastedMethodNote(draft: ConnectionDialogDraft, connector: DialogTabProps['connector'], url: ParsedConnectionUrl): string | undefined {
  // Asks the same function that works out the changed extras, so the note can't name another
  // method than the one it computes. The last argument says whether the pasted text also brought a
  // user.
  const extras = extrasForPastedPassword(draft, connector, url.config.user !== undefined);
  const method = (extras?.[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: string } } | undefined)?.auth?.method;
  // No method in the result means there is nothing to announce, be it because the extras are
  // absent or because they carry no security entry.
  if (method === undefined) return undefined;
  // A method without a declared label is named by its id, so the sentence is never left with a
  // gap.
  const label = securityDeclarationOf(connector)?.auth.find((a) => a.id === method)?.label ?? method;
  return `Authentication in Security changes to ${label}, which sends it.`;
}

/**
 * Strings appear without quotes and other values as JSON: the number 5432 reads 5432 and a boolean
 * reads true.
 */
const shownValue = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Pasted text has two ways in, the paste handler and `pendingPaste`, and both end in the reader.
 * The reader's state decides what the status box shows, and accepting an offer fills the form
 * through its handle. Ordinary typing skips the reader and goes from SchemaForm to the draft.
 */
export function GeneralTab(props: DialogTabProps) {
  // Normalizing depends on the connector's schema alone, so typing in a field, which changes the
  // draft, reuses the same schema object.
  const schema: NormalizedSettingsSchema = useMemo(() => normalizeSchema(withHostPattern(props.connector.configSchema)), [props.connector.configSchema]);
  const form = useRef<SchemaFormHandle | null>(null);
  // The reader is created once, yet it needs the draft, secrets and connector as they are when a
  // paste is read. Its callback therefore looks them up here on each call instead of closing over
  // the first props.
  const latest = useRef(props);
  latest.current = props;
  const [reader] = useState(() => createPasteOfferModel(() => {
    const p = latest.current;
    return { connector: p.connector, draft: p.draft, hasSecret: p.secrets.hasSecret, updateDraft: p.updateDraft, fill: (config, secrets) => form.current?.fill(config, secrets) };
  }));
  const offer = useStore(reader.subscribe, reader.getState);
  // Only an explicit false counts as a problem. While no form is mounted the optional call gives
  // undefined, and the tab reports nothing.
  useRegistration(() => props.registerValidator(() => (form.current?.validate() === false ? ['Check the highlighted settings.'] : [])), [props.registerValidator]);
  const auth = props.connector.security?.auth;
  const usesPassword = methodUsesPassword(props.draft, auth);
  const accept = reader.accept;

  // A pending paste from the picker, or a password moved out of a plain field, arrives as a paste into its field.
  const handled = useRef<number | undefined>(undefined);
  // The effect has no dependency list and runs after each render, so the id is what keeps a paste
  // from being read twice. It is recorded before the reader is called, because the reader may
  // cause another render. Comparing ids rather than texts lets the same text arrive again under a
  // new id. By this time the form handle is set, too.
  useEffect(() => {
    const pending = props.pendingPaste;
    if (!pending || handled.current === pending.id) return;
    handled.current = pending.id;
    reader.paste(pending.text, pending.field, pending.kind);
  });

  // One handler on the wrapper catches pastes bubbling up from the inputs inside. A target that is
  // no input element gets an empty name, which normally matches no field, so its paste goes on as
  // usual.
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const name = target instanceof HTMLInputElement ? target.name : '';
    const text = event.clipboardData.getData('text/plain');
    // Secret fields are left out on purpose: a password that happens to contain '://' must land in
    // its field as typed and not be read as connection text.
    if (text === '' || !schema.fields.some((f) => f.name === name && f.kind !== 'secret')) return;
    // A connection text pasted into a settings field goes to the reader, not into the field.
    if (!(text.includes('://') || connectorOfText(text) !== undefined || carriesCredential(text))) return;
    // Without this the browser would also insert the text, and a password inside it would end up
    // in a plain field of the draft.
    event.preventDefault();
    reader.paste(text, name);
  };

  // The two hints are independent, so a field may show its retention problem, the opt-in box, both
  // or nothing. The box is the same for each field, because the choice belongs to the connection.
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

  // True only when the offer names a password field and that field has a stored secret. It picks
  // the wording below and decides whether the host warning is considered.
  const savedPassword = offer.kind === 'offer' && offer.url.passwordField ? props.secrets.hasSecret[offer.url.passwordField] === true : false;
  // A pasted password has three outcomes, tested in this order: the method neither uses one nor
  // can be changed to one that does, a saved password takes precedence, or it goes into the
  // password field. With a saved password, a changed host gets a warning as well: a draft on db1
  // and an offer for db2 say the saved password will go to db2.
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
                <button type="button" className="vx-button vx-button-secondary" onClick={reader.dismiss}>Dismiss</button>
              </div>
            </>
          ) : null}
          {offer.kind !== 'offer' ? <button type="button" className="vx-button vx-button-ghost" onClick={reader.dismiss}>Dismiss</button> : null}
        </div>
      ) : null}
      <SchemaForm ref={form} schema={schema} config={props.draft.config} onChange={(config) => props.updateDraft({ config })}
        hasSecret={props.secrets.hasSecret} typedSecrets={props.secrets.typed}
        onSecretChange={(field, value, retention) => props.secrets.setSecret(field, value, retention)}
        onSecretForget={(field) => props.secrets.forget(field)} onRetentionPick={(field, retention) => props.secrets.pickRetention(field, retention)}
        secretHint={secretHint} startRetention={props.secrets.startRetention} authMethod={selectedAuthMethod(props.draft.extras, props.connector.security)}
        pickFile={props.pickFile} focusField={props.focusField} />
    </div>
  );
}

/** The Details section's summary. */
export function optionsSummary(draft: ConnectionDialogDraft, idleDefault: number | null | undefined): string {
  // The idle setting lives in the draft's extras, so the summary needs nothing from the mounted
  // Details tab.
  const idle = idleOf(draft.extras);
  // The connection's own choice wins over the default. With the choice on default, an
  // `idleDefault` of 30 reads "30 min", null reads "never" and undefined reads "default", as no
  // value is known then.
  const idleText = idle.choice === 'never' ? 'never' : idle.choice === 'minutes' ? `${idle.minutes} min`
    : idleDefault === undefined ? 'default' : idleDefault === null ? 'never' : `${idleDefault} min`;
  return `Read-only: ${draft.readOnly ? 'on' : 'off'} · Disconnect when idle: ${idleText}`;
}

/**
 * The read-only box shows the draft, while the idle controls show the local model, which can hold
 * minutes that are still being typed.
 */
export function DetailsTab(props: DialogTabProps & { environments: EnvironmentsStore }) {
  // The draft is read once, to start the model. Later changes to the extras from elsewhere don't
  // reset it.
  const [details] = useState(() => createDetailsModel(props.draft));
  const idle = useStore(details.subscribe, details.getState);
  // Reacts to changes made in other tabs, such as choosing a protected environment. It only ever
  // turns read-only on; leaving that environment doesn't clear the flag here. The environments are
  // read at the moment of the change, so a recently added one is seen.
  useRegistration(() => props.onFormChange((draft) => {
    if (details.readOnlyFor(draft, props.environments.getState().environments)) props.updateDraft({ readOnly: true });
  }), [props.onFormChange]);
  useRegistration(() => props.registerValidator(details.validate), [props.registerValidator]);
  // The model takes the new choice first and answers with the extras to store. When it answers
  // undefined, the draft keeps the extras it had, so the model and the draft may differ for a
  // while.
  const writeIdle = (next: { choice: 'default' | 'never' | 'minutes'; minutes: string }) => {
    const extras = details.writeIdle(next, props.draft.extras);
    if (extras !== undefined) props.updateDraft({ extras });
  };
  // Null and undefined differ: null is a known default of never disconnecting, undefined is a
  // default that isn't known and so is not spelled out. A value of 30 gives "Use default (30
  // min)".
  const d = props.idleDisconnectDefault;
  const defaultLabel = d === undefined ? 'Use default' : d === null ? 'Use default (Never)' : `Use default (${d} min)`;
  // The select hands back a plain string, so a key that is neither 'never' nor 'minutes' is taken
  // as default. The minutes text is passed along with the choice, which lets it survive a switch
  // to Never and back.
  return (
    <div className="vx-form-grid">
      <BooleanField name="readOnly" title="Read-only" checked={props.draft.readOnly} description={`Mark this connection as one that should not change data. ${readOnlyScopeOf(props.connector.id)}`}
        onChange={(readOnly) => { details.setReadOnlyByUser(); props.updateDraft({ readOnly }); }} />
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
  // Call this once for a page, not on each render. The wrapped components are new functions on
  // each call, and React would treat them as other components and remount the tabs, losing their
  // local models and focus.
  return [
    { id: 'identity', order: 100, title: 'Identity', heading: false, Component: (p: DialogTabProps) => <IdentityTab {...p} environments={environments} /> },
    { id: 'general', order: 200, title: 'Connection', Component: GeneralTab },
    {
      id: 'details', order: 400, title: 'Details', placement: 'collapsed',
      // Works from the draft alone, so the line is right even while the section is collapsed.
      summary: (p) => optionsSummary(p.draft, p.idleDisconnectDefault),
      Component: (p: DialogTabProps) => <DetailsTab {...p} environments={environments} />,
    },
  ];
}
