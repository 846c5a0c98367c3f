// The connector's settings as a form: one control per field, typed secrets handed to the dialog, file
// choosers, and each value checked against its field with the message under it.
import { forwardRef, useEffect, useId, useImperativeHandle, useRef, useState, type ForwardedRef, type MutableRefObject, type ReactNode } from 'react';
import { Button as AriaButton, Label, ListBox, ListBoxItem, Popover as AriaPopover, Select as AriaSelect, SelectValue, type Key } from 'react-aria-components';
import {
  fileDialogFilters, filledConfig, typedFill, newRow, parseNumber, rowFieldInput, rowKey, rowName, validateField, validateForm, withMember, withoutRow,
  isShownForAuthMethod, type Config,
} from './form-model';
import type { ArrayField, NormalizedSettingsSchema, RowField, SecretField as SecretFieldRecord, SettingsField } from './settings-schema';
import type { Retention } from './dialog-model';
import type { PickFile } from './tab-types';

/** The retention choices of a secret field, in their order. */
export const RETENTION_OPTIONS: readonly { key: Retention; label: string }[] = Object.freeze([
  { key: 'never', label: 'Ask every time' },
  { key: 'session', label: 'Until quit' },
  { key: 'persist', label: 'Save' },
]);
/**
 * Shown under a file field only while its text still equals the path last picked through
 * "Create…"; renderString compares the two on each render, so editing the path takes the note
 * away.
 */
export const CREATE_EXISTING_NOTE = 'The file is made when you connect.';
const PICKER_FAILED = "The file picker couldn't be opened.";

/** The title with its required mark, hidden from screen readers (they read the input's required state). */
export function FieldLabel(props: { title: string; required?: boolean; htmlFor?: string }) {
  return <label className="vx-field-label" htmlFor={props.htmlFor}>{props.title}{props.required ? <span aria-hidden> *</span> : null}</label>;
}

/**
 * Holds no text of its own: the input shows `value`, so a parent that doesn't feed `onChange` back
 * sees typing undone. The label, description and message all derive their ids from one `useId`,
 * which keeps two forms on the same page from clashing.
 */
export function TextInputField(props: {
  name: string; title: string; value: string; onChange: (value: string) => void; onBlur?: () => void; message?: string | undefined;
  description?: string | undefined; note?: string | undefined; type?: 'text' | 'password'; inputMode?: 'text' | 'numeric' | 'decimal';
  required?: boolean; trailing?: ReactNode; wide?: boolean; inputRef?: (el: HTMLInputElement | null) => void; autoFocus?: boolean; placeholder?: string | undefined;
  /** Inside a whole-row group (a secret field), where the description has the room to show in full. */
  fullDescription?: boolean;
}) {
  const id = useId();
  // The description and the note share one line of text and one id. An absent part is dropped
  // before joining, so a note alone has no leading space, and with neither the result is '' and no
  // description is drawn or announced.
  const description = [props.description, props.note].filter((t) => t).join(' ');
  const oneLine = props.wide !== true && props.fullDescription !== true;
  return (
    <div className={`vx-form-field${props.wide ? ' vx-form-wide' : ''}`}>
      <FieldLabel title={props.title} required={props.required === true} htmlFor={id} />
      <div className="vx-form-line">
        <input id={id} name={props.name} className="vx-input vx-form-input" type={props.type ?? 'text'} inputMode={props.inputMode ?? 'text'}
          autoComplete="off" spellCheck={false} value={props.value} required={props.required === true} aria-invalid={props.message ? true : undefined}
          aria-describedby={[description ? `${id}-d` : '', props.message ? `${id}-e` : ''].filter(Boolean).join(' ') || undefined}
          data-invalid={props.message ? true : undefined} ref={props.inputRef} autoFocus={props.autoFocus === true} placeholder={props.placeholder}
          onChange={(e) => props.onChange(e.target.value)} onBlur={props.onBlur} />
        {props.trailing}
      </div>
      {description ? <FieldDescription id={`${id}-d`} text={description} oneLine={oneLine} /> : null}
      {props.message ? <span id={`${id}-e`} className="vx-field-error">{props.message}</span> : null}
    </div>
  );
}

/** A half-row field has room for one line of description: the rest is cut, and the whole text is its tooltip. */
function FieldDescription(props: { id?: string; text: string; oneLine: boolean }) {
  return <span id={props.id} className={`vx-field-description vx-muted${props.oneLine ? ' vx-field-description-line' : ''}`} title={props.oneLine ? props.text : undefined}>{props.text}</span>;
}

/**
 * The native checkbox stays the real control and takes focus and keys; the drawn box is hidden
 * from screen readers and merely mirrors `checked`, which the parent owns.
 */
export function BooleanField(props: { name: string; title: string; checked: boolean; onChange: (checked: boolean) => void; description?: string | undefined; message?: string | undefined }) {
  const id = useId();
  return (
    <div className="vx-form-field vx-form-wide">
      <label className="vx-checkbox" htmlFor={id}>
        <input id={id} type="checkbox" name={props.name} checked={props.checked} onChange={(e) => props.onChange(e.target.checked)}
          aria-describedby={props.description ? `${id}-d` : undefined} />
        <span className="vx-checkbox-box" aria-hidden>{props.checked ? '✓' : ''}</span>
        <span>{props.title}</span>
      </label>
      {props.description ? <span id={`${id}-d`} className="vx-field-description vx-muted">{props.description}</span> : null}
      {props.message ? <span className="vx-field-error">{props.message}</span> : null}
    </div>
  );
}

