// Every failure of a DynamoDB request leaves the connector as a product error with a plain
// message, the AWS error name as its SQL state and a hint that names where the user fixes it.
import { VantorexError } from '@shared/errors';
import { createErrorMapper } from '@shared/connector-kit';
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import { itemIdOf, itemToDocument, toDynamoJson, type Item } from './values';

/**
 * What the caller knows and the failure doesn't. Only `redact` is required; the optional fields
 * sharpen hints and the conflict document, and the texts fall back to general wording without
 * them.
 */
export interface ErrorContext {
  redact(text: string): string;
  region?: string;
  profile?: string;
  connecting?: boolean;
  /**
   * Key attribute names used to build the id of a conflict document; an empty list is used when
   * absent.
   */
  keyNames?: readonly string[];
}

/**
 * Names that route a failure to authFailed. ExpiredTokenException and ExpiredToken are also in
 * EXPIRED_ERRORS, which picks the wording once the failure is there.
 */
export const AUTH_ERRORS: ReadonlySet<string> = new Set([
  'UnrecognizedClientException', 'InvalidSignatureException', 'ExpiredTokenException', 'ExpiredToken',
  'InvalidClientTokenId', 'MissingAuthenticationToken', 'MissingAuthenticationTokenException', 'IncompleteSignatureException',
  'SignatureDoesNotMatch', 'CredentialsProviderError',
]);
export const EXPIRED_ERRORS: ReadonlySet<string> = new Set(['ExpiredTokenException', 'ExpiredToken', 'TokenRefreshRequired']);
export const NOT_FOUND_ERRORS: ReadonlySet<string> = new Set(['ResourceNotFoundException', 'TableNotFoundException', 'IndexNotFoundException']);
/**
 * Used twice: to choose the throttled mapping, and by provesNothingApplied to allow a write to be
 * sent again. A name added here therefore also declares that such a failure changed nothing,
 * unless it is excluded there as LimitExceededException is.
 */
export const THROTTLING_ERRORS: ReadonlySet<string> = new Set([
  'ProvisionedThroughputExceededException', 'ThrottlingException', 'Throttling', 'RequestLimitExceeded', 'TooManyRequestsException',
  'LimitExceededException',
]);
/** Network failures Node reports by code; each means the request may not have reached DynamoDB. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED', 'EPROTO',
]);

/** The message the AWS client gives a service error whose answer carried none. */
const UNSAID = 'UnknownError';
const IAM_ACTION = /\b(dynamodb:[A-Za-z]+)/;
/**
 * Requires the word "resource" before the ARN, because a denial often names the caller's own ARN
 * first, as in "User: arn:aws:iam::1:user/a is not authorized".
 */
const RESOURCE = /\bresource:?\s+(arn:aws[a-zA-Z-]*:[^\s,;]+)/i;

/**
 * The parts of a thrown value the rules need, already checked for type, except `throttling` and
 * `cancellation`, which stay unknown until their own readers check them.
 */
interface Shape {
  name: string;
  message: string;
  fault?: string;
  attempts?: number;
  throttling: unknown;
  cancellation: unknown;
  networkCode?: string;
  item?: Item;
}

/**
 * Lets the readers below look up fields on anything thrown: null and primitives give undefined
 * instead of a TypeError. Arrays pass as records too.
 */
const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;

function networkCodeOf(failure: Record<string, unknown>): string | undefined {
  // Looks at the failure itself and up to three nested causes, since a wrapper error can hide the
  // socket error that holds the code. The hop limit also ends the walk if causes form a loop.
  for (let at: Record<string, unknown> | undefined = failure, hops = 0; at && hops < 4; at = recordOf(at.cause), hops += 1) {
    const code = at.code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return code;
  }
  return undefined;
}

/** The attempts the client made, from its response metadata. */
function attemptsOf(failure: Record<string, unknown>): number | undefined {
  const attempts = recordOf(failure.$metadata)?.attempts;
  return typeof attempts === 'number' ? attempts : undefined;
}

/** The item as the server holds it now, which a failed condition returns when the write asked for it. */
function currentItemOf(failure: Record<string, unknown>): Item | undefined {
  return recordOf(failure.Item) as Item | undefined;
}

