/*
 * Decides whether a classified statement may run, must be confirmed or is refused under a
 * connection's policy, and builds the errors that say so. The classifier's result is first merged
 * with the connector's own answer, and the merged result is then weighed against the policy. For a
 * refusal the text is classified once more, statement by statement, so that the message can name
 * the one that blocked. Errors built for the policy carry an encoded detail with the origin
 * "policy"; errors thrown by an extension are rebuilt where they would otherwise claim it.
 */
import { type Classification, type ClassificationReason, type StatementKind, classify, hasExecutableComments, normalizeExecutableComments, split, WRITING_FUNCTION } from '../dialects';
import type { Dialect } from '../dialects';
import { definedOnly } from '../guards';
import { MAX_REASONS, MAX_REASON_MESSAGE, type ConfirmationDetail, type ConfirmationReason, VantorexError, isVantorexErrorData, type VantorexErrorData, type VantorexErrorOptions } from '../errors';
import type { ConnectionPolicy } from './policy';
import { decodePolicyRefusalDetail, encodePolicyRefusalDetail } from './refusal-detail';

/** A confirmation's bounds: those a product error's confirmation may carry. */
export const MAX_CONFIRMATION_REASONS = MAX_REASONS;
export const MAX_CONFIRMATION_MESSAGE_LENGTH = MAX_REASON_MESSAGE;
export const FALLBACK_MESSAGE = 'This statement may change or remove data';
export const UNCLASSIFIED_STATEMENT_REASON = Object.freeze({ id: 'unclassified-statement', message: "Vantorex can't tell what this statement does" });
// Its own id, so that the message rule can tell an unchecked statement from one with real reasons.
export const UNCHECKED_STATEMENT_REASON = Object.freeze({ id: 'unchecked-statement', message: "The connector couldn't check this statement" });
/**
 * Only the order counts: a connector's answer changes a known class when its rank is higher.
 */
export const CLASS_RANK = Object.freeze({ read: 0, write: 1, destructive: 2 });
export const READ_ONLY_HINT = 'Turn read-only off for this connection to run statements that change data.';
/** A verb stands near the start; comments before it rarely run past a few lines. */
export const VERB_WINDOW = 512;
/**
 * Matches one piece at a time: blanks, a line comment, a block comment or a single opening
 * bracket. Every branch takes at least one character, which lets the loop in `verbOf` end, and an
 * unclosed comment runs to the end of the text.
 */
export const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|#[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$)|\()/;
/**
 * Not tied to the start, so signs or digits left before the first word are passed over.
 */
export const WORD = /[A-Za-z_][A-Za-z0-9_]*/;
export const MAX_VERB_LENGTH = 32;
/** Where a dialect has executable comments, the server runs what follows this opener: the verb may stand there. */
const EXECUTABLE_OPENER = /^\/\*[Mm]?!\d{0,6}/;
const CONNECTOR_REASON_ID = 'connector-destructive';
const CONNECTOR_REASON_MESSAGE = 'The connector says this statement can destroy data';

/**
 * A symbol can't be confused with undefined, which means no opinion, or with a real answer. It is
 * compared by identity and can't be cloned or sent as JSON, so it has to stay within one process.
 */
export const CLASSIFY_FAILED = Symbol('classify failed');

export interface StatementClassification {
  class: 'read' | 'write' | 'destructive';
  message?: string;
}
export type ConnectorAnswer = undefined | typeof CLASSIFY_FAILED | StatementClassification;

export type PolicyDecision = { action: 'refuse-read-only' } | { action: 'confirm'; reasons: ConfirmationReason[] } | { action: 'allow' };

/**
 * The environment plays no part in a decision, so callers need not supply it.
 */
type PolicyLike = Pick<ConnectionPolicy, 'readOnly' | 'protected' | 'confirmDestructive' | 'dontAskAgain'>;

