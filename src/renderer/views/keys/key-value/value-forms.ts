import { base64ToBytes, type CellValue } from '@shared/values';
import type { KeyValueEdit, KeyValueMember } from '@shared/validators';
import { valueText } from '../../../grid/index';
import { buildAddMember, buildSetValue, buildUpdateMember, INVALID_UTF8_READ_ONLY, editableText, lossyText, scoreCell, strictText, type EditBuild, type KeyActions, type Decoded, type ValueFormat } from '../../shared/index';

export const WHOLE_VALUE_REASON = 'Load the whole value first';

export type ValueForms = { bytes: Uint8Array; text: string; lossless: boolean; whole: boolean; sent: number; size: number; base64?: string };

const utf8 = new TextEncoder();

/** The byte and text forms of a value shown in the string view. */
export function formsOf(value: CellValue): ValueForms {
  if (value !== null && typeof value === 'object' && value.$t === 'bytes') {
    const bytes = base64ToBytes(value.b64);
    const strict = strictText(bytes);
    return {
      bytes,
      text: strict ?? lossyText(bytes),
      lossless: strict !== undefined,
      whole: bytes.length >= value.size,
      sent: bytes.length,
      size: value.size,
      base64: value.b64,
    };
  }
  const text = typeof value === 'string' ? value : value !== null && typeof value === 'object' && value.$t === 'json' ? value.v : valueText(value);
  const bytes = utf8.encode(text);
  return { bytes, text, lossless: true, whole: true, sent: bytes.length, size: bytes.length };
}

/** What the string view shows of a value: the format, and its decode once there is one. */
export type ShownValue = { format: ValueFormat; decoded: Decoded | undefined };

export const DECODING_REASON = 'Wait for the value to be decoded.';

/**
 * Why a value can't be the basis of an edit: a cut preview (fewer bytes than its size, or an
 * "unsupported" preview) until it is loaded whole, then what the shown format says of it. A decoded
 * view is edited in its own text and encoded back, so bytes that are not text can still be edited
 * through hex, msgpack or a compressed text; the plain text view loses bytes that are not UTF-8.
 */
export function notEditableReason(value: CellValue | undefined, shown?: ShownValue): string | undefined {
  if (value === undefined) return undefined;
  if (value !== null && typeof value === 'object') {
    if (value.$t === 'unsupported') return WHOLE_VALUE_REASON;
    if (value.$t === 'bytes' && !formsOf(value).whole) return WHOLE_VALUE_REASON;
  }
  if (shown !== undefined && shown.format !== 'text') {
    if (shown.decoded === undefined) return DECODING_REASON;
    if (shown.decoded.ok) return shown.decoded.readOnlyReason;
    // A value the format can't show is edited as its stored text, as in the text view.
  }
  if (value !== null && typeof value === 'object' && value.$t === 'bytes' && !formsOf(value).lossless) return INVALID_UTF8_READ_ONLY;
  return editableText(value) === undefined ? 'This value cannot be edited as text.' : undefined;
}

/** Why a member can't be edited: its value (or, for a zset, its score) is a preview or not text. */
export function memberNotEditableReason(member: KeyValueMember | undefined): string | undefined {
  if (member === undefined) return undefined;
  return notEditableReason(member.id) ?? notEditableReason(member.value);
}

export type FormKind = 'addMember' | 'updateMember' | 'setValue' | 'rename';
export type FormField = { name: 'id' | 'value' | 'fields' | 'text'; label: string; initial: string; inputMode?: 'decimal'; multiline?: boolean };
export type FormInputs = { kind: FormKind; type: string; member?: KeyValueMember; value?: CellValue; keyName?: string; shownText?: string };

export const ADD_LABELS: Readonly<Record<string, string>> = Object.freeze({ hash: 'Add field', set: 'Add member', zset: 'Add member', list: 'Append element', stream: 'Add entry' });
export const addLabel = (type: string) => ADD_LABELS[type] ?? 'Add member';
export const SELECT_FIRST = 'Select a member first.';

const memberValueText = (member: KeyValueMember | undefined) => editableText(member?.value) ?? '';
const idText = (member: KeyValueMember | undefined) => valueText(member?.id ?? null).replace(/[\r\n]+/g, ' ');

export function fieldsFor(inputs: FormInputs): { title: string; fields: FormField[] } {
  const { kind, type, member } = inputs;
  if (kind === 'addMember') {
    const title = addLabel(type);
    if (type === 'hash') return { title, fields: [{ name: 'id', label: 'Field', initial: '' }, { name: 'value', label: 'Value', initial: '' }] };
    if (type === 'zset') return { title, fields: [{ name: 'id', label: 'Member', initial: '' }, { name: 'value', label: 'Score', initial: '', inputMode: 'decimal' }] };
    if (type === 'list') return { title, fields: [{ name: 'value', label: 'Element', initial: '' }] };
    if (type === 'stream') return { title, fields: [{ name: 'fields', label: 'Fields (one name=value per line)', initial: '', multiline: true }] };
    return { title, fields: [{ name: 'id', label: 'Member', initial: '' }] };
  }
  if (kind === 'updateMember') {
    if (type === 'zset') return { title: `Edit score of “${idText(member)}”`, fields: [{ name: 'value', label: 'Score', initial: editableText(scoreCell(member?.value)) ?? '', inputMode: 'decimal' }] };
    if (type === 'list') return { title: `Edit element ${idText(member)}`, fields: [{ name: 'value', label: 'Element', initial: memberValueText(member) }] };
    return { title: `Edit field “${idText(member)}”`, fields: [{ name: 'value', label: 'Value', initial: memberValueText(member) }] };
  }
  if (kind === 'setValue') {
    return { title: 'Edit value', fields: [{ name: 'text', label: 'Value', initial: inputs.shownText ?? editableText(inputs.value) ?? '', multiline: true }] };
  }
  return { title: 'Rename key', fields: [{ name: 'text', label: 'New name', initial: inputs.keyName ?? '' }] };
}

