// Checks a non-table handle and describes it for the execute answer.
import { isEditTarget, isKeyValueHeader, type EditTarget, type KeyValueHeader } from '@shared/validators/index';
import { invalidAnswer } from './execution-core';

/** The kind description merged into the execute answer. */
export type KindDescription =
  | { kind: 'documents'; rawFormat?: { label: string; language: string }; editTarget?: EditTarget }
  | { kind: 'keyValue'; header: KeyValueHeader; editTarget?: EditTarget }
  | { kind: 'text'; language?: string };

/** Longest language id of a text result. */
export const MAX_TEXT_LANGUAGE_LENGTH = 128;

function isRawFormat(value: unknown): value is { label: string; language: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { label, language } = value as { label?: unknown; language?: unknown };
  return typeof label === 'string' && label.length >= 1 && label.length <= 64 && typeof language === 'string' && language.length >= 1 && language.length <= 128;
}

/** Describes a documents, key-value or text handle; `onDropped` names each invalid optional field left out. */
export function describeKindHandle(handle: unknown, onDropped: (field: string) => void): KindDescription {
  if (typeof handle !== 'object' || handle === null) throw invalidAnswer('execution handle');
  const h = handle as Record<string, unknown>;
  const editTargetOf = (kind: 'documents' | 'keyValue'): { editTarget?: EditTarget } => {
    if (h.editTarget === undefined) return {};
    if (isEditTarget(h.editTarget) && h.editTarget.kind === kind) return { editTarget: h.editTarget };
    onDropped('editTarget');
    return {};
  };
  switch (h.kind) {
    case 'documents': {
      if (typeof h.fetch !== 'function') break;
      const description: KindDescription = { kind: 'documents' };
      if (h.rawFormat !== undefined) {
        if (isRawFormat(h.rawFormat)) description.rawFormat = { label: h.rawFormat.label, language: h.rawFormat.language };
        else onDropped('rawFormat');
      }
      return { ...description, ...editTargetOf('documents') };
    }
    case 'keyValue': {
      if (typeof h.header !== 'function' || typeof h.members !== 'function') break;
      const header: unknown = (h.header as () => unknown).call(handle);
      if (!isKeyValueHeader(header)) throw invalidAnswer('key header');
      return { kind: 'keyValue', header, ...editTargetOf('keyValue') };
    }
    case 'text': {
      if (typeof h.read !== 'function') break;
      if (h.language === undefined) return { kind: 'text' };
      if (typeof h.language === 'string' && h.language.length <= MAX_TEXT_LANGUAGE_LENGTH) return { kind: 'text', language: h.language };
      onDropped('language');
      return { kind: 'text' };
    }
    default:
      break;
  }
  throw invalidAnswer('execution handle');
}