/** One choice of a select field: a colour shows as a dot before the label, a tag as small text after it. */
export interface SelectOption { key: string; label: string; color?: string | undefined; tag?: string | undefined }

/**
 * Shared by the drawn and the native select, so SelectField can pass its props on untouched. An
 * undefined `value` means nothing is chosen yet and shows the placeholder; `footerAction` adds a
 * last row that runs an action and never becomes the value.
 */
type SelectFieldProps = {
  name: string; title: string; value: string | undefined; options: readonly SelectOption[]; onChange: (key: string) => void;
  onBlur?: () => void; description?: string | undefined; message?: string | undefined; required?: boolean; placeholder?: string; wide?: boolean;
  footerAction?: { label: string; onAction: () => void } | undefined; selectRef?: (el: HTMLSelectElement | null) => void;
};
/**
 * The key of the footer row. It starts with a NUL character so that an option keyed plain "footer"
 * can't be taken for it. Both selects test for it before reporting a choice, so it doesn't reach
 * `onChange`.
 */
const FOOTER = '\u0000footer';

/** The dot, the label and the tag of an option, in that order. */
function OptionFace(props: { option: SelectOption }) {
  const { option } = props;
  return (
    <>
      {option.color ? <span className={`vx-option-dot vx-color-${option.color}`} aria-hidden /> : null}
      <span className="vx-option-label">{option.label}</span>
      {option.tag ? <span className="vx-option-tag vx-muted">{option.tag}</span> : null}
    </>
  );
}

/**
 * A labelled single choice. Options with a colour or a tag need drawn rows, which a native list cannot
 * show; the others keep the native select, which the browser's form filling and the focus trap know best.
 */
export function SelectField(props: SelectFieldProps) {
  // A single coloured or tagged option switches the whole list to the drawn form. If the options
  // change so that the answer flips, React mounts the other component afresh and focus inside the
  // old one is lost.
  return props.options.some((o) => o.color || o.tag) ? <DrawnSelectField {...props} /> : <NativeSelectField {...props} />;
}

/** The drawn select: a button with the selected option's label and "▾", and a list of drawn rows. */
function DrawnSelectField(props: SelectFieldProps) {
  const id = useId();
  // Undefined when the value matches no option, as well as when there is no value; the trigger
  // then shows the placeholder.
  const selected = props.options.find((o) => o.key === props.value);
  // The list reports a string, a number or null. Null is ignored, the footer key runs its action,
  // and a key that is not among the options is dropped. Because `selectedKey` comes from the
  // props, running the footer action leaves the earlier choice in place.
  const choose = (key: Key | null) => {
    if (key === null) return;
    const chosen = String(key);
    if (chosen === FOOTER) { props.footerAction?.onAction(); return; }
    if (props.options.some((o) => o.key === chosen)) props.onChange(chosen);
  };
  // Lists the description's id before the message's, for example "x-d x-e" when both are drawn.
  // With neither it is undefined rather than '', so the attribute is left off.
  const described = [props.description ? `${id}-d` : '', props.message ? `${id}-e` : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div className={`vx-form-field${props.wide ? ' vx-form-wide' : ''}`}>
      <AriaSelect className="vx-select vx-drawn-select" name={props.name} selectedKey={props.value ?? null} onSelectionChange={choose} isRequired={props.required === true}
        isInvalid={props.message ? true : false} placeholder={props.placeholder ?? 'Choose…'} {...(described ? { 'aria-describedby': described } : {})} {...(props.onBlur ? { onBlur: props.onBlur } : {})}>
        <Label className="vx-field-label">{props.title}{props.required ? <span aria-hidden> *</span> : null}</Label>
        <AriaButton className="vx-input vx-select-trigger vx-drawn-select-trigger" data-invalid={props.message ? true : undefined}>
          <SelectValue className="vx-select-value vx-drawn-select-value">{() => (selected ? <OptionFace option={selected} /> : (props.placeholder ?? 'Choose…'))}</SelectValue>
          <span aria-hidden className="vx-select-sign">▾</span>
        </AriaButton>
        <AriaPopover className="vx-popover">
          <ListBox className="vx-options vx-drawn-options">
            {props.options.map((o) => (
              // The text read by type-ahead and kept in the hidden form field names the tag too.
              <ListBoxItem key={o.key} id={o.key} textValue={o.tag ? `${o.label} (${o.tag})` : o.label} className="vx-option-row vx-drawn-option"><OptionFace option={o} /></ListBoxItem>
            ))}
            {props.footerAction ? <ListBoxItem id={FOOTER} textValue={props.footerAction.label} className="vx-option-row vx-drawn-option vx-option-footer"><span className="vx-option-label">{props.footerAction.label}</span></ListBoxItem> : null}
          </ListBox>
        </AriaPopover>
      </AriaSelect>
      {props.description ? <FieldDescription id={`${id}-d`} text={props.description} oneLine={props.wide !== true} /> : null}
      {props.message ? <span id={`${id}-e`} className="vx-field-error">{props.message}</span> : null}
    </div>
  );
}

