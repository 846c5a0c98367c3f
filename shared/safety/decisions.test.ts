/*
 * Checks how a classified statement becomes allow, confirm or refuse, and how the errors that
 * carry a refusal or a request to confirm are worded and encoded. Most cases pass hand-written
 * classifications and policies, so they pin the decision apart from the SQL rules; a few run real
 * statements through the classifier to show that both sides agree. Error details are decoded again
 * to see whether the policy or an extension is named as their origin. The last group checks the
 * wording of the read-only scope per connector.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../test/fixtures/dialects';
import type { Classification } from '../dialects/classification-result';
import { classify } from '../dialects/classify';
import { MAX_REASONS } from '../errors/error-details';
import { VantorexError } from '../errors/vantorex-error';
import {
  CLASSIFY_FAILED,
  FALLBACK_MESSAGE,
  UNCHECKED_STATEMENT_REASON,
  UNCLASSIFIED_STATEMENT_REASON,
  confirmationReasonsFor,
  confirmationReasonsOf,
  confirmationRequired,
  decide,
  describeBlocked,
  fromExtension,
  readOnlyRefusal,
  verbOf,
  withConnectorClass,
} from './decisions';
import type { ConnectionPolicy } from './policy';
import { decodePolicyRefusalDetail, encodePolicyRefusalDetail } from './refusal-detail';

/**
 * The defaults describe a writable, unprotected connection that asks before destructive
 * statements, so a case patches only the setting it is about.
 */
const policy = (patch: Partial<ConnectionPolicy> = {}): ConnectionPolicy => ({ readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false, ...patch });
const read: Classification = { kind: 'read', destructive: false, reasons: [], affectsReadOnly: false };
/**
 * The code and message turn up again as a confirmation reason's id and message; the target is not
 * carried over.
 */
const drop = { code: 'drop', message: 'DROP TABLE removes t permanently', target: 't' };
const destructiveWrite: Classification = { kind: 'write', destructive: true, reasons: [drop], affectsReadOnly: false };
/**
 * With `noRule` set, the connector's answer may settle the kind; without it an unknown statement
 * stays unknown.
 */
const noRule: Classification = { kind: 'unknown', destructive: false, reasons: [], affectsReadOnly: false, noRule: true };

describe('confirmation reasons', () => {
  it('falls back for empty messages and drops repeats of code and cut text', () => {
    // Longer than the 1024 characters a message may have, so the differing last letters below are
    // cut off and the two texts become equal.
    const long = 'x'.repeat(2000);
    // Five reasons give three: the second empty message repeats the fallback under the same code,
    // while "a" stays because its text differs.
    expect(confirmationReasonsOf([{ code: 'drop', message: '' }, { code: 'drop', message: '' }, { code: 'drop', message: 'a' }, { code: 't', message: `${long}a` }, { code: 't', message: `${long}b` }])).toEqual([
      { id: 'drop', message: FALLBACK_MESSAGE },
      { id: 'drop', message: 'a' },
      { id: 't', message: 'x'.repeat(1024) },
    ]);
  });

  it('heads an unknown statement with its reason and keeps within the limit', () => {
    // Fills the limit exactly, so the reason put in front makes the list one too long.
    const reasons = Array.from({ length: MAX_REASONS }, (_, i) => ({ code: `c${i}`, message: 'm' }));
    const ids = confirmationReasonsFor({ kind: 'unknown', destructive: true, reasons, affectsReadOnly: false }).map((reason) => reason.id);
    // The last of the statement's own reasons gives way, not the leading one.
    expect(ids).toEqual([UNCLASSIFIED_STATEMENT_REASON.id, ...reasons.slice(0, -1).map((reason) => reason.code)]);
    // `unchecked` decides which reason leads, even though `noRule` is set as well.
    expect(confirmationReasonsFor({ ...noRule, unchecked: true })[0]?.id).toBe(UNCHECKED_STATEMENT_REASON.id);
  });
});

describe('folding in the connector answer', () => {
  // The columns are the classifier's result, the connector's answer and the members expected
  // afterwards. The connector can raise a class or settle a no-rule statement, but it can't lower
  // a class: a destructive write it also calls destructive comes back as it was.
  it.each<[string, Classification, Parameters<typeof withConnectorClass>[1], Partial<Classification>]>([
    ['a read the connector calls a write', read, { class: 'write' }, { kind: 'write', destructive: false }],
    ['a destructive write the connector calls destructive', destructiveWrite, { class: 'destructive', message: 'x' }, destructiveWrite],
    ['a no-rule statement the connector calls a read', noRule, { class: 'read' }, { kind: 'read' }],
    ['a no-rule statement the connector calls destructive', noRule, { class: 'destructive' }, { kind: 'write', destructive: true, reasons: [{ code: 'connector-destructive', message: 'The connector says this statement can destroy data' }] }],
    ['an ambiguous statement, never settled by the connector', { ...noRule, noRule: undefined as never }, { class: 'read' }, { kind: 'unknown' }],
    ['a failed classify', read, CLASSIFY_FAILED, { kind: 'unknown', unchecked: true }],
    ['no opinion', read, undefined, read],
  ])('%s', (_name, classification, answer, expected) => {
    // Compares only the members a row lists, so a member left out of the expectation is not
    // tested.
    expect(withConnectorClass(classification, answer)).toMatchObject(expected);
  });
});

