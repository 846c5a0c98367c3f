export { completionBudgetMs, cut, oneLine, completionRangeBounds, normalizeTriggerCharacters, normalizeCompletionList, COMPLETION_ITEM_KINDS, COMPLETION_LIMITS, MAX_COMPLETIONS_IN_FLIGHT, COMPLETION_PREPARE_TIMEOUT_MS, COMPLETION_INVALIDATE_WINDOW_MS, MAX_COMPLETION_DROPPED_LISTED, MAX_COMPLETION_FAILURE_LENGTH, type CompletionItem, type CompletionList, type CompletionBounds } from './completion';
export { isDocumentItem, isKeyValueHeader, isKeyValueMember, isKeyValueEdit, isDocumentEdit, isEditTarget, isEditResult, CREATABLE_TYPES, EDIT_TARGET_KINDS, type KeyValueType, type KeyName, type DocumentItem, type KeyValueHeader, type KeyValueMember, type KeyValueEdit, type DocumentInput, type DocumentEdit, type EditTarget, type EditMessage, type EditResult, type ColumnInfo, DocumentItemSchema, KeyValueHeaderSchema, KeyValueMemberSchema, EditTargetSchema, ColumnInfoSchema } from './data-records';
export { union, fold, type CharRanges } from './fold';
export { keyspaceEditTarget, KEYSPACE_TARGET_PREFIX } from './keyspace-edit-target';
export { RESULT_KIND, type ResultKind } from './result-kinds';
export { RESULT_ATTACHMENT_LIMITS } from './result-attachment-limits';
export { resultPresentationProblem, type ResultAttachment, type ResultPresentation } from './result-presentation';