/** A labelled native select: it works inside the dialog's focus trap and the page's policy. */
function NativeSelectField(props: SelectFieldProps) {
  const id = useId();
  // While the value is undefined, a disabled empty option gives the select something to match ''.
  // It disappears once a value is set, so the user can't return to no choice. The footer option is
  // caught in `onChange`; the parent's value is then unchanged and React puts the select back on
  // it.
  return (
    <div className={`vx-form-field${props.wide ? ' vx-form-wide' : ''}`}>
      <FieldLabel title={props.title} required={props.required === true} htmlFor={id} />
      <select id={id} name={props.name} className="vx-input vx-form-select" value={props.value ?? ''} required={props.required === true} ref={props.selectRef}
        aria-invalid={props.message ? true : undefined} onBlur={props.onBlur}
        aria-describedby={[props.description ? `${id}-d` : '', props.message ? `${id}-e` : ''].filter(Boolean).join(' ') || undefined}
        onChange={(e) => { if (e.target.value === FOOTER) { props.footerAction?.onAction(); return; } props.onChange(e.target.value); }}>
        {props.value === undefined ? <option value="" disabled>{props.placeholder ?? 'Choose…'}</option> : null}
        {props.options.map((o) => <option key={o.key} value={o.key}>{o.label}</option>)}
        {props.footerAction ? <option value={FOOTER}>{props.footerAction.label}</option> : null}
      </select>
      {props.description ? <FieldDescription id={`${id}-d`} text={props.description} oneLine={props.wide !== true} /> : null}
      {props.message ? <span id={`${id}-e`} className="vx-field-error">{props.message}</span> : null}
    </div>
  );
}

export function UnsupportedNote(props: { heading: string; detail?: string }) {
  return <div className="vx-form-note vx-form-wide" role="note"><strong>{props.heading}</strong>{props.detail ? <p>{props.detail}</p> : null}</div>;
}

/**
 * Shows either a masked line for a saved secret or an input for a new one. It is told just that a
 * secret is saved, through a flag, and never receives the saved text. The typed text and the
 * retention live in the form; only the view state is kept here.
 */
export function SecretField(props: {
  field: SecretFieldRecord; saved: boolean; value: string; retention: Retention; message?: string | undefined; hint?: ReactNode;
  onChange: (value: string) => void; onBlur: () => void; onForget: () => void; onRetention: (retention: Retention) => void; focus?: boolean;
}) {
  // Goes from false to true and isn't set back, so after Replace or Forget the input stays for as
  // long as this component is mounted, even while `saved` is still true.
  const [editing, setEditing] = useState(false);
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Replace and Forget are clicked while the input doesn't exist yet, so they can't focus it
  // directly. They leave a request here for the effect below; a ref is used because the request
  // itself needs no render.
  const focusNext = useRef(false);
  // Has no dependency list and so runs after each render, by which time the new input has been put
  // in `input`. The flag is cleared before focusing; otherwise every later keystroke's render
  // would pull focus back to this field.
  useEffect(() => { if (focusNext.current) { focusNext.current = false; input.current?.focus(); } });
  const title = props.field.title;
  // With `saved` true and `editing` false the dots show; pressing Replace makes `editing` true and
  // the input shows. Without a saved secret the input is there from the start.
  const savedView = props.saved && !editing;
  // Replace only opens the input and reports nothing. Forget also opens it, but first clears the
  // typed text through `onChange('')` and then calls `onForget`, so the parent hears of the empty
  // text before the request to forget. The retention select looks its key up in RETENTION_OPTIONS,
  // which turns a plain string back into a Retention.
  return (
    <fieldset className="vx-form-secret vx-form-wide" aria-label={title}>
      {savedView ? (
        <div className="vx-form-field">
          <span className="vx-field-label">{title}</span>
          <div className="vx-form-line">
            <span className="vx-secret-saved">•••••• (saved)</span>
            <button type="button" className="vx-button vx-button-default" aria-label={`Replace ${title}`} onClick={() => { focusNext.current = true; setEditing(true); }}>Replace</button>
            <button type="button" className="vx-button vx-button-default" aria-label={`Forget ${title}`} onClick={() => { focusNext.current = true; setEditing(true); props.onChange(''); props.onForget(); }}>Forget</button>
          </div>
          {props.field.description ? <span className="vx-field-description vx-muted">{props.field.description}</span> : null}
        </div>
      ) : (
        <TextInputField name={props.field.name} title={title} value={props.value} type={shown ? 'text' : 'password'} required={false} message={props.message}
          description={props.field.description} fullDescription onChange={props.onChange} onBlur={props.onBlur} autoFocus={props.focus === true}
          inputRef={(el) => { input.current = el; }}
          trailing={<button type="button" className="vx-button vx-button-default" aria-pressed={shown} aria-label={`${shown ? 'Hide' : 'Show'} ${title}`} onClick={() => setShown((s) => !s)}>{shown ? 'Hide' : 'Show'}</button>} />
      )}
      <SelectField name={`${props.field.name}.retention`} title="Keep password" value={props.retention} options={RETENTION_OPTIONS.map((o) => ({ key: o.key, label: o.label }))}
        onChange={(key) => { const pick = RETENTION_OPTIONS.find((o) => o.key === key); if (pick) props.onRetention(pick.key); }} />
      {props.hint ? <div className="vx-form-hint">{props.hint}</div> : null}
    </fieldset>
  );
}

