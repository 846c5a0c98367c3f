// One key's view state and its flows: the header as last read, the members read in pages, the pending
// edits and what applying them changes, the open form, the TTL form, the whole value and the member menu.
import { toVantorexError, type VantorexError } from '@shared/errors';
import { isKeyValueHeader, isKeyValueMember, type EditResult, type EditTarget, type KeyValueEdit, type KeyValueHeader, type KeyValueMember } from '@shared/validators';
import { toBase64, type CellValue } from '@shared/values';
import { createEmitter } from '@shared/emitter';
import { closeQuietly } from '@shared/lifecycle';
import type { ConfirmConnection } from '../../../safety/index';
import { availableActions, buildSetTtl, editLabel, confirmingApplyEdit, encodeValue, type KeyActions, type EditBridge, type ValueFormat, type WritePolicy } from '../../shared/index';
import { createEditQueue, keyValueError, outcomeText, type EditQueue } from './edit-queue';
import { createMemberSelection, type MemberSelection } from './member-selection';
import { createMemberWindow, type MemberWindow } from './member-window';
import { build, fieldsFor, formsOf, memberActions, memberNotEditableReason, notEditableReason, toolbarActions, type FormInputs, type FormKind, type ShownValue, type ToolbarAction } from './value-forms';

const MEMBER_EDITS = new Set(['setMember', 'removeMember']);

export type KeyValueExecution = {
  header?: unknown;
  editTarget?: EditTarget | undefined;
  fetchMembers(cursor: string | null, max: number, options: { signal?: AbortSignal }): Promise<unknown>;
};
export function isKeyValueExecution(value: unknown): value is KeyValueExecution {
  return typeof value === 'object' && value !== null && 'fetchMembers' in value && typeof value.fetchMembers === 'function';
}
export function membersPage(answer: unknown): { members: KeyValueMember[]; cursor: string | null } {
  if (typeof answer !== 'object' || answer === null || !('members' in answer) || !Array.isArray(answer.members)) throw toVantorexError(new Error('The connector answered members that are not a page.'));
  const cursor = 'cursor' in answer && typeof answer.cursor === 'string' ? answer.cursor : null;
  return { members: answer.members.filter(isKeyValueMember), cursor };
}

/** The whole value of a key opened anew: its first member's value; the execution is closed after its one read. */
export async function wholeValueOf(opened: { close(): Promise<void> }, signal: AbortSignal): Promise<CellValue> {
  try {
    if (!isKeyValueExecution(opened)) throw toVantorexError(new Error('The key no longer opens as a value'), 'UNSUPPORTED');
    const page = membersPage(await opened.fetchMembers(null, 1, { signal }));
    const got = page.members[0]?.value;
    if (got === undefined) throw toVantorexError(new Error('The key has no value now'), 'NOT_FOUND');
    return got;
  } finally {
    void closeQuietly(opened);
  }
}

/** The source of one result: the newest header and target, kept with the result binding so they outlive the view. */
export type KeyValueSource = { latest: KeyValueHeader | undefined; target: EditTarget | undefined; renamedFrom?: string };

/** Marks the source as read under a name it no longer has; the first rename's old name stays. */
export function markRenamed(source: KeyValueSource, from: string): void {
  source.renamedFrom ??= from;
}

export const keyNameText = (key: KeyValueHeader['key'], text: (value: CellValue) => string) => (typeof key === 'string' ? key : text(key));

export type KeyHeaderState = { state: 'ready'; header: KeyValueHeader; readAt: number } | { state: 'error'; error: VantorexError; last?: { header: KeyValueHeader; readAt: number } } | { state: 'gone' };
export type WholeValueState = { state: 'loading' | 'failed'; error?: string } | { state: 'ready'; value: CellValue };
/** `preview`: the command the edit the form now builds would send, as the connector words it. */
export interface TtlFormState { open: boolean; seconds: string; persist: boolean; error?: string; preview?: string }

