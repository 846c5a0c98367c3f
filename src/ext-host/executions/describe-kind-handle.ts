// Checks a non-table handle and describes it for the execute answer.
import { isNonNullObject } from '@shared/guards';
import { RESULT_KIND, isEditTarget, isKeyValueHeader, type EditTarget, type KeyValueHeader } from '@shared/validators';
import { invalidAnswer } from './execution-core';
import { isReceivedHandle } from './received-handle';

/** The kind description merged into the execute answer. */
export type KindDescription =
  | { kind: typeof RESULT_KIND.documents; rawFormat?: { label: string; language: string }; editTarget?: EditTarget }
  | { kind: typeof RESULT_KIND.keyValue; header: KeyValueHeader; editTarget?: EditTarget }
  | { kind: typeof RESULT_KIND.text; language?: string };

/** Longest language id of a text result. */
export const MAX_TEXT_LANGUAGE_LENGTH = 128;

/**
 * Both strings must be non-empty, the label at most 64 and the language at most 128 UTF-16 code
 * units.
 */
function isRawFormat(value: unknown): value is { label: string; language: string } {
  if (!isNonNullObject(value)) return false;
  const { label, language } = value;
  return typeof label === 'string' && label.length >= 1 && label.length <= 64 && typeof language === 'string' && language.length >= 1 && language.length <= 128;
}

/** Describes a documents, key-value or text handle; `onDropped` names each invalid optional field left out. */
export function describeKindHandle(handle: unknown, onDropped: (field: string) => void): KindDescription {
  if (!isReceivedHandle(handle)) throw invalidAnswer('execution handle');
  // A missing target is normal and passes silently. One that is invalid, or valid but of another
  // kind, such as a key-value target on a documents handle, is reported and left out, and the
  // handle is still described.
  const editTargetOf = (target: unknown, kind: EditTarget['kind']): { editTarget?: EditTarget } => {
    if (target === undefined) return {};
    if (isEditTarget(target) && target.kind === kind) return { editTarget: target };
    onDropped('editTarget');
    return {};
  };
  switch (handle.kind) {
    case RESULT_KIND.documents: {
      const description: KindDescription = { kind: RESULT_KIND.documents };
      const rawFormat: unknown = handle.rawFormat;
      if (rawFormat !== undefined) {
        // Copies the two checked fields only, so anything else the extension put on the object
        // stays out of the answer.
        if (isRawFormat(rawFormat)) description.rawFormat = { label: rawFormat.label, language: rawFormat.language };
        else onDropped('rawFormat');
      }
      return { ...description, ...editTargetOf(handle.editTarget, RESULT_KIND.documents) };
    }
    case RESULT_KIND.keyValue: {
      const header: unknown = handle.header();
      // The header is a required part of this kind, so an invalid one fails the whole description
      // instead of being dropped.
      if (!isKeyValueHeader(header)) throw invalidAnswer('key header');
      return { kind: RESULT_KIND.keyValue, header, ...editTargetOf(handle.editTarget, RESULT_KIND.keyValue) };
    }
    case RESULT_KIND.text: {
      const language: unknown = handle.language;
      if (language === undefined) return { kind: RESULT_KIND.text };
      // A language of 128 code units passes and one of 129 is reported; the text result is
      // described either way.
      if (typeof language === 'string' && language.length <= MAX_TEXT_LANGUAGE_LENGTH) return { kind: RESULT_KIND.text, language };
      onDropped('language');
      return { kind: RESULT_KIND.text };
    }
    // Tables are not described here, so one that arrives is refused with the same error as a value
    // that is no handle.
    case RESULT_KIND.table:
      throw invalidAnswer('execution handle');
  }
}