export interface SchemaFormHandle {
  /**
   * Merges `config` into the current settings and sets the given secrets by field name. Number
   * texts and messages held under any name in either argument are discarded, since they belong to
   * the replaced values.
   */
  fill(config: Config, secrets?: Record<string, string>): void;
  /**
   * Checks the whole form, shows the resulting messages, and returns true when there are none.
   */
  validate(): boolean;
}

/**
 * The parent owns the settings: the form reports a whole new `config` for each change and draws
 * what comes back. Typed secrets travel separately through `onSecretChange` and are not written
 * into `config` by this form.
 */
export interface SchemaFormProps {
  schema: NormalizedSettingsSchema;
  config: Config;
  onChange: (config: Config) => void;
  hasSecret: Readonly<Record<string, boolean>>;
  /**
   * An undefined value means the field's text is empty. It is also called when only the retention
   * changes, with the text as it stands.
   */
  onSecretChange: (field: string, value: string | undefined, retention: Retention) => void;
  onSecretForget?: (field: string) => void;
  /**
   * Called only when a retention is picked while the field has no typed text, which is the case
   * for a saved secret left as it is.
   */
  onRetentionPick?: (field: string, retention: Retention) => void;
  secretHint?: ReactNode | ((field: string) => ReactNode);
  startRetention: (field: string) => Retention;
  /**
   * Read once, when the form mounts, to restore text typed earlier. A later change to this map
   * doesn't reach the fields unless the form is mounted again.
   */
  typedSecrets?: ReadonlyMap<string, { value: string }>;
  authMethod?: string | undefined;
  /**
   * Without it, file fields are plain text inputs with no chooser buttons.
   */
  pickFile?: PickFile | undefined;
  /**
   * Compared with a control's key, and applied through `autoFocus`, so it acts when the control
   * mounts and not when this prop changes later.
   */
  focusField?: string | undefined;
}

/**
 * The number 8080 gives "8080"; anything that isn't a number, the string "8080" included, gives
 * ''.
 */
const numberTextOf = (value: unknown) => (typeof value === 'number' ? String(value) : '');

/** What the form's fields share: the props, the form's own state, and the ways to change it. */
interface FormState {
  props: SchemaFormProps;
  /**
   * Keyed by field name at the top level and by `rowKey` for a member of a row; `numberTexts` uses
   * the same keys.
   */
  messages: ReadonlyMap<string, string>;
  /**
   * The text as typed, which the number in the config can't preserve: "1.50" would come back from
   * the config as "1.5" and change under the user's cursor.
   */
  numberTexts: ReadonlyMap<string, string>;
  secrets: ReadonlyMap<string, string>;
  /**
   * The path last picked through "Create…" for each field, kept so that renderString can tell
   * whether the text is still that path.
   */
  created: ReadonlyMap<string, string>;
  setMessage: (key: string, message: string | undefined) => void;
  /**
   * Takes an update function, like the setters below, so that several changes in one event build
   * on each other instead of on the map this render saw.
   */
  setMessages: (update: (m: ReadonlyMap<string, string>) => ReadonlyMap<string, string>) => void;
  setNumberTexts: (update: (m: ReadonlyMap<string, string>) => ReadonlyMap<string, string>) => void;
  setSecrets: (update: (m: ReadonlyMap<string, string>) => ReadonlyMap<string, string>) => void;
  setRetentions: (update: (m: ReadonlyMap<string, Retention>) => ReadonlyMap<string, Retention>) => void;
  setCreated: (update: (m: ReadonlyMap<string, string>) => ReadonlyMap<string, string>) => void;
  retentionOf: (field: string) => Retention;
  write: (name: string, value: unknown) => void;
  /**
   * Opens the file chooser and passes the picked path to `set`. A failure is shown under `key`,
   * while `chooserField` names the field for the picker; for a row's member that is the array
   * field, not the member.
   */
  choose: (field: SettingsField & { kind: 'string' }, key: string, label: string, chooserField: string, mode: 'open' | 'save', current: string, set: (path: string, viaCreate: boolean) => void) => Promise<void>;
}