export interface KeyValueViewState {
  header: KeyHeaderState | undefined;
  menu: { x: number; y: number } | undefined;
  form: FormKind | undefined;
  format: ValueFormat;
  /** Whether the user chose the format; until then a value that is not text shows as hex. */
  formatChosen: boolean;
  whole: WholeValueState | undefined;
  /** What the last apply of the pending edits said. */
  outcome: string;
  ttl: TtlFormState;
  selected: number | undefined;
  /** Changes with every change of the members read, so a snapshot says when to draw them again. */
  membersVersion: number;
}

const CLOSED_TTL: TtlFormState = Object.freeze({ open: false, seconds: '', persist: false });

/** The edit the TTL form now builds, if its seconds read. */
function ttlEditOf(ttl: TtlFormState): KeyValueEdit | undefined {
  if (ttl.persist) return { op: 'clearTtl' };
  const built = buildSetTtl(ttl.seconds);
  return built.ok ? built.edit : undefined;
}

/** What submitting the TTL form gives: its edit and the form closed, or the form kept open with why the seconds don't read. */
function ttlSubmission(ttl: TtlFormState): { edit?: KeyValueEdit; ttl: TtlFormState } {
  if (ttl.persist) return { edit: { op: 'clearTtl' }, ttl: { ...ttl, open: false } };
  const built = buildSetTtl(ttl.seconds);
  if (!built.ok) return { ttl: { ...ttl, error: built.message } };
  return { edit: built.edit, ttl: { ...ttl, open: false } };
}

/** Reads a key's header again on demand; a newer read replaces the one before, whose answer is dropped. */
function headerRereads(read: KeyValueModelOptions['readHeader'], heard: (header: KeyValueHeader | undefined) => void, failed: (error: VantorexError) => void) {
  let reading: AbortController | undefined;
  return {
    again() {
      if (read === undefined) return;
      reading?.abort();
      const controller = new AbortController();
      reading = controller;
      void read(controller.signal).then(
        (header) => { if (!controller.signal.aborted) heard(header); },
        // A failed read is shown with a way to try again; a cancelled one says nothing.
        (thrown: unknown) => {
          const error = keyValueError(thrown);
          if (!controller.signal.aborted && error.code !== 'CANCELLED') failed(error);
        },
      );
    },
    stop: () => reading?.abort(),
  };
}

/** Reads the key's whole value, showing it or why it failed, unless the read was given up first. */
async function readWhole(open: KeyValueModelOptions['openWhole'], signal: AbortSignal, show: (whole: WholeValueState) => void): Promise<void> {
  try {
    const opened = await open?.(signal);
    if (opened === undefined) throw toVantorexError(new Error('This key cannot be loaded whole.'), 'UNSUPPORTED');
    const got = await wholeValueOf(opened, signal);
    if (!signal.aborted) show({ state: 'ready', value: got });
  } catch (failure) {
    if (!signal.aborted) show({ state: 'failed', error: toVantorexError(failure).message });
  }
}

export interface KeyValueModelOptions {
  execution: KeyValueExecution | undefined;
  source: KeyValueSource;
  /** The session's edit bridge; without one, or without a target, the key takes no edits. */
  bridge: EditBridge | undefined;
  connection: () => Promise<ConfirmConnection | undefined>;
  confirm: (request: { connection: ConfirmConnection; title: string; detail: string; statement?: string }) => Promise<boolean>;
  /** Opens the key again read whole, when the result can. */
  openWhole?: ((signal: AbortSignal) => Promise<{ close(): Promise<void> }>) | undefined;
  keyName: (key: KeyValueHeader['key']) => string;
  /** Reads the key's header again, when the result can (by opening the key anew). */
  readHeader?: ((signal: AbortSignal) => Promise<KeyValueHeader | undefined>) | undefined;
  clock?: () => number;
  members?: MemberWindow;
  selection?: MemberSelection;
  /** Told after every applied edit, with the target it was applied to, so views beside this one follow it. */
  onEditApplied?: (edit: KeyValueEdit, result: EditResult, target: EditTarget) => void;
}