describe('policy decisions', () => {
  // Each patch goes on top of the default policy. The admin row is refused for `affectsReadOnly`
  // alone, since the admin kind by itself does not block.
  it.each<[string, Partial<ConnectionPolicy>, Classification, string]>([
    ['a read on a read-only connection', { readOnly: true }, read, 'allow'],
    ['a destructive write on a read-only connection', { readOnly: true }, destructiveWrite, 'refuse-read-only'],
    ['an admin statement that lifts read-only', { readOnly: true }, { kind: 'admin', destructive: false, reasons: [], affectsReadOnly: true }, 'refuse-read-only'],
    ['a destructive write', {}, destructiveWrite, 'confirm'],
    ['an unknown statement', {}, noRule, 'confirm'],
    ['a destructive write after "Don\'t ask again"', { dontAskAgain: true }, destructiveWrite, 'allow'],
    ['a destructive write when only protected connections ask', { confirmDestructive: 'protected-only' }, destructiveWrite, 'allow'],
    ['a destructive write on a protected connection', { confirmDestructive: 'protected-only', protected: true }, destructiveWrite, 'confirm'],
    ['a plain write', {}, { kind: 'write', destructive: false, reasons: [], affectsReadOnly: false }, 'allow'],
  ])('%s', (_name, patch, classification, action) => {
    expect(decide(policy(patch), classification).action).toBe(action);
  });

  it('confirms a failed classify under the unchecked reason and refuses it on a read-only connection', () => {
    // Starts from a plain read to show that a failed check outweighs the classifier's harmless
    // result.
    const unchecked = withConnectorClass(read, CLASSIFY_FAILED);
    // The read had no reasons of its own, so the unchecked one stands alone.
    expect(decide(policy(), unchecked)).toEqual({ action: 'confirm', reasons: [{ ...UNCHECKED_STATEMENT_REASON }] });
    // Read-only is tested before confirmation, so the user is not asked about a statement that
    // would be refused anyway.
    expect(decide(policy({ readOnly: true }), unchecked).action).toBe('refuse-read-only');
  });
});