function shapeOf(failure: unknown, context: ErrorContext): Shape {
  const record = recordOf(failure) ?? {};
  // A missing or empty name becomes "Error", so later texts and the SQL state have something to
  // show.
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : 'Error';
  // A thrown string serves as its own message; other values without a string message give an empty
  // one, which the mappings replace with wording of their own or the name.
  const raw = typeof record.message === 'string' ? record.message : typeof failure === 'string' ? failure : '';
  const fault = typeof record.$fault === 'string' ? record.$fault : undefined;
  const attempts = attemptsOf(record);
  const networkCode = networkCodeOf(record);
  const item = currentItemOf(record);
  return {
    name,
    message: context.redact(raw),
    ...(fault !== undefined ? { fault } : {}),
    ...(attempts !== undefined ? { attempts } : {}),
    throttling: record.ThrottlingReasons ?? record.throttlingReasons,
    cancellation: record.CancellationReasons,
    ...(networkCode !== undefined ? { networkCode } : {}),
    ...(item !== undefined ? { item } : {}),
  };
}

const detailOf = (shape: Shape) => `${shape.name}: ${shape.message}`;

function authFailed(shape: Shape, context: ErrorContext, failure: unknown): VantorexError {
  // The message is tested as well as the name, because a general name such as
  // UnrecognizedClientException can carry "Token has expired". The word boundaries keep
  // "unexpired" from matching.
  const expired = EXPIRED_ERRORS.has(shape.name) || /\bexpired\b/i.test(shape.message);
  const hint = !expired
    ? `Check the AWS credentials in Security${context.region ? ` and the Region (${context.region})` : ''}.`
    : context.profile
      ? `The credentials of profile ${context.profile} expired. For an SSO profile run aws sso login --profile ${context.profile}, then Retry.`
      : 'The AWS credentials expired. Connect again to get new ones.';
  return new VantorexError('AUTH_FAILED', expired ? 'The AWS credentials expired' : 'AWS refused the credentials', {
    hint, detail: detailOf(shape), sqlState: shape.name, cause: failure,
  });
}

function denied(shape: Shape, failure: unknown): VantorexError {
  const action = IAM_ACTION.exec(shape.message)?.[1];
  const arn = RESOURCE.exec(shape.message)?.[1];
  // Drops the five leading ARN fields, so "arn:aws:dynamodb:eu-west-1:123:table/Orders" becomes
  // "table/Orders". Joining with ":" again keeps any colons inside the resource part.
  const resource = arn ? arn.split(':').slice(5).join(':') : '';
  // The resource is named only together with an action; without an action the general sentence is
  // used even if an ARN was found.
  const message = !action ? 'AWS denied this request' : resource ? `AWS denied ${action} on ${resource}` : `AWS denied ${action}`;
  return new VantorexError('PERMISSION_DENIED', message, {
    hint: action ? `Ask for ${action} in the IAM policy of your AWS role.` : 'Ask for the permission in the IAM policy of your AWS role.',
    detail: detailOf(shape), sqlState: shape.name, cause: failure,
  });
}

const TIMES = ['zero times', 'once', 'twice'];
/**
 * Spells out 0 to 2 and falls back to digits, so 2 gives "twice" and 3 gives "3 times".
 */
const times = (n: number) => TIMES[n] ?? `${n} times`;

/** The throttling reasons that name a reason, each with its resource when given. */
export function throttlingReasonsOf(shape: Pick<Shape, 'throttling'>): Array<{ reason: string; resource?: string }> {
  if (!Array.isArray(shape.throttling)) return [];
  const out: Array<{ reason: string; resource?: string }> = [];
  for (const entry of shape.throttling) {
    const record = recordOf(entry);
    // Entries that aren't objects or have no reason text are skipped, so a malformed answer
    // shortens the list rather than failing the mapping.
    if (!record || typeof record.reason !== 'string' || record.reason === '') continue;
    out.push(typeof record.resource === 'string' && record.resource !== '' ? { reason: record.reason, resource: record.resource } : { reason: record.reason });
  }
  return out;
}