export function createKeyValueModel(options: KeyValueModelOptions) {
  const { source, execution } = options;
  const clock = options.clock ?? (() => Date.now());
  const changed = createEmitter();
  const members = options.members ?? createMemberWindow({ members: async (cursor, max, signal) => membersPage(await execution?.fetchMembers(cursor, max, { signal })) });
  const selection = options.selection ?? createMemberSelection((_row, x, y) => set({ menu: { x, y } }));
  let own: Omit<KeyValueViewState, 'selected' | 'membersVersion'> = {
    header: source.latest !== undefined ? { state: 'ready', header: source.latest, readAt: clock() } : undefined,
    menu: undefined,
    form: undefined,
    format: source.latest?.type === 'json' ? 'json' : 'text',
    formatChosen: false,
    whole: undefined,
    outcome: '',
    ttl: CLOSED_TTL,
  };
  let snapshot: KeyValueViewState | undefined;
  const set = (patch: Partial<typeof own>) => {
    own = { ...own, ...patch };
    snapshot = undefined;
    changed.emit();
  };
  const heard = () => {
    snapshot = undefined;
    changed.emit();
  };
  let wholeLoad: AbortController | undefined;
  const keyName = (target: EditTarget) => (source.latest === undefined ? target.id : options.keyName(source.latest.key));
  const namesThisKey = (header: KeyValueHeader) => source.latest === undefined || options.keyName(header.key) === options.keyName(source.latest.key);
  const showHeader = (header: KeyValueHeader) => set({ header: { state: 'ready', header, readAt: clock() } });

  // After a member edit whose answer carries no header the length and memory changed unseen: read them again.
  const headerReads = headerRereads(
    options.readHeader,
    (header) => {
      if (header === undefined || source.renamedFrom !== undefined || own.header?.state === 'gone') return;
      source.latest = header;
      showHeader(header);
    },
    (error) => {
      if (source.renamedFrom !== undefined || own.header?.state === 'gone') return;
      // The header read before stays in view beside the error, so the key is still named.
      const last = own.header?.state === 'ready' ? own.header : own.header?.state === 'error' ? own.header.last : undefined;
      set({ header: { state: 'error', error, ...(last !== undefined ? { last } : {}) } });
    },
  );

  const onApplied = (edit: KeyValueEdit, result: EditResult) => {
    const before = source.latest;
    const appliedTo = source.target;
    if (result.header !== undefined) source.latest = result.header;
    else if (edit.op === 'rename' && source.latest !== undefined) source.latest = { ...source.latest, key: edit.newKey };
    if (result.target !== undefined) source.target = result.target;
    if (edit.op === 'rename' && source.latest !== undefined) {
      // The members read were the old name's, which the note names; the new name's are read when it is opened again.
      markRenamed(source, options.keyName((before ?? source.latest).key));
      members.stop();
      selection.select(undefined);
      set({ menu: undefined });
    }
    // A source renamed once reads no members any more, also for edits queued before the rename.
    const stale = source.renamedFrom !== undefined;
    if (edit.op === 'deleteKey') set({ header: { state: 'gone' } });
    else if (source.latest !== undefined) showHeader(source.latest);
    if (!stale && result.header === undefined && edit.op !== 'deleteKey' && (MEMBER_EDITS.has(edit.op) || edit.op === 'setValue')) headerReads.again();
    if (!stale && (MEMBER_EDITS.has(edit.op) || edit.op === 'setValue')) {
      wholeLoad?.abort();
      set({ whole: undefined });
      selection.select(undefined);
      members.refresh();
    }
    if (appliedTo !== undefined) options.onEditApplied?.(edit, result, appliedTo);
  };

  const makeQueue = (): EditQueue | undefined => {
    const bridge = options.bridge;
    if (bridge === undefined || source.target === undefined) return undefined;
    const firstTarget = source.target;
    const target = () => source.target ?? firstTarget;
    const applyEdit = confirmingApplyEdit({ target, keyName: () => keyName(target()), bridge, connection: options.connection, confirm: options.confirm });
    return createEditQueue({
      applyEdit,
      ...(bridge.describeEdit !== undefined ? { describeEdit: (edit: KeyValueEdit) => bridge.describeEdit?.(target(), edit) ?? Promise.resolve(undefined) } : {}),
      onApplied,
    });
  };
  const queue = makeQueue();

  // The TTL form previews the very command its edit sends; a newer form state's answer wins.
  let ttlAsked = 0;
  const describeTtl = () => {
    const asked = ++ttlAsked;
    const describe = options.bridge?.describeEdit;
    const target = source.target;
    const edit = own.ttl.open ? ttlEditOf(own.ttl) : undefined;
    if (describe === undefined || target === undefined || edit === undefined) return;
    void describe(target, edit).then(
      (text) => {
        if (asked === ttlAsked && own.ttl.open && text !== undefined && text !== '') set({ ttl: { ...own.ttl, preview: text } });
      },
      // Without a description the form shows no command rather than a guessed one.
      () => undefined,
    );
  };
  const setTtl = (ttl: TtlFormState) => {
    set({ ttl });
    describeTtl();
  };

  const addEdit = (edit: KeyValueEdit, label?: string) => {
    const type = own.header?.state === 'ready' ? own.header.header.type : '';
    queue?.add(edit, label ?? editLabel(edit, type));
  };

  return {
    members,
    selection,
    queue,
    getState(): KeyValueViewState {
      snapshot ??= { ...own, selected: selection.selected, membersVersion: members.version };
      return snapshot;
    },
    subscribe: (listener: () => void) => changed.on(listener),
    /** Starts reading the members and following them and the selection; gives what stops it. */
    start() {
      const offMembers = members.subscribe(heard);
      const offSelection = selection.subscribe(heard);
      members.start();
      // A result opened without its header reads it at once.
      if (own.header === undefined) headerReads.again();
      heard();
      return () => {
        offMembers.dispose();
        offSelection.dispose();
        members.dispose();
        headerReads.stop();
      };
    },
    setFormat: (format: ValueFormat) => set({ format, formatChosen: true }),
    /** Reads the header again after its read failed, and the members with it. */
    retryHeader() {
      headerReads.again();
      members.refresh();
    },
    /** Opens an action's form, or queues its edit. */
    runAction(action: ToolbarAction) {
      if ('form' in action.run) set({ form: action.run.form });
      else if ('edit' in action.run) addEdit(action.run.edit);
    },
    /** Queues a form's edit and closes the form. */
    submitForm(edit: KeyValueEdit, label: string) {
      addEdit(edit, label);
      set({ form: undefined });
    },
    closeForm: () => set({ form: undefined }),
    closeMenu: () => set({ menu: undefined }),
    /** Opens the TTL form empty, or closes it. */
    toggleTtl: () => setTtl({ ...CLOSED_TTL, open: !own.ttl.open }),
    closeTtl: () => set({ ttl: { ...own.ttl, open: false } }),
    setTtlSeconds: (seconds: string) => setTtl({ open: own.ttl.open, seconds, persist: own.ttl.persist }),
    toggleTtlPersist: () => setTtl({ open: own.ttl.open, seconds: own.ttl.seconds, persist: !own.ttl.persist }),
    /** Queues the TTL edit the form says; seconds that don't read keep it open with the reason. */
    submitTtl() {
      const { edit, ttl } = ttlSubmission(own.ttl);
      if (edit !== undefined) addEdit(edit);
      set({ ttl });
    },
    /** Reads the whole value again in place of the first part a page holds; a later load replaces an earlier one. */
    loadWhole: options.openWhole === undefined ? undefined : () => {
      const open = options.openWhole;
      wholeLoad?.abort();
      const controller = new AbortController();
      wholeLoad = controller;
      set({ whole: { state: 'loading' } });
      void readWhole(open, controller.signal, (whole) => set({ whole }));
    },
    /** Drops every pending edit, and with them what the last apply said of them. */
    discardAll() {
      queue?.clear();
      if (own.outcome !== '') set({ outcome: '' });
    },
    /** Applies the pending edits; a conflict shows the key as it now is and reads its members again. */
    async applyAll() {
      if (queue === undefined) return;
      const result = await queue.applyAll();
      const failure = result.failure;
      // The header a refusal carries may be another key's (a rename onto a name taken): the pane keeps
      // naming the key it shows, and only this key's own header as it now is replaces the one read.
      if (failure?.kind === 'conflict' && isKeyValueHeader(failure.header) && namesThisKey(failure.header)) {
        source.latest = failure.header;
        showHeader(failure.header);
        members.refresh();
      }
      set({ outcome: outcomeText(result) });
    },
  };
}
export type KeyValueModel = ReturnType<typeof createKeyValueModel>;

