import { z } from 'zod';
import { FEED_LIMITS, feedSubscriptionsProblem, isFeedId, type FeedSubscription } from '../feeds';
import { definedOnly } from '../guards';
import {
  isDocumentItem,
  isKeyValueHeader,
  isKeyValueMember,
  type DocumentItem,
  type KeyValueHeader,
  type KeyValueMember,
} from '../validators';

/** Most reasons one confirmation may ask for. */
export const MAX_REASONS = 16;
/** Longest reason id: ids are short slugs such as "read-only-off-production"; room for namespaced ones. */
export const MAX_REASON_ID = 128;
/** Longest reason message: the length the main process cuts a redacted reason to. */
export const MAX_REASON_MESSAGE = 1024;
/** Longest size or cost estimate shown beside a reason: the length redaction cuts it to. */
export const MAX_ESTIMATE = 256;
/** Longest statement hash: the policy issues 43-character hashes; room for a longer digest later. */
export const MAX_STATEMENT_HASH = 128;
/** Longest connector id offered for switching; ids such as "elasticsearch" are far shorter. */
export const MAX_CONNECTOR_ID_LENGTH = 64;
/** Longest field id an error may point at. */
export const MAX_ERROR_FIELD_LENGTH = 64;
/** How a confirmation reason is scoped: on every connection, or only on protected ones. */
export const CONFIRMATION_SCOPES = Object.freeze(['always', 'protected'] as const);

const FIELD_ID = /^[A-Za-z][A-Za-z0-9_.-]*$/;
// No leading, trailing or doubled dash: connector ids are slugs.
const CONNECTOR_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const safeInt = (min: number) => z.number().int().min(min).max(Number.MAX_SAFE_INTEGER);

/** A place in a statement's text: a 0-based offset, or a 1-based line and column (UTF-16 units). */
export const ErrorPositionSchema = z.union([
  z.strictObject({ offset: safeInt(0) }),
  z.strictObject({ line: safeInt(1), column: safeInt(1) }),
]);
/** A place in a statement's text. */
export type ErrorPosition = z.infer<typeof ErrorPositionSchema>;

/** One thing the user is asked to confirm. */
export const ConfirmationReasonSchema = z.looseObject({
  id: z.string().min(1).max(MAX_REASON_ID),
  message: z.string().min(1).max(MAX_REASON_MESSAGE),
  estimate: z.string().max(MAX_ESTIMATE).exactOptional(),
  scope: z.enum(CONFIRMATION_SCOPES).exactOptional(),
});
export type ConfirmationReason = z.infer<typeof ConfirmationReasonSchema>;

/** What a "CONFIRMATION_REQUIRED" error asks the user to confirm. */
export const ConfirmationDetailSchema = z.looseObject({
  reasons: z.array(ConfirmationReasonSchema).min(1).max(MAX_REASONS),
  statementHash: z.string().min(1).max(MAX_STATEMENT_HASH).exactOptional(),
});
export type ConfirmationDetail = z.infer<typeof ConfirmationDetailSchema>;

const orNull = <T>(check: (value: unknown) => value is T) =>
  z.union([z.null(), z.custom<T>((value) => check(value))]);

/** The current state of an edited object on the server; null members say it is gone. */
export const EditConflictDetailSchema = z.strictObject({
  document: orNull<DocumentItem>((v): v is DocumentItem => isDocumentItem(v)).exactOptional(),
  member: orNull<KeyValueMember>((v): v is KeyValueMember => isKeyValueMember(v)).exactOptional(),
  header: orNull<KeyValueHeader>((v): v is KeyValueHeader => isKeyValueHeader(v)).exactOptional(),
});
/** The current state of an edited object on the server. */
export type EditConflictDetail = z.infer<typeof EditConflictDetailSchema>;

/** A live feed the page may offer to open instead of what failed. */
export const OpenFeedDetailSchema = z
  .strictObject({
    feedId: z.string().refine((v) => isFeedId(v)),
    subscriptions: z.array(z.custom<FeedSubscription>()).min(1).max(FEED_LIMITS.subscriptions),
  })
  .refine((detail) => feedSubscriptionsProblem(detail.subscriptions) === undefined);
export type OpenFeedDetail = z.infer<typeof OpenFeedDetailSchema>;

function passes(schema: z.ZodType, value: unknown): boolean {
  try {
    return schema.safeParse(value).success;
  } catch {
    return false;
  }
}

export function isErrorPosition(value: unknown): value is ErrorPosition {
  return passes(ErrorPositionSchema, value);
}

export function isConfirmationReason(value: unknown): value is ConfirmationReason {
  return passes(ConfirmationReasonSchema, value);
}

export function isConfirmationDetail(value: unknown): value is ConfirmationDetail {
  return passes(ConfirmationDetailSchema, value);
}

/** True when `value` is a valid edit-conflict detail. */
export function isEditConflictDetail(value: unknown): value is EditConflictDetail {
  return passes(EditConflictDetailSchema, value);
}

/** True when `value` is a valid open-feed detail. */
export function isOpenFeedDetail(value: unknown): value is OpenFeedDetail {
  return passes(OpenFeedDetailSchema, value);
}

/** True when `value` is a field id: a letter, then letters, digits, _ . or -, at most 64 characters. */
export function isErrorFieldId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ERROR_FIELD_LENGTH && FIELD_ID.test(value);
}

/** True when `value` is a connector id: lowercase letters, digits and dashes, bounded in length. */
export function isSwitchConnectorId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CONNECTOR_ID_LENGTH && CONNECTOR_ID.test(value);
}

/** The error's own copy of a position (only the members of its form). */
export function copyPosition(position: ErrorPosition): ErrorPosition {
  return 'offset' in position ? { offset: position.offset } : { line: position.line, column: position.column };
}

/** The error's own copy of a confirmation: its reasons and hash, member by member. */
export function copyConfirmation(detail: ConfirmationDetail): ConfirmationDetail {
  const reasons = detail.reasons.map((r): ConfirmationReason => ({ id: r.id, message: r.message, ...definedOnly({ estimate: r.estimate, scope: r.scope }) }));
  return { reasons, ...definedOnly({ statementHash: detail.statementHash }) };
}

/** The error's own deep copy of a conflict. */
export function copyConflict(detail: EditConflictDetail): EditConflictDetail {
  return structuredClone(detail);
}

/** The error's own copy of an open-feed suggestion. */
export function copyOpenFeed(detail: OpenFeedDetail): OpenFeedDetail {
  return { feedId: detail.feedId, subscriptions: detail.subscriptions.map((s) => ({ kind: s.kind, value: s.value })) };
}
