/*
 * Checks the plain error that dataOf makes of a thrown value, whether it comes from the RPC layer,
 * from the host or from elsewhere. One table pairs thrown values with the fields expected of them.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import { dataOf } from './client-errors';

describe('the plain form of a data-plane failure', () => {
  it.each([
    ['a call the page withdrew', new RpcError(RpcErrorCode.CANCELLED, 'The call was cancelled'), { code: 'CANCELLED', message: 'The call was cancelled' }],
    ['a closed port', new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'closed'), { code: 'CONNECTION_LOST', message: 'closed' }],
    ['the host\'s own error', new VantorexError('SYNTAX', 'bad'), { code: 'SYNTAX', message: 'bad' }],
    ['a product error relayed without its plain form', new RpcError('TLS_REFUSED', 'The server does not support SSL connections', { hint: 'Choose Disable in Security.' }),
      { code: 'TLS_REFUSED', message: 'The server does not support SSL connections', hint: 'Choose Disable in Security.' }],
    ['a framing error of its own', new RpcError(RpcErrorCode.INTERNAL, 'boom'), { code: 'UNKNOWN', message: 'boom' }],
    ['anything else', new Error('odd'), { code: 'UNKNOWN', message: 'odd' }],
  ])('reads %s', (_, thrown, expected) => {
    // toMatchObject compares only the fields a row names, so a row without a hint would still pass
    // if the result bore one.
    expect(dataOf(thrown)).toMatchObject(expected);
  });
});