export interface EditFormState { typed: Readonly<Record<string, string>>; error: string | undefined }
/** What a form's value is shown as, when it is edited decoded: the typed text is encoded back before it is sent. */
export type EditFormatter = { format: ValueFormat; shown: string; bytes: Uint8Array };

/** A form's title and fields for the key as it now stands. */
export const formFieldsOf = (inputs: FormInputs, formatter: EditFormatter | undefined) => fieldsFor({ ...inputs, ...(formatter !== undefined ? { shownText: formatter.shown } : {}) });

/**
 * One open edit form: the texts typed into its fields, started from the key as it stood when the form
 * opened, and the edit they build against the key as it stands at the submit, or why they don't.
 */
export function createEditFormModel(inputs: FormInputs, formatter: EditFormatter | undefined) {
  const changed = createEmitter();
  const { fields } = formFieldsOf(inputs, formatter);
  let state: EditFormState = { typed: Object.fromEntries(fields.map((f) => [f.name, f.initial])), error: undefined };
  const set = (next: EditFormState) => {
    state = next;
    changed.emit();
  };
  return {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(listener),
    setField: (name: string, text: string) => set({ typed: { ...state.typed, [name]: text }, error: undefined }),
    /** The edit and its label, or nothing with the reason shown. */
    async submit(inputs: FormInputs, formatter: EditFormatter | undefined): Promise<{ edit: KeyValueEdit; label: string } | undefined> {
      if (inputs.kind === 'setValue' && formatter !== undefined) {
        try {
          const bytes = await encodeValue(formatter.format, state.typed.text ?? '', formatter.shown, formatter.bytes);
          const value: CellValue = { $t: 'bytes', b64: toBase64(bytes), size: bytes.length };
          const edit: KeyValueEdit = { op: 'setValue', value, ...(inputs.value !== undefined ? { base: inputs.value } : {}) };
          return { edit, label: editLabel(edit, inputs.type) };
        } catch (failure) {
          set({ ...state, error: failure instanceof Error ? failure.message : String(failure) });
          return undefined;
        }
      }
      const built = build(inputs, state.typed);
      if (!built.ok) {
        set({ ...state, error: built.message });
        return undefined;
      }
      return { edit: built.edit, label: editLabel(built.edit, inputs.type) };
    },
  };
}

