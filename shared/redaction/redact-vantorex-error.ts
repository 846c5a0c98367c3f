/*
 * Builds a scrubbed copy of a product error. Free texts such as the message, detail and hint pass
 * through the redactor, while identifying values are kept only if redaction would leave them
 * unchanged, and are otherwise dropped. A secret in the id of a confirmation reason costs the
 * error its code too: it becomes UNKNOWN and carries just the base options.
 */
import { VantorexError, type ConfirmationDetail, type VantorexErrorOptions } from '@shared/errors';
import { definedOnly } from '../guards';
import { NO_REDACTION, type TextRedactor } from './text-redactor';

/** A redacted confirmation reason's message is cut to this many code units. */
export const MAX_REASON_MESSAGE = 1024;
/** A redacted confirmation reason's estimate is cut to this many code units. */
export const MAX_REASON_ESTIMATE = 256;

function redactConfirmation(confirmation: ConfirmationDetail, r: TextRedactor): ConfirmationDetail {
  // Reasons are rebuilt from these three members alone, so an extra one such as `scope` does not
  // reach the copy.
  const reasons = confirmation.reasons.map((reason) => {
    const out: { id: string; message: string; estimate?: string } = {
      id: reason.id,
      message: r.redact(reason.message).slice(0, MAX_REASON_MESSAGE),
    };
    // Redacting before cutting matters: a secret cut in two by the limit would no longer match and
    // its first part would stay readable.
    if (reason.estimate !== undefined) out.estimate = r.redact(reason.estimate).slice(0, MAX_REASON_ESTIMATE);
    return out;
  });
  const out = { reasons } as ConfirmationDetail;
  if (confirmation.statementHash !== undefined) (out as { statementHash?: string }).statementHash = confirmation.statementHash;
  return out;
}

const unchanged = (r: TextRedactor, text: string): boolean => r.redact(text) === text;

/** The product error to show instead of `error` once `redactor` has scrubbed it; no cause is carried. */
export function redactVantorexError(error: VantorexError, redactor: TextRedactor): VantorexError {
  if (redactor === NO_REDACTION) return error;
  const r = redactor;
  const optional = (text: string | undefined): string | undefined => (text === undefined ? undefined : r.redact(text));
  const base: VantorexErrorOptions = definedOnly({ hint: optional(error.hint), position: error.position, sqlState: optional(error.sqlState) });
  if (error.confirmation?.reasons.some((reason) => !unchanged(r, reason.id)) === true) {
    return new VantorexError('UNKNOWN', r.redact(error.message), base);
  }
  // `detail` joins here and not in `base`, so the UNKNOWN error above goes out without it.
  const options: VantorexErrorOptions = { ...base };
  const detail = optional(error.detail);
  if (detail !== undefined) options.detail = detail;
  if (error.confirmation !== undefined) options.confirmation = redactConfirmation(error.confirmation, r);
  if (error.conflict !== undefined) options.conflict = error.conflict;
  if (error.field !== undefined && unchanged(r, error.field)) options.field = error.field;
  if (error.switchConnector !== undefined && unchanged(r, error.switchConnector)) {
    options.switchConnector = error.switchConnector;
  }
  const feed = error.openFeed;
  // One secret in any subscription drops the whole feed, not just that subscription.
  if (feed !== undefined && unchanged(r, feed.feedId)
    && feed.subscriptions.every((s) => unchanged(r, s.kind) && unchanged(r, s.value))) {
    options.openFeed = feed;
  }
  return new VantorexError(error.code, r.redact(error.message), options);
}
