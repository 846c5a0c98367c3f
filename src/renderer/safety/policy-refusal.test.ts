/*
 * Feeds thrown values of different shapes to `readPolicyRefusal` and checks which are read as
 * policy refusals. The rows differ in code, message or detail, so each rejected one shows a
 * condition that is enough to give undefined.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError, toRpcError } from '@shared/errors';
import { encodePolicyRefusalDetail, readOnlyRefusal } from '@shared/safety';
import { readPolicyRefusal } from './policy-refusal';

const reasons = [{ id: 'drop', message: 'DROP TABLE removes t permanently' }];
/**
 * Encoded once and used in accepted and rejected rows alike, so there the code or the message
 * decides, not the detail. The accepted row expects the same `reasons` back after decoding.
 */
const asked = encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', statementHash: 'h', reasons } });

describe('reading a policy refusal', () => {
  it.each<[string, unknown, unknown]>([
    ['a read-only refusal that crossed a port', toRpcError(readOnlyRefusal('unchecked')), { code: 'READ_ONLY', detail: { origin: 'policy' } }],
    ['a bare record of code, message and detail', { code: 'CONFIRMATION_REQUIRED', message: 'Confirm', detail: asked }, {
      code: 'CONFIRMATION_REQUIRED', message: 'Confirm', detail: { origin: 'policy', confirmation: { origin: 'policy', statementHash: 'h', reasons } },
    }],
    ['another code with a refusal detail', { code: 'SQL_ERROR', message: 'x', detail: asked }, undefined],
    ['a message that is no text', { code: 'READ_ONLY', message: 5, detail: asked }, undefined],
    ['an ordinary detail', new VantorexError('READ_ONLY', 'no', { detail: 'ERROR: permission denied' }), undefined],
    ['no detail', new VantorexError('READ_ONLY', 'no'), undefined],
    ['a plain value', 'READ_ONLY', undefined],
  ])('%s', (_name, thrown, expected) => {
    const read = readPolicyRefusal(thrown);
    // Undefined needs its own check because `toMatchObject` takes an object. That matcher allows
    // extra fields, so the first row can leave out the message.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected as object);
  });
});
