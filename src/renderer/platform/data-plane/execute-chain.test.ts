/*
 * Checks the chain that passes a statement call through middleware to a final sender: the call
 * goes in by the order of adding, and its result or failure comes back out through the same
 * functions. One test covers the order, a retry carrying a confirmation, and the removal of a
 * middleware.
 */
import { describe, expect, it } from 'vitest';
import type { ResultHandle } from './result-handles';
import { createExecuteChain, type ExecuteCall } from './session-client';

const call: ExecuteCall = { session: { sessionId: 's1' }, request: { text: 'SELECT 1' }, options: {} };
const handle = (text: string) => ({ text }) as unknown as ResultHandle;

describe('the execute chain', () => {
  it('runs middleware in the order added, lets one call next again, and stops running a removed one', async () => {
    const chain = createExecuteChain();
    const seen: string[] = [];
    chain.use(async (c, next) => {
      seen.push('outer');
      try {
        return await next(c);
      } catch {
        // This second next starts again after this middleware, so 'inner' is seen twice and
        // 'outer' once.
        return next({ ...c, request: { ...c.request, confirm: { statementHash: 'h' } } });
      }
    });
    const remove = chain.use(async (c, next) => {
      seen.push('inner');
      return next(c);
    });
    const sent: ExecuteCall[] = [];
    const final = async (c: ExecuteCall) => {
      sent.push(c);
      if (c.request.confirm === undefined) throw new Error('needs a confirmation');
      return handle(c.request.text);
    };
    await expect(chain.run(call, final)).resolves.toEqual({ text: 'SELECT 1' });
    expect(seen).toEqual(['outer', 'inner', 'inner']);
    expect(sent.map((c) => c.request.confirm)).toEqual([undefined, { statementHash: 'h' }]);
    remove.dispose();
    seen.length = 0;
    await chain.run(call, final);
    expect(seen).toEqual(['outer']);
  });
});