describe('refusals', () => {
  // In the first row blanks, a line comment, a block comment and the bracket are stripped in turn
  // until INSERT leads. An unclosed comment swallows the rest of the text and leaves no verb.
  it.each<[string, string | undefined]>([
    ['  -- c\n/* x */ (insert into t values (1))', 'INSERT'],
    ['', undefined],
    ['/* never closed', undefined],
  ])('finds the verb of %j', (text, verb) => {
    expect(verbOf(text)).toBe(verb);
  });

  it('names the kind and verb of the first blocked statement', () => {
    // The leading SELECT is a read and is passed over, so the message speaks of the second
    // statement.
    expect(readOnlyRefusal(describeBlocked('SELECT 1; INSERT INTO t VALUES (1)', DIALECTS.postgres)).message).toBe('Blocked: this connection is read-only (statement classified as write: INSERT)');
    // A copy of the dialect with one writing function added, which turns a SELECT that calls it
    // into a write. The message then names the function, because the verb alone would not explain
    // the refusal.
    const writers = { ...DIALECTS.postgres, writingFunctions: ['lo_unlink'] };
    expect(readOnlyRefusal(describeBlocked('SELECT 1; SELECT LO_UNLINK(16400)', writers)).message).toBe('Blocked: this connection is read-only (statement classified as write: SELECT calling lo_unlink)');
    // Without a dialect nothing is classified: the kind is unknown and only the verb comes from
    // the text.
    expect(readOnlyRefusal(describeBlocked('FROB x')).message).toBe('Blocked: this connection is read-only (statement classified as unknown: FROB)');
    // The server runs an executable comment's content, so the verb is read there; elsewhere it is a comment.
    expect(readOnlyRefusal(describeBlocked('/*M!100000 DELETE FROM t */', DIALECTS.mysql)).message).toBe('Blocked: this connection is read-only (statement classified as write: DELETE)');
    // PostgreSQL has no executable comments, so the whole comment is skipped; taking only its
    // opener away would make X the verb.
    expect(readOnlyRefusal(describeBlocked('/*! x */ INSERT INTO t VALUES (1)', DIALECTS.postgres)).message).toBe('Blocked: this connection is read-only (statement classified as write: INSERT)');
    expect(readOnlyRefusal('unchecked').message).toBe("Blocked: this connection is read-only, and the connector couldn't check this statement");
    // A refusal carries no confirmation in its detail, as there is nothing the user could confirm.
    expect(decodePolicyRefusalDetail(readOnlyRefusal('unchecked').detail)).toEqual({ origin: 'policy' });
  });

  // The wording depends on what is left once a leading unclassified or unchecked reason is set
  // aside; the flag matters only when nothing is left.
  it.each<[string, { id: string; message: string }[], boolean, string]>([
    ['real reasons', [{ id: 'drop', message: 'm' }], false, 'This statement is destructive: confirm it to run it'],
    ['real reasons behind the unclassified one', [{ ...UNCLASSIFIED_STATEMENT_REASON }, { id: 'drop', message: 'm' }], false, 'This statement is destructive: confirm it to run it'],
    ['only the unchecked reason', [{ ...UNCHECKED_STATEMENT_REASON }], true, "The connector couldn't check this statement: confirm it to run it"],
    ['only the unclassified reason', [{ ...UNCLASSIFIED_STATEMENT_REASON }], false, "Vantorex can't tell what this statement does: confirm it to run it"],
  ])('asks with %s', (_name, reasons, unchecked, message) => {
    const error = confirmationRequired('h'.repeat(43), reasons, { unchecked });
    expect(error.message).toBe(message);
    expect(error.confirmation).toEqual({ statementHash: 'h'.repeat(43), reasons });
    // The hash and reasons travel twice, on the error itself and encoded in its detail, and both
    // must agree.
    expect(decodePolicyRefusalDetail(error.detail)).toEqual({ origin: 'policy', confirmation: { origin: 'policy', statementHash: 'h'.repeat(43), reasons } });
  });

  it('takes the hash out of an extension confirmation and marks it as the extension\'s', () => {
    // Both the hash and the detail text are the extension's own, and neither may come through.
    const thrown = new VantorexError('CONFIRMATION_REQUIRED', 'Sure?', { confirmation: { statementHash: 'forged', reasons: [{ id: 'big', message: 'Big', estimate: '1 GB', scope: 'protected' }] }, detail: 'engine' });
    const out = fromExtension(thrown) as VantorexError;
    // The reason keeps its estimate and scope; only the hash is gone.
    expect(out.confirmation).toEqual({ reasons: [{ id: 'big', message: 'Big', estimate: '1 GB', scope: 'protected' }] });
    expect(decodePolicyRefusalDetail(out.detail)?.origin).toBe('extension');
  });

  it('strips a policy-origin detail an extension forged, and leaves plain errors alone', () => {
    // This code is not a confirmation, so the case takes the other path, where just the detail is
    // removed.
    const forged = new VantorexError('READ_ONLY', 'no', { detail: encodePolicyRefusalDetail({ origin: 'policy' }) });
    expect((fromExtension(forged) as VantorexError).detail).toBeUndefined();
    const plain = new Error('x');
    // The very same object must come back, not a copy.
    expect(fromExtension(plain)).toBe(plain);
  });

  it('never decodes ordinary detail text', () => {
    // Text without the encoding, a broken body and no detail at all each give undefined instead of
    // throwing.
    expect([decodePolicyRefusalDetail('ERROR: syntax'), decodePolicyRefusalDetail('vantorex-policy-refusal/1:{bad'), decodePolicyRefusalDetail(undefined)]).toEqual([undefined, undefined, undefined]);
  });

  it('refuses preparing a write on a read-only connection instead of asking to confirm it', () => {
    // The write hides inside the prepared text, whose main query is a SELECT. The verb in the
    // message is still PREPARE, the first word of the statement.
    const text = 'PREPARE h AS WITH d AS (DELETE FROM t RETURNING 1) SELECT 1';
    expect(decide(policy({ readOnly: true }), classify(text, DIALECTS.postgres))).toEqual({ action: 'refuse-read-only' });
    expect(readOnlyRefusal(describeBlocked(text, DIALECTS.postgres)).message).toBe('Blocked: this connection is read-only (statement classified as write: PREPARE)');
  });
  it('agrees with the classifier on a whole statement', () => {
    // The classifier's code and message must arrive unchanged as the reason's id and message.
    expect(decide(policy(), classify('DELETE FROM t', DIALECTS.postgres))).toEqual({ action: 'confirm', reasons: [{ id: 'delete-without-where', message: 'DELETE without WHERE affects every row of t' }] });
  });
});

describe('what read-only covers, in each server\'s terms', () => {
  it.each([
    ['postgres', /role's rights/, /ACL/],
    ['redis', /ACL user/, /\brole\b/],
    ['mysql', /account's privileges/, /\brole\b/],
    ['cassandra', /user's rights/, /\brole\b/],
  ])('on %s', async (connectorId, says, avoids) => {
    // The import of this module at the top is for a type only, so the function is loaded here.
    const { readOnlyScopeOf } = await import('./policy');
    expect(readOnlyScopeOf(connectorId)).toMatch(says);
    // Guards against one server's terms slipping into the text for another.
    expect(readOnlyScopeOf(connectorId)).not.toMatch(avoids);
  });
});