function throttled(shape: Shape, context: ErrorContext, failure: unknown): VantorexError {
  const reasons = throttlingReasonsOf(shape);
  // The Set keeps each reason once, in first-seen order. With no usable reason the error name
  // stands in, so the brackets in the message are not left empty.
  const why = reasons.length > 0 ? [...new Set(reasons.map((r) => r.reason))].join(', ') : shape.name;
  // The attempts include the first try, so retries are one fewer: 3 attempts give "Retried twice."
  // and 1 gives "Not retried." An unknown count adds nothing.
  const retried = shape.attempts === undefined ? '' : shape.attempts <= 1 ? ' Not retried.' : ` Retried ${times(shape.attempts - 1)}.`;
  const detail = [
    detailOf(shape),
    ...reasons.map((r) => (r.resource ? `reason: ${r.reason} on ${context.redact(r.resource)}` : `reason: ${r.reason}`)),
    ...(shape.attempts !== undefined ? [`attempts: ${shape.attempts}`] : []),
  ].join('\n');
  return new VantorexError('RESOURCE_EXHAUSTED', `DynamoDB throttled this request (${why}).${retried}`, {
    hint: 'Retry in a moment. A provisioned table may need more capacity, an on-demand table a higher maximum throughput.',
    detail, sqlState: shape.name, cause: failure,
  });
}

/** Whether a cancelled transaction failed on conditions only. */
export function conditionsFailed(shape: Pick<Shape, 'cancellation'>): boolean {
  if (!Array.isArray(shape.cancellation)) return false;
  const codes = shape.cancellation.map((entry) => {
    const code = recordOf(entry)?.Code;
    return typeof code === 'string' ? code : undefined;
  });
  // Needs at least one failed condition and nothing else but "None" or entries without a code.
  // [None, ConditionalCheckFailed] is true; [ConditionalCheckFailed, ThrottlingError] is false,
  // since the conflict message would then hide the throttling. An empty list is false as well.
  return codes.includes('ConditionalCheckFailed') && codes.every((code) => code === undefined || code === 'None' || code === 'ConditionalCheckFailed');
}

function conflict(shape: Shape, context: ErrorContext, failure: unknown): VantorexError {
  const message = shape.name === 'DuplicateItemException' ? 'An item with this key already exists' : 'The item changed on the server since it was read';
  // An empty item is treated like an absent one, so the error carries no conflict document rather
  // than a blank one.
  const item = shape.item && Object.keys(shape.item).length > 0 ? shape.item : undefined;
  const document = item
    ? { id: itemIdOf(item, context.keyNames ?? []), source: itemToDocument(item), raw: toDynamoJson(item as Record<string, AttributeValue>, 2) }
    : undefined;
  return new VantorexError('EDIT_CONFLICT', message, {
    detail: detailOf(shape), sqlState: shape.name, cause: failure, ...(document ? { conflict: { document } } : {}),
  });
}

/** A failure as the rules read it: its shape, and the thrown value every product error keeps as its cause. */
type Read = Shape & { thrown: unknown };

/**
 * Adapts a builder taking shape, context and failure to the two arguments a rule's `map` receives.
 * A Read is itself a Shape, so it is passed on whole, and its `thrown` becomes the cause.
 */
const shaped = (build: (shape: Shape, context: ErrorContext, failure: unknown) => VantorexError) => (read: Read, context: ErrorContext) => build(read, context, read.thrown);

// "UnknownError" is the client's stand-in for an answer that gave no message: it says nothing to the user.
function unexplained(shape: Shape, failure: unknown): VantorexError {
  const { name } = shape;
  // Tried in order: an empty message gives the bare name, the client's placeholder gives a full
  // sentence, a service error (one with a fault) gets its name in front, and other errors show
  // their message as it is. A service error "c" named TransactionCanceledException reads
  // "TransactionCanceledException: c".
  const message = shape.message === '' ? name
    : shape.message === UNSAID ? `DynamoDB failed with ${name} and gave no reason`
      : shape.fault !== undefined ? `${name}: ${shape.message}` : shape.message;
  return new VantorexError('UNKNOWN', message, { sqlState: name, cause: failure });
}

