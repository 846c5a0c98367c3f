/*
 * Drives completion end to end: it forks a host with a fixture extension, opens a data port
 * through the parent port, connects a session and asks over RPC. `hostWithPort` does the opening
 * and records the host and port in module-level lists. `afterEach` closes the ports and stops the
 * hosts from those lists, also when a test fails.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createClient } from '@shared/rpc';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { createMessageChannelMain } from '../../shell/main/index';
import { forkHost, FIXTURE_EXTENSIONS, type ForkedHost } from '../testing/fork-host';

const started: ForkedHost[] = [];
const closing: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so a later test does not close them
  // again.
  for (const port of closing.splice(0)) port.close();
  await Promise.all(started.splice(0).map((host) => host.stop()));
});

async function hostWithPort(fixture: string) {
  const host = forkHost(path.join(FIXTURE_EXTENSIONS, fixture));
  started.push(host);
  // The host drops port messages that no module listens to yet. An answered `describe` shows that
  // the modules are set up, so the `open` message below is not lost.
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  const { port1, port2 } = createMessageChannelMain();
  closing.push(port1);
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  return { host, data: createClient(port1, dataPlaneContract, { timeoutMs: 20_000 }) };
}

/**
 * Offset 15 is the end of the 15-character text, so the caret stands after the `o`.
 */
const ask = (change: Record<string, unknown> = {}) => ({ languageId: 'compl-sql', text: 'select * from o', offset: 15, explicit: true, budgetMs: 2000, ...change });

describe('completion in a forked extension host', () => {
  it('asks the provider on the session, shares prepares, reaches it with invalidations and answers none for other languages', async () => {
    const { host, data } = await hostWithPort('completion-connector');
    const params = { config: { tables: ['orders', 'order_items'] }, auth: { method: 'userPassword' as const, username: 'ann', secrets: { password: 'pw' } } };
    await host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'compl', params, data: { dataPlane: { windowId: 1 } } });

    await expect(data.completion.complete(ask({ sessionId: undefined }))).resolves.toMatchObject({ status: 'ok', items: [{ label: 'no-session' }] });
    // The two prepares overlap and share one provider call, which is why the items below say
    // `prepared 1`.
    await expect(Promise.all([1, 2].map(() => data.completion.prepare({ sessionId: 's1', languageId: 'compl-sql' })))).resolves.toEqual([{ status: 'ok' }, { status: 'ok' }]);
    await data.completion.invalidate({ sessionId: 's1', reason: 'refresh' });
    // This repeat falls into the window the first one opened and is held back, so the notice below
    // counts one.
    await data.completion.invalidate({ sessionId: 's1', reason: 'refresh' });
    const answer = await data.completion.complete(ask({ sessionId: 's1' }));
    expect(answer).toEqual({
      status: 'ok',
      items: [{ label: 'orders', kind: 'table', detail: 'prepared 1' }, { label: 'order_items', kind: 'table', detail: 'prepared 1' }],
      notice: 'invalidated 1',
      triggerCharacters: ['.'],
    });
    await expect(data.completion.complete(ask({ sessionId: 's1', text: 'fail', offset: 4 }))).resolves.toMatchObject({ status: 'failed', failure: { code: 'UNKNOWN', message: 'the provider broke' } });
    await expect(data.completion.complete(ask({ languageId: 'other' }))).resolves.toEqual({ status: 'none' });
    // An unknown session rejects the call, whereas a provider's own error above comes back as a
    // `failed` answer.
    await expect(data.completion.complete(ask({ sessionId: 'elsewhere' }))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  }, 40_000);
});