/** The form's state and its handle: messages, typed number texts, typed secrets, retentions and created files. */
function useSchemaFormState(props: SchemaFormProps, ref: ForwardedRef<SchemaFormHandle>): FormState {
  const [messages, setMessages] = useState<ReadonlyMap<string, string>>(new Map());
  const [numberTexts, setNumberTexts] = useState<ReadonlyMap<string, string>>(new Map());
  // Keeps just the text of each entry, and builds the map in an initialiser so that it happens on
  // the first render alone.
  const [secrets, setSecrets] = useState<ReadonlyMap<string, string>>(() => new Map([...(props.typedSecrets ?? [])].map(([k, v]) => [k, v.value])));
  // Holds only what the user picked. A field missing here follows `startRetention`, so a starting
  // value must not be copied in, or it would stop following later changes.
  const [retentions, setRetentions] = useState<ReadonlyMap<string, Retention>>(new Map());
  const [created, setCreated] = useState<ReadonlyMap<string, string>>(new Map());
  // True while a chooser is open. It is a ref because it must block a second click at once, before
  // any render could carry a new state to the handlers.
  const picking = useRef(false);
  // The handle below is rebuilt only when `retentions` changes, so its closures can be older than
  // the current render. This ref and `state` give it the current props and texts.
  const latest = useRef(props);
  latest.current = props;
  const state = useRef({ numberTexts, secrets });
  state.current = { numberTexts, secrets };

  // Returns the same map when nothing changes, so React can skip the update; blur handlers call
  // this each time a field is left. Undefined deletes the entry instead of storing it, which lets
  // other code ask `messages.has(key)` whether an error is showing.
  const setMessage = (key: string, message: string | undefined) => setMessages((m) => {
    if ((m.get(key)) === message) return m;
    const next = new Map(m);
    if (message === undefined) next.delete(key); else next.set(key, message);
    return next;
  });
  const retentionOf = (field: string) => retentions.get(field) ?? props.startRetention(field);
  // A typed secret the user picked no retention for follows its starting retention when that changes
  // (ticking the opt-in to save without encryption), so what is saved is what the field shows.
  const starts = props.schema.fields.filter((f) => f.kind === 'secret').map((f) => `${f.name}=${props.startRetention(f.name)}`).join('\n');
  // Starts equal to `starts`, so mounting reports nothing. The starting retentions are joined into
  // one string, such as "password=session", so the effect compares their content and doesn't fire
  // merely because the parent passed a new function.
  const shownStarts = useRef(starts);
  useEffect(() => {
    if (shownStarts.current === starts) return;
    shownStarts.current = starts;
    // Skips empty text and fields with a picked retention. If "password" has text and its start
    // moves from never to session, the dialog is told the same text again with session.
    for (const [name, text] of secrets) if (text !== '' && !retentions.has(name)) props.onSecretChange(name, text, props.startRetention(name));
  }, [starts]);

  useImperativeHandle(ref, () => ({
    fill(config, given = {}) {
      const p = latest.current;
      // Sends one merged config in a single call. Writing field by field would start each write
      // from the same old config, and the last would undo the others.
      p.onChange(filledConfig(p.config, typedFill(p.schema, config)));
      const names = new Set([...Object.keys(config), ...Object.keys(given)]);
      // A stored text wins over the config when a number field is drawn. If "80" stayed here while
      // 5432 was filled in, the field would go on showing 80.
      setNumberTexts((m) => new Map([...m].filter(([k]) => !names.has(k))));
      setMessages((m) => new Map([...m].filter(([k]) => !names.has(k))));
      const secretFields = new Set(p.schema.fields.filter((f) => f.kind === 'secret').map((f) => f.name));
      for (const [name, value] of Object.entries(given)) {
        // A given name that isn't a secret field of the schema is passed over, so it is neither
        // stored nor reported.
        if (!secretFields.has(name)) continue;
        setSecrets((m) => new Map(m).set(name, value));
        // Reads `retentions` directly rather than through a ref, which is why the handle lists it
        // as a dependency; otherwise a fill could report a retention the user has since changed.
        p.onSecretChange(name, value === '' ? undefined : value, retentions.get(name) ?? p.startRetention(name));
      }
    },
    // Number fields are checked by their text, because a typed text that isn't a number can't be
    // seen in the config. The loop therefore gathers a text for each number field and for each
    // number member of a row.
    validate() {
      const p = latest.current;
      const numberText: Record<string, string> = {};
      for (const field of p.schema.fields) {
        // What was typed comes first; an untouched field uses its config value, so a stored 22 is
        // checked as "22" and a missing one as ''.
        if (field.kind === 'integer' || field.kind === 'number') numberText[field.name] = state.current.numberTexts.get(field.name) ?? numberTextOf(p.config[field.name]);
        if (field.kind === 'array' && Array.isArray(p.config[field.name])) {
          (p.config[field.name] as unknown[]).forEach((row, i) => {
            for (const item of field.items) {
              if (item.kind !== 'integer' && item.kind !== 'number') continue;
              const key = rowKey(field.name, i, item.name);
              // A row can be null in the config; the optional access then yields undefined, and so
              // the text ''.
              numberText[key] = state.current.numberTexts.get(key) ?? numberTextOf((row as Record<string, unknown> | null)?.[item.name]);
            }
          });
        }
      }
      const result = validateForm(p.schema, { config: p.config, numberText, secrets: Object.fromEntries(state.current.secrets), ...(p.authMethod ? { authMethod: p.authMethod } : {}) });
      // Replaces the whole map, so messages of fields that now pass disappear together with the
      // new ones being shown.
      setMessages(result);
      return result.size === 0;
    },
  }), [retentions]);

  // Starts from the config of this render. Two calls in one event would both start from it and the
  // second would drop the first's change, so related members must go out in one `onChange`, as
  // renderString does for a created file.
  const write = (name: string, value: unknown) => props.onChange(withMember(props.config, name, value));

  const choose: FormState['choose'] = async (field, key, label, chooserField, mode, current, set) => {
    // A second request is dropped, not queued, while a chooser is open; the flag is shared by all
    // of the form's file fields.
    if (picking.current || !props.pickFile) return;
    picking.current = true;
    try {
      const path = await props.pickFile(chooserField, {
        mode, title: `${mode === 'open' ? 'Choose' : 'Create'} ${label}`, filters: fileDialogFilters(field.file), ...(current !== '' ? { defaultPath: current } : {}),
      });
      // A cancelled or empty pick leaves the field and its message as they were. The second
      // argument tells `set` that the path came from "Create…".
      if (typeof path === 'string' && path !== '') set(path, mode === 'save');
    } catch {
      setMessage(key, PICKER_FAILED);
    } finally {
      // Runs after success, cancel and failure alike; if a rejected pick left the flag set, no
      // chooser in this form could open again.
      picking.current = false;
    }
  };

  return {
    props, messages, numberTexts, secrets, created, setMessage, setMessages, setNumberTexts, setSecrets, setRetentions, setCreated, retentionOf, write, choose,
  };
}