/** The product error of any failure of a DynamoDB request; never throws. */
export const mapAwsError = createErrorMapper<ErrorContext, Read>({
  read: (thrown, context) => ({ ...shapeOf(thrown, context), thrown }),
  rules: [
    { match: { name: ['AbortError'] }, map: ({ thrown }) => new VantorexError('CANCELLED', 'The request was cancelled', { cause: thrown }) },
    { match: { name: AUTH_ERRORS }, map: shaped(authFailed) },
    { match: { name: ['AccessDeniedException'] }, map: shaped((shape, _context, failure) => denied(shape, failure)) },
    {
      match: { name: NOT_FOUND_ERRORS },
      map: shaped((shape, _context, failure) => new VantorexError('NOT_FOUND', shape.message || 'Not found', {
        hint: 'Refresh the explorer: the table or index may have been deleted, or be in another Region.', sqlState: shape.name, cause: failure,
      })),
    },
    { match: { name: THROTTLING_ERRORS }, map: shaped(throttled) },
    {
      match: { name: ['ValidationException'] },
      map: shaped((shape, _context, failure) => new VantorexError('SYNTAX', shape.message || 'DynamoDB refused the request', { sqlState: shape.name, cause: failure })),
    },
    { match: { name: ['ConditionalCheckFailedException', 'DuplicateItemException'] }, map: shaped(conflict) },
    { match: { name: ['TransactionCanceledException'], test: conditionsFailed }, map: shaped(conflict) },
    {
      match: { name: ['ItemCollectionSizeLimitExceededException'] },
      map: shaped((shape, _context, failure) => new VantorexError('RESOURCE_EXHAUSTED', shape.message, { sqlState: shape.name, cause: failure })),
    },
    {
      match: { name: ['TimeoutError', 'RequestTimeout'] },
      map: shaped((shape, _context, failure) => new VantorexError('TIMEOUT', 'DynamoDB did not answer in time', {
        hint: 'Check the network and the endpoint, then retry.', detail: shape.message, cause: failure,
      })),
    },
    {
      match: { test: (shape) => shape.networkCode !== undefined },
      map: shaped((shape, _context, failure) => new VantorexError('CONNECTION_FAILED', `Could not reach DynamoDB (${shape.networkCode ?? ''})`, {
        hint: 'Check the network, a proxy, and the Endpoint URL.', detail: shape.message, cause: failure,
      })),
    },
    {
      match: { name: ['UnknownOperationException'] },
      map: shaped((shape, _context, failure) => new VantorexError('UNSUPPORTED', "This DynamoDB endpoint doesn't support this request", {
        hint: 'DynamoDB Local and other emulators serve only part of the DynamoDB API; Amazon DynamoDB answers this request.',
        detail: detailOf(shape), sqlState: shape.name, cause: failure,
      })),
    },
  ],
  // Receives the raw thrown value rather than a Read, so the shape is built again here, which also
  // redacts the message.
  otherwise: (thrown, context) => unexplained(shapeOf(thrown, context), thrown),
  broken: 'DynamoDB failed in an unexpected way',
});

/** Whether a failure proves DynamoDB applied nothing, so a write may be sent again. */
export function provesNothingApplied(failure: unknown): boolean {
  // Works on the raw failure, not on a mapped error. Whatever can't be read as an object proves
  // nothing, and false is the answer in doubt, since a wrong true could apply a write twice.
  const record = recordOf(failure);
  if (!record) return false;
  const name = typeof record.name === 'string' ? record.name : '';
  // Throttled requests are rejected before they run. LimitExceededException is mapped like
  // throttling for the user but isn't accepted as proof.
  if (THROTTLING_ERRORS.has(name) && name !== 'LimitExceededException') return true;
  // The HTTP handler's connect time-out: the socket never opened, so the request never left.
  if (name === 'TimeoutError' && typeof record.message === 'string' && record.message.includes('did not establish a connection')) return true;
  const code = networkCodeOf(record);
  // Only codes for a connection that was never made count: refused, name not resolved, or no
  // route. ECONNRESET, EPIPE and ETIMEDOUT are left out because they can also strike after the
  // request was sent.
  return code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH';
}