/** The format a value shows in: the chosen one, else hex for bytes that don't read as text, so no byte turns into a replacement glyph. */
export function shownFormat(format: ValueFormat, chosen: boolean, value: CellValue | undefined): ValueFormat {
  if (chosen || value === undefined || format !== 'text') return format;
  const forms = formsOf(value);
  return forms.lossless || (!forms.whole && readsAsTextCut(forms.bytes)) ? format : 'hex';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** A preview cut inside a character still reads as text when all before that character does. */
function readsAsTextCut(bytes: Uint8Array): boolean {
  let start = bytes.length;
  // Back over at most three continuation bytes to the lead byte of the last character.
  while (start > 0 && bytes.length - start < 3 && ((bytes[start - 1] ?? 0) & 0xc0) === 0x80) start -= 1;
  const lead = start > 0 ? (bytes[start - 1] ?? 0) : 0;
  const whole = lead < 0x80 ? bytes.length : start - 1;
  try {
    strictUtf8.decode(bytes.subarray(0, whole));
    return true;
  } catch {
    return false;
  }
}

/** What the string view reported it shows, for the value it shows it of. */
export type ShownView = ShownValue & { value: CellValue };

/** What a key's view shows and offers now, as far as the model's state and the view's own report go. */
export interface KeyViewInputs {
  header: KeyValueHeader;
  /** The edit kinds of the key's connector; none without a pending queue, since edits go through it. */
  editKinds: readonly string[];
  hasQueue: boolean;
  policy: WritePolicy;
  /** Whether the key's members show in a grid rather than as one value. */
  memberGrid: boolean;
  membersFailed: boolean;
  selectedMember: KeyValueMember | undefined;
  /** The value shown: the whole one once loaded, else the first member's. */
  value: CellValue | undefined;
  chosenFormat: ValueFormat;
  formatChosen: boolean;
  /** What the string view last reported, which may be of an earlier value or format. */
  shownView: ShownView | undefined;
  /** The form open now, if any. */
  form: FormKind | undefined;
}

export interface KeyViewOffer {
  format: ValueFormat;
  actions: KeyActions;
  /** Why the connection takes no writes; every edit is disabled with it. */
  policyReason: string | undefined;
  /** Why the value, or the selected member in a grid, is not the basis of an edit. */
  notEditableReason: string | undefined;
  /** The toolbar's actions, in order. */
  toolbar: ToolbarAction[];
  /** The selected member's context menu. */
  memberMenu: ToolbarAction[];
  /** How the value form's text is encoded back, when the value is edited in a decoded form. */
  formatter: EditFormatter | undefined;
}

/** The actions a key offers, with each disabled one's reason, the format its value shows in, and how an edit of the value is encoded. */
export function keyViewOffer(input: KeyViewInputs): KeyViewOffer {
  const { header, selectedMember, value } = input;
  const format = shownFormat(input.chosenFormat, input.formatChosen, value);
  const actions = availableActions(header, input.hasQueue ? input.editKinds : []);
  const policyReason = input.policy.allowed ? undefined : (input.policy.reason ?? 'This connection does not allow writes.');
  const readsUnavailable = input.membersFailed ? 'The key could not be read.' : undefined;
  // What the string view reported, while it is of the value and format now shown.
  const shown = input.shownView !== undefined && input.shownView.value === value && input.shownView.format === format ? input.shownView : undefined;
  const notEditable = input.memberGrid ? memberNotEditableReason(selectedMember) : notEditableReason(value, shown ?? { format, decoded: undefined });
  const state = {
    actions,
    type: header.type,
    hasSelection: selectedMember !== undefined,
    ...(policyReason !== undefined ? { policyReason } : {}),
    ...(readsUnavailable !== undefined ? { readsUnavailableReason: readsUnavailable } : {}),
    ...(notEditable !== undefined ? { notEditableReason: notEditable } : {}),
    ...(selectedMember !== undefined ? { removeSelected: { op: 'removeMember' as const, member: selectedMember } } : {}),
  };
  // A value shown decoded is edited in the text shown and encoded back in its format.
  const formatter =
    input.form === 'setValue' && value !== undefined && shown?.decoded?.ok === true && (format !== 'text' || !formsOf(value).lossless)
      ? { format, shown: shown.decoded.text, bytes: formsOf(value).bytes }
      : undefined;
  return { format, actions, policyReason, notEditableReason: notEditable, toolbar: toolbarActions(state), memberMenu: memberActions(state), formatter };
}