/** Where a scalar's value lives: the form's top level, or one member of an array's row. */
interface ScalarSlot { key: string; value: unknown; set: (value: unknown) => void; label: string; chooserField: string; wide?: boolean; top: boolean }

/** One scalar field, at the top level or in a row, as its kind's control. */
function renderScalar(form: FormState, field: RowField | SettingsField, slot: ScalarSlot): ReactNode {
  const { props, messages, numberTexts, setMessage } = form;
  const { key, value, label } = slot;
  const message = messages.get(key);
  switch (field.kind) {
    case 'unsupported':
      // The field keeps its place in the form with the reason it can't be edited, and nothing here
      // writes its value.
      return <UnsupportedNote key={key} heading={`Unsupported field: ${field.name}`} detail={`Vantorex can't show this field: ${field.reason}.`} />;
    case 'boolean':
      return <BooleanField key={key} name={key} title={label} checked={value === true} description={field.description} message={message}
        onChange={(checked) => { slot.set(checked); setMessage(key, validateField(field, checked)); }} />;
    case 'enum': {
      // The select works with option keys while the config holds option values, so each direction
      // is translated. The match is strict: a config value of 1 doesn't select an option whose
      // value is "1", and the placeholder shows instead.
      const selected = field.options.find((o) => o.value === value);
      return <SelectField key={key} name={key} title={label} value={selected?.key} options={field.options} description={field.description} message={message} required={field.required}
        onChange={(optionKey) => { const option = field.options.find((o) => o.key === optionKey); if (option) { slot.set(option.value); setMessage(key, validateField(field, option.value)); } }}
        onBlur={() => setMessage(key, validateField(field, value))} />;
    }
    case 'integer': case 'number': {
      // An empty typed text counts as typed, since `??` passes over only a missing entry. Clearing
      // the field thus leaves it empty.
      const text = numberTexts.get(key) ?? numberTextOf(value);
      // Each keystroke stores the text and writes the parsed number. A new error waits until the
      // field is left, but one already showing is rechecked at once: typing "abc" into a clean
      // field stays quiet until blur, and correcting it clears the message straight away.
      return <TextInputField key={key} name={key} title={label} value={text} inputMode={field.kind === 'integer' ? 'numeric' : 'decimal'} description={field.description}
        required={field.required} message={message} autoFocus={props.focusField === key}
        onChange={(t) => { form.setNumberTexts((m) => new Map(m).set(key, t)); slot.set(parseNumber(field.kind, t)); setMessage(key, message === undefined ? undefined : validateField(field, t)); }}
        onBlur={() => setMessage(key, validateField(field, text))} />;
    }
    case 'string': return renderString(form, field, slot);
    default: return null;
  }
}