export function confirmationReasonsOf(reasons: readonly ClassificationReason[]): ConfirmationReason[] {
  const kept: ConfirmationReason[] = [];
  const seen = new Set<string>();
  for (const reason of reasons) {
    // Counts the kept reasons, so repeats don't use up places.
    if (kept.length >= MAX_CONFIRMATION_REASONS) break;
    // Cut before the key is built: two messages that differ only beyond the limit would look the
    // same to the user and count as one.
    const text = (reason.message === '' ? FALLBACK_MESSAGE : reason.message).slice(0, MAX_CONFIRMATION_MESSAGE_LENGTH);
    // The separator keeps code "a" with text "bc" apart from code "ab" with text "c".
    const key = `${reason.code}\u0000${text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ id: reason.code, message: text });
  }
  return kept;
}

export function confirmationReasonsFor(classification: Classification): ConfirmationReason[] {
  if (classification.kind !== 'unknown') return confirmationReasonsOf(classification.reasons);
  const lead = classification.unchecked === true ? UNCHECKED_STATEMENT_REASON : UNCLASSIFIED_STATEMENT_REASON;
  // A full list of own reasons plus the lead is one too many; cutting at the end drops the last
  // reason and keeps the lead, which `confirmationRequired` looks for in first place.
  return [{ id: lead.id, message: lead.message }, ...confirmationReasonsOf(classification.reasons)].slice(0, MAX_CONFIRMATION_REASONS);
}

/**
 * An unknown statement blocks because it might write. An admin statement blocks only when it
 * affects read-only itself.
 */
export function blocksOnReadOnly(classification: Classification): boolean {
  return classification.kind === 'write' || classification.kind === 'ddl' || classification.kind === 'unknown' || classification.affectsReadOnly;
}

export function needsConfirmation(policy: PolicyLike): boolean {
  // Comes first, so it silences the question on protected connections too.
  if (policy.dontAskAgain) return false;
  return policy.confirmDestructive === 'always' || policy.protected;
}

/**
 * Unknown and admin kinds rank as reads here; `withConnectorClass` has dealt with unknown ones
 * before it asks.
 */
function classOf(classification: Classification): keyof typeof CLASS_RANK {
  if (classification.destructive) return 'destructive';
  return classification.kind === 'write' || classification.kind === 'ddl' ? 'write' : 'read';
}

function connectorReason(answer: StatementClassification): ClassificationReason {
  return { code: CONNECTOR_REASON_ID, message: answer.message ?? CONNECTOR_REASON_MESSAGE };
}

/**
 * Derives `destructive` from the reasons, so a destructive result has at least one to show.
 * `noRule` and `unchecked` are not carried over.
 */
function withKind(kind: StatementKind, reasons: ClassificationReason[], affectsReadOnly: boolean): Classification {
  return { kind, destructive: reasons.length > 0, reasons, affectsReadOnly };
}

export function withConnectorClass(classification: Classification, answer: ConnectorAnswer): Classification {
  if (answer === undefined) return classification;
  // A failed check makes even a plain read unknown, so it is refused on a read-only connection and
  // otherwise subject to confirmation.
  if (answer === CLASSIFY_FAILED) return { ...withKind('unknown', classification.reasons, classification.affectsReadOnly), unchecked: true };
  const reasons = answer.class === 'destructive' ? [...classification.reasons, connectorReason(answer)] : classification.reasons;
  // The classifier found this one ambiguous, so the connector may add a reason but can't settle
  // the kind.
  if (classification.kind === 'unknown' && classification.noRule !== true) return withKind('unknown', reasons, classification.affectsReadOnly);
  // No rule covered the statement, so the answer decides: "destructive" becomes a write whose
  // added reason makes it destructive.
  if (classification.kind === 'unknown') return withKind(answer.class === 'read' ? 'read' : 'write', reasons, classification.affectsReadOnly);
  // The answer never lowers a class: a write (1) that the connector calls a read (0) comes back
  // unchanged.
  if (CLASS_RANK[answer.class] <= CLASS_RANK[classOf(classification)]) return classification;
  // A kind that already blocks is kept, so DDL stays DDL. A read raised by the connector becomes a
  // write, since otherwise read-only would let it pass.
  return withKind(blocksOnReadOnly(classification) ? classification.kind : 'write', reasons, classification.affectsReadOnly);
}

export function decide(policy: PolicyLike, classification: Classification): PolicyDecision {
  // Must come before the confirmation, because confirming can't lift read-only.
  if (policy.readOnly && blocksOnReadOnly(classification)) return { action: 'refuse-read-only' };
  // An unknown statement may have no reasons and so not be marked destructive, which is why its
  // kind is tested separately.
  if ((classification.destructive || classification.kind === 'unknown') && needsConfirmation(policy)) {
    const reasons = confirmationReasonsFor(classification);
    if (reasons.length > 0) return { action: 'confirm', reasons };
  }
  return { action: 'allow' };
}

export function verbOf(text: string, executableComments = false): string | undefined {
  let rest = text.slice(0, VERB_WINDOW);
  const noise = () => (executableComments ? EXECUTABLE_OPENER.exec(rest) : null) ?? LEADING_NOISE.exec(rest);
  for (let match = noise(); match !== null && match[0] !== ''; match = noise()) rest = rest.slice(match[0].length);
  const word = WORD.exec(rest)?.[0];
  return word === undefined ? undefined : word.slice(0, MAX_VERB_LENGTH).toUpperCase();
}

type Blocked = { kind: StatementKind; verb: string | undefined; calls?: string };

export function describeBlocked(text: string, dialect?: Dialect): Blocked {
  if (dialect === undefined) return { kind: 'unknown', verb: verbOf(text) };
  try {
    // Split as the classifier does, a MariaDB comment read as one, and read each statement as written.
    for (const range of split(normalizeExecutableComments(text, dialect), dialect)) {
      // The ranges come from the normalized text but cut the original, which requires normalizing
      // to keep every character at its place.
      const statement = text.slice(range.start, range.end);
      const classification = classify(statement, dialect);
      if (!blocksOnReadOnly(classification)) continue;
      // A read that calls a writing function is named by that function: the verb alone would say SELECT.
      const calls = classification.reasons.find((reason) => reason.code === WRITING_FUNCTION)?.target;
      const blocked: Blocked = { kind: classification.kind, verb: verbOf(statement, hasExecutableComments(dialect)) };
      if (calls !== undefined) blocked.calls = calls;
      return blocked;
    }
  } catch {
    // Only the message's wording depends on this.
  }
  // Reached when the loop threw or no single statement blocked; the text is then described as a
  // whole.
  return { kind: classify(text, dialect).kind, verb: verbOf(text, hasExecutableComments(dialect)) };
}

export function readOnlyRefusal(blocked: Blocked | 'unchecked'): VantorexError {
  const detail = encodePolicyRefusalDetail({ origin: 'policy' });
  if (blocked === 'unchecked') {
    return new VantorexError('READ_ONLY', "Blocked: this connection is read-only, and the connector couldn't check this statement", { detail, hint: READ_ONLY_HINT });
  }
  // A write with the verb INSERT reads "write: INSERT"; without a verb the kind stands alone.
  let classified = blocked.verb === undefined ? blocked.kind : `${blocked.kind}: ${blocked.verb}`;
  if (blocked.calls !== undefined) classified += ` calling ${blocked.calls}`;
  return new VantorexError('READ_ONLY', `Blocked: this connection is read-only (statement classified as ${classified})`, { detail, hint: READ_ONLY_HINT });
}

const LEADING_IDS: ReadonlySet<string> = new Set([UNCLASSIFIED_STATEMENT_REASON.id, UNCHECKED_STATEMENT_REASON.id]);

export function confirmationRequired(statementHash: string, reasons: readonly ConfirmationReason[], options: { unchecked?: boolean } = {}): VantorexError {
  // Only the first place is checked, because that is where `confirmationReasonsFor` puts the lead.
  // With an unclassified lead and a drop reason, the drop is left and the message says
  // destructive.
  const rest = reasons.length > 0 && LEADING_IDS.has(reasons[0]!.id) ? reasons.slice(1) : reasons;
  let message: string;
  if (rest.length > 0) message = 'This statement is destructive: confirm it to run it';
  else if (options.unchecked === true) message = "The connector couldn't check this statement: confirm it to run it";
  else message = "Vantorex can't tell what this statement does: confirm it to run it";
  // Called once for each use, so the error, its detail and the caller's list share no reason
  // objects.
  const copy = () => reasons.map((reason) => ({ ...reason }));
  return new VantorexError('CONFIRMATION_REQUIRED', message, {
    confirmation: { statementHash, reasons: copy() },
    detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', statementHash, reasons: copy() } }),
  });
}

type Changes = { detail?: string | undefined; confirmation?: ConfirmationDetail | undefined };

export function rebuild(data: VantorexErrorData, changes: Changes): VantorexError {
  const options: VantorexErrorOptions = { cause: data, ...definedOnly({ hint: data.hint, position: data.position, sqlState: data.sqlState }) };
  // Tests for the key, not the value: a change given as undefined clears the member, while an
  // absent one keeps the old value.
  const detail = 'detail' in changes ? changes.detail : data.detail;
  const confirmation = 'confirmation' in changes ? changes.confirmation : data.confirmation;
  if (detail !== undefined) options.detail = detail;
  if (confirmation !== undefined) options.confirmation = confirmation;
  return new VantorexError(data.code, data.message, options);
}

export function fromExtension(thrown: unknown): unknown {
  // Anything that isn't the product's own error shape goes back untouched.
  if (!isVantorexErrorData(thrown)) return thrown;
  if (thrown.code === 'CONFIRMATION_REQUIRED' && thrown.confirmation !== undefined) {
    // The hash is left behind on purpose of the result's shape: an extension's confirmation
    // carries reasons only. Each call makes fresh objects, one set for the error and one for its
    // detail.
    const reasons = () =>
      thrown.confirmation!.reasons.map((reason): ConfirmationReason => (
        { id: reason.id, message: reason.message, ...definedOnly({ estimate: reason.estimate, scope: reason.scope }) }
      ));
    return rebuild(thrown, {
      confirmation: { reasons: reasons() },
      detail: encodePolicyRefusalDetail({ origin: 'extension', confirmation: { origin: 'extension', reasons: reasons() } }),
    });
  }
  // Any other code keeps its message and hint and loses only a detail that names the policy as its
  // origin.
  if (decodePolicyRefusalDetail(thrown.detail)?.origin === 'policy') return rebuild(thrown, { detail: undefined });
  return thrown;
}