export function build(inputs: FormInputs, typed: Record<string, string>): EditBuild {
  switch (inputs.kind) {
    case 'addMember':
      return buildAddMember(inputs.type, typed);
    case 'updateMember':
      if (inputs.member === undefined) return { ok: false, message: SELECT_FIRST };
      return buildUpdateMember(inputs.type, inputs.member, typed.value);
    case 'setValue':
      return buildSetValue(inputs.type, typed.text ?? '', inputs.value);
    case 'rename': {
      const newKey = typed.text ?? '';
      if (newKey === '') return { ok: false, message: 'Enter a key name.' };
      return { ok: true, edit: { op: 'rename', newKey } };
    }
  }
}

export type ActionState = {
  actions: KeyActions;
  type: string;
  hasSelection: boolean;
  policyReason?: string;
  readsUnavailableReason?: string;
  notEditableReason?: string;
  removeSelected?: KeyValueEdit;
};
export type ToolbarAction = {
  id: 'addMember' | 'updateMember' | 'removeMember' | 'setValue' | 'rename' | 'deleteKey';
  label: string;
  /** What pressing it does; "none" for an action that has nothing to act on and is disabled. */
  run: { form: FormKind } | { edit: KeyValueEdit } | { none: true };
  disabledReason?: string;
  variant?: 'danger';
};

const first = (...reasons: (string | undefined)[]) => reasons.find((r) => r !== undefined);
const withReason = (action: Omit<ToolbarAction, 'disabledReason'>, reason: string | undefined): ToolbarAction =>
  reason === undefined ? action : { ...action, disabledReason: reason };

export function memberActions(state: ActionState): ToolbarAction[] {
  const out: ToolbarAction[] = [];
  if (state.actions.updateMember) {
    out.push(withReason({ id: 'updateMember', label: 'Edit', run: { form: 'updateMember' } }, first(state.policyReason, state.readsUnavailableReason, state.hasSelection ? state.notEditableReason : SELECT_FIRST)));
  }
  if (state.actions.removeMember) {
    const run = state.removeSelected === undefined ? { none: true as const } : { edit: state.removeSelected };
    out.push(withReason({ id: 'removeMember', label: 'Remove', run, variant: 'danger' }, first(state.policyReason, state.readsUnavailableReason, state.removeSelected === undefined ? SELECT_FIRST : undefined)));
  }
  return out;
}

export function toolbarActions(state: ActionState): ToolbarAction[] {
  const out: ToolbarAction[] = [];
  if (state.actions.addMember) out.push(withReason({ id: 'addMember', label: addLabel(state.type), run: { form: 'addMember' } }, state.policyReason));
  out.push(...memberActions(state));
  if (state.actions.setValue) {
    out.push(withReason({ id: 'setValue', label: 'Edit value', run: { form: 'setValue' } }, first(state.policyReason, state.readsUnavailableReason, state.notEditableReason)));
  }
  if (state.actions.rename) out.push(withReason({ id: 'rename', label: 'Rename', run: { form: 'rename' } }, state.policyReason));
  if (state.actions.deleteKey) out.push(withReason({ id: 'deleteKey', label: 'Delete key', run: { edit: { op: 'deleteKey' } }, variant: 'danger' }, state.policyReason));
  return out;
}

/** Remaining TTL: null for no expiry, else what is left since the header was read, never below 0. */
export function ttlRemaining(ttl: number | null, readAt: number, now: number): number | null {
  return ttl === null ? null : Math.max(0, ttl - (now - readAt));
}

export { INVALID_UTF8_READ_ONLY };

/** Characters per drawn block of a value's text: one block lays out in well under a frame. */
export const TEXT_CHUNK_CHARS = 32_768;
/** How far past a block's size a line break is looked for, so blocks end at line ends where lines are short. */
const LINE_END_REACH = 4_096;

/**
 * Cuts a text into blocks of about `TEXT_CHUNK_CHARS`, each ending after a line break where one is near,
 * never inside a surrogate pair; the blocks joined give the text back exactly.
 */
export function textChunks(text: string, size = TEXT_CHUNK_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      const lineEnd = text.indexOf('\n', end - 1);
      if (lineEnd >= 0 && lineEnd < end + LINE_END_REACH) end = lineEnd + 1;
      else {
        const unit = text.charCodeAt(end);
        if (unit >= 0xdc00 && unit <= 0xdfff) end += 1;
      }
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}