/** A text field; one whose widget is a file gets the chooser's "Browse…" and, where it may, "Create…". */
function renderString(form: FormState, field: (RowField | SettingsField) & { kind: 'string' }, slot: ScalarSlot): ReactNode {
  const { props, setMessage, created } = form;
  const { key, value, label } = slot;
  const message = form.messages.get(key);
  const text = typeof value === 'string' ? value : '';
  const isFile = field.widget === 'file' && props.pickFile !== undefined;
  // If the created path was /a/x.db and the text is edited to /a/y.db, the two differ and the note
  // goes; typing the old path again brings it back.
  const note = isFile && created.get(key) !== undefined && created.get(key) === text ? CREATE_EXISTING_NOTE : undefined;
  // Takes the path from either button. The message is then checked against the new path itself,
  // because `text` is still the old one in this render.
  const setPath = (path: string, viaCreate: boolean) => {
    const sets = field.file?.createSets;
    if (viaCreate && sets && slot.top) {
      // The path and the member named by `createSets` must go out in one object; two separate
      // writes would lose one of them. A member of a row takes the other branch and gets just its
      // path, since `createSets` is set at the form's top level here.
      props.onChange({ ...props.config, [field.name]: path, [sets]: true });
      form.setCreated((m) => new Map(m).set(key, path));
    } else slot.set(path);
    setMessage(key, validateField(field, path));
  };
  const trailing = isFile ? (
    <>
      <button type="button" className="vx-button vx-button-default" onClick={() => { void form.choose(field, key, label, slot.chooserField, 'open', text, setPath); }}>Browse…</button>
      {field.file?.create ? <button type="button" className="vx-button vx-button-default" onClick={() => { void form.choose(field, key, label, slot.chooserField, 'save', text, setPath); }}>Create…</button> : null}
    </>
  ) : undefined;
  // An emptied input is passed on as undefined rather than '', which in a row removes the member.
  // A file field takes the full width to leave room for its buttons. As with numbers, typing
  // rechecks only a message already shown.
  return <TextInputField key={key} name={key} title={label} value={text} description={field.description} note={note} required={field.required} message={message}
    trailing={trailing} autoFocus={props.focusField === key} wide={slot.wide === true || isFile}
    onChange={(t) => { slot.set(t === '' ? undefined : t); setMessage(key, message === undefined ? undefined : validateField(field, t)); }}
    onBlur={() => setMessage(key, validateField(field, text))} />;
}

/** A secret field wired to the form: its typed text, its retention, and the dialog told of both. */
function renderSecret(form: FormState, field: SecretFieldRecord): ReactNode {
  const { props, messages, setMessage, retentionOf } = form;
  const value = form.secrets.get(field.name) ?? '';
  // The hint can be one node for all secret fields or a function that gives one for each field
  // name.
  const hint = typeof props.secretHint === 'function' ? props.secretHint(field.name) : props.secretHint;
  return (
    <SecretField key={field.name} field={field} saved={props.hasSecret[field.name] === true} value={value} retention={retentionOf(field.name)}
      message={messages.get(field.name)} hint={hint} focus={props.focusField === field.name}
      onChange={(text) => {
        // The text is kept here for drawing and sent to the dialog with its current retention, the
        // empty text as undefined. An existing message is rechecked against the new text, not
        // `value`, which still holds the previous one.
        form.setSecrets((m) => new Map(m).set(field.name, text));
        props.onSecretChange(field.name, text === '' ? undefined : text, retentionOf(field.name));
        setMessage(field.name, messages.has(field.name) ? validateField(field, text) : undefined);
      }}
      onBlur={() => setMessage(field.name, validateField(field, value))}
      onForget={() => props.onSecretForget?.(field.name)}
      onRetention={(retention) => {
        // The new retention is passed on directly, because `retentionOf` would still answer with
        // the old one until the next render.
        form.setRetentions((m) => new Map(m).set(field.name, retention));
        props.onSecretChange(field.name, value === '' ? undefined : value, retention);
        // With no text there is no new secret for the retention to apply to, so the pick is
        // reported on its own as well. Choosing session for a saved, untouched secret calls
        // `onSecretChange` with undefined and then this.
        if (value === '') props.onRetentionPick?.(field.name, retention);
      }} />
  );
}

/** Where focus goes after a row is added or removed: that row's first control, else the list's "Add". */
interface RowFocus {
  addButtons: MutableRefObject<Map<string, HTMLButtonElement | null>>;
  /**
   * A request set by the "Add" and "Remove" clicks before they write the list, and consumed once
   * by the effect in useRowFocus.
   */
  focusRow: MutableRefObject<{ field: string; index: number } | undefined>;
  listRefs: MutableRefObject<Map<string, HTMLOListElement | null>>;
}

function useRowFocus(): RowFocus {
  const addButtons = useRef(new Map<string, HTMLButtonElement | null>());
  const focusRow = useRef<{ field: string; index: number } | undefined>(undefined);
  const listRefs = useRef(new Map<string, HTMLOListElement | null>());
  // Runs after every render, since the row to focus exists only once the parent has passed back
  // the changed list. Clearing the request first keeps later renders from moving focus again.
  useEffect(() => {
    const target = focusRow.current;
    if (!target) return;
    focusRow.current = undefined;
    // Removing row 0 of three focuses the row that moved up into place 0. Removing the last, index
    // 2, finds no child there, and neither does removing the only row, whose list is gone; both
    // fall back to "Add".
    const row = listRefs.current.get(target.field)?.children[target.index];
    const control = row?.querySelector<HTMLElement>('input, select, button');
    (control ?? addButtons.current.get(target.field))?.focus();
  });
  return { addButtons, focusRow, listRefs };
}

/** One row of an array field: its members' controls and its "Remove". */
function renderRow(form: FormState, focus: RowFocus, field: ArrayField, rows: unknown[], index: number, writeList: (list: unknown[]) => void): ReactNode {
  const { messages, setMessage } = form;
  const row = rows[index];
  const name = rowName(field, index);
  return (
    <li key={index}>
      <fieldset className="vx-form-row">
        <legend className="vx-visually-hidden">{name}</legend>
        {field.items.map((item) => {
          const key = rowKey(field.name, index, item.name);
          // A row that is null, an array or a plain value has no members to read, so its controls
          // start out empty.
          const value = (row && typeof row === 'object' && !Array.isArray(row)) ? (row as Record<string, unknown>)[item.name] : undefined;
          return renderScalar(form, item, {
            key, value, label: `${item.title} (${name})`, chooserField: field.name, top: false,
            // Copies the row and the list before changing them, so the parent's config isn't
            // altered in place. Undefined deletes the member: with rows [{a: 1}, {a: 2}], clearing
            // `a` in row 1 writes [{a: 1}, {}]. A row that isn't an object is replaced by a new
            // one.
            set: (v) => {
              const base = row && typeof row === 'object' && !Array.isArray(row) ? { ...(row as Record<string, unknown>) } : {};
              if (v === undefined) delete base[item.name]; else base[item.name] = v;
              const list = [...rows];
              list[index] = base;
              form.write(field.name, list);
              // Checks against the list just built, because the form's props still hold the old
              // one here.
              const input = rowFieldInput(field, index, item, { config: { [field.name]: list }, numberText: Object.fromEntries(form.numberTexts) });
              if (messages.has(key)) setMessage(key, validateField(item, input));
            },
          });
        })}
        <button type="button" className="vx-button vx-button-default" aria-label={`Remove ${name}`}
          disabled={field.minItems !== undefined && rows.length <= field.minItems}
          onClick={() => {
            // Messages and number texts are keyed by a row's position, so both maps go through
            // `withoutRow` with the removed index. Without that, an error or a typed text of row 2
            // would stay at position 2 after its row had moved up to 1.
            form.setMessages((m) => withoutRow(m, field.name, index));
            form.setNumberTexts((m) => withoutRow(m, field.name, index));
            focus.focusRow.current = { field: field.name, index };
            writeList(rows.filter((_r, i) => i !== index));
          }}>Remove</button>
      </fieldset>
    </li>
  );
}

/** An array field: its rows, "None" when it has none, and "Add" within its bounds. */
function renderArray(form: FormState, focus: RowFocus, field: ArrayField): ReactNode {
  const { props, messages } = form;
  // A missing value, or one that isn't an array, is drawn as an empty list; the config itself
  // stays unchanged until a row is added.
  const rows = Array.isArray(props.config[field.name]) ? (props.config[field.name] as unknown[]) : [];
  const writeList = (list: unknown[]) => {
    // Removing the last row of an optional list writes undefined instead of [], while a required
    // list keeps [] and is checked as such. The message is set from the same value that was
    // written.
    const value = list.length === 0 && !field.required ? undefined : list;
    form.write(field.name, value);
    form.setMessage(field.name, validateField(field, value));
  };
  // "Add" asks for focus at index `rows.length`, the place the new row will take: with two rows
  // that is 2. It is disabled once `maxItems` is reached, and each "Remove" once `minItems` is, so
  // the buttons can't push the list past either bound.
  return (
    <fieldset key={field.name} className="vx-form-array vx-form-wide">
      <legend className="vx-field-label">{field.title}{field.required ? <span aria-hidden> *</span> : null}</legend>
      {field.description ? <span className="vx-field-description vx-muted">{field.description}</span> : null}
      {rows.length === 0 ? <p className="vx-muted">None</p> : (
        <ol className="vx-form-rows" ref={(el) => { focus.listRefs.current.set(field.name, el); }}>
          {rows.map((_row, index) => renderRow(form, focus, field, rows, index, writeList))}
        </ol>
      )}
      <button type="button" className="vx-button vx-button-default" ref={(el) => { focus.addButtons.current.set(field.name, el); }} aria-label={`Add ${field.itemTitle}`}
        disabled={field.maxItems !== undefined && rows.length >= field.maxItems}
        onClick={() => { focus.focusRow.current = { field: field.name, index: rows.length }; writeList([...rows, newRow(field)]); }}>Add</button>
      {messages.get(field.name) ? <span className="vx-field-error">{messages.get(field.name)}</span> : null}
    </fieldset>
  );
}

/** The settings form; its handle fills several fields at once and validates the whole form. */
export const SchemaForm = forwardRef<SchemaFormHandle, SchemaFormProps>(function SchemaForm(props, ref) {
  const form = useSchemaFormState(props, ref);
  const focus = useRowFocus();
  // Fields of other authentication methods aren't drawn, but their values stay in the config.
  // `validate` reads the full schema and passes the method along to `validateForm`.
  const fields = props.schema.fields.filter((field) => isShownForAuthMethod(field, props.authMethod));
  return (
    <div className="vx-schema-form">
      {props.schema.problems.map((problem) => <p key={problem} className="vx-form-note vx-form-wide" role="note">{problem}</p>)}
      {fields.map((field) => {
        if (field.kind === 'secret') return renderSecret(form, field);
        if (field.kind === 'array') return renderArray(form, focus, field);
        // At the top level the field name serves as the key, the chooser's field and the config
        // member alike; `top: true` is what lets a created file set its companion member.
        return renderScalar(form, field, {
          key: field.name, value: props.config[field.name], label: field.title, chooserField: field.name, top: true,
          set: (value) => form.write(field.name, value),
        });
      })}
    </div>
  );
});
