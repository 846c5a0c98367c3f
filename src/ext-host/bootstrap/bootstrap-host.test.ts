/*
 * Runs the host's start sequence inside the test process, over real message ports, and checks
 * routing of parent messages, failure exits, reports and shutdown. Most cases build a host with
 * `inProcessHost` and then call `link()`, which posts the control port that makes the runtime
 * start; until then `handle.runtime` stays undefined. Outcomes are read from the mocked logger and
 * `exit`, and from `reports`, which collects the events the host sends to main's side. The
 * messages travel asynchronously, so the cases wait for an effect before taking the next step.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_PLANE_CHANNEL, HOST_EVENTS_KINDS, MAX_REPORT_TEXT, hostControlContract } from '@shared/contracts/control-plane';
import { VantorexError } from '@shared/errors';
import { createClient, createServer, defineContract } from '@shared/rpc';
import { createMessageChannelMain, type MainPort } from '../../shell/main/index';
import type { HostModule } from '../modules/host-module';
import { FIXTURE_EXTENSIONS } from '../testing/fork-host';
import { bootstrapHost, type ParentPort } from './bootstrap-host';
import { describeThrown } from '../support/index';
import { parseHostArgs } from './parse-host-args';

const echoDir = path.join(FIXTURE_EXTENSIONS, 'echo-connector');

/** A host started in this process on a real port pair, with main's end of its parent port and control plane. */
function inProcessHost(modules: HostModule[] = []) {
  const parent = createMessageChannelMain();
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const exit = vi.fn();
  // A separate emitter keeps the emitted crashes away from the real `process`, where the test
  // runner would see them too.
  const processEvents = new EventEmitter();
  const handle = bootstrapHost({
    argv: [`--extension-dir=${echoDir}`],
    parentPort: parent.port2 as unknown as ParentPort,
    exit,
    logger: log,
    modules,
    processEvents: processEvents as never,
  });
  const reports: Array<{ method: string; input: unknown }> = [];
  const link = () => {
    const control = createMessageChannelMain();
    // Both directions share `port1`: this server takes the host's events and the client below
    // calls the host. The handlers are in place before `port2` is posted, so a report sent during
    // start finds them.
    createServer(control.port1, defineContract({ host: HOST_EVENTS_KINDS }), {
      host: {
        activationFailed: (input: unknown) => void reports.push({ method: 'activationFailed', input }),
        warning: (input: unknown) => void reports.push({ method: 'warning', input }),
      },
    } as never);
    const client = createClient(control.port1, hostControlContract);
    parent.port1.postMessage({ channel: CONTROL_PLANE_CHANNEL }, [control.port2]);
    return { client, port: control.port1 };
  };
  return { parent: parent.port1 as MainPort, log, exit, processEvents, handle, reports, link };
}

describe('host bootstrap', () => {
  it('resolves a relative folder against the working folder and refuses a repeated switch', () => {
    expect(parseHostArgs(['x', '--extension-dir=ext/a'], '/work')).toEqual({ extensionDir: path.resolve('/work/ext/a') });
    // Equal values are refused too, because the matching switches are counted before a value is
    // read.
    expect(() => parseHostArgs(['--extension-dir=/a', '--extension-dir=/a'])).toThrow('--extension-dir given more than once');
  });

  it('drops a data-port message that comes before the control plane instead of queueing it', async () => {
    const seen: unknown[] = [];
    const host = inProcessHost([{ id: 'dp', setup: (h) => void h.onParentMessage('vantorex.data-port', (data) => seen.push(data)) }]);
    host.parent.postMessage({ channel: 'vantorex.data-port', n: 1 });
    // Modules subscribe while the runtime starts, so the channel has no emitter yet and `route`
    // drops the message. Waiting for the warning here proves message 1 was routed before `link()`
    // runs; otherwise the order would be unproven.
    await vi.waitFor(() => expect(host.log.warn).toHaveBeenCalledWith('Dropped a parentPort message no module listens to', { channel: 'vantorex.data-port' }));
    host.link();
    await vi.waitFor(() => expect(host.handle.runtime).toBeDefined());
    host.parent.postMessage({ channel: 'vantorex.data-port', n: 2 });
    await vi.waitFor(() => expect(seen).toEqual([{ channel: 'vantorex.data-port', n: 2 }]));
  });

  it('waits through a control-plane message without a port, starts on the next, and ignores a second one', async () => {
    const host = inProcessHost();
    host.parent.postMessage({ channel: CONTROL_PLANE_CHANNEL });
    await vi.waitFor(() => expect(host.log.warn).toHaveBeenCalledWith('Ignored a control-plane message', { reason: 'it carries no port' }));
    // A message without a port leaves the runtime unset, so the next one can still start it.
    expect(host.handle.runtime).toBeUndefined();
    const first = host.link();
    await expect(first.client.host.describe(undefined)).resolves.toMatchObject({ extensionId: 'fixtures.echo-connector' });
    const second = host.link();
    await vi.waitFor(() => expect(host.log.warn).toHaveBeenCalledWith('Ignored a control-plane message', { reason: 'the control plane is already open' }));
    // The refused port is left open, and the first client must still be answered afterwards.
    expect(second.port.closed).toBe(false);
    await expect(first.client.host.ping(undefined)).resolves.toEqual({});
  });

  it('ends with code 1 when a module fails to set up', async () => {
    const host = inProcessHost([{ id: 'bad', setup: () => { throw new Error('no'); } }]);
    host.link();
    // The set-up error leaves `startRuntime` and is caught in `route`, which logs it and exits;
    // `runtime` is not assigned.
    await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(1));
    expect(host.log.error).toHaveBeenCalledWith('The extension host failed to start', { error: expect.stringContaining('Host module "bad" failed to set up: no') });
  });

  it('ends with code 70 after reporting an uncaught exception, and only reports an unhandled rejection', async () => {
    const host = inProcessHost();
    host.link();
    await vi.waitFor(() => expect(host.handle.runtime).toBeDefined());
    host.processEvents.emit('unhandledRejection', new VantorexError('TIMEOUT', 'late', { detail: 'not sent' }));
    host.processEvents.emit('uncaughtException', new Error('crash'));
    // The exit follows once the report settles, or after 200 ms at the latest, so the warnings can
    // be read after it.
    await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(70));
    const warnings = host.reports.filter((report) => report.method === 'warning').map((report) => report.input);
    expect(warnings).toEqual([
      expect.objectContaining({ kind: 'unhandledRejection', code: 'TIMEOUT', message: 'late' }),
      expect.objectContaining({ kind: 'uncaughtException', code: 'UNKNOWN', message: 'crash' }),
    ]);
    // `warn` copies code, message and stack but no detail, unlike the activation failure report.
    expect(warnings[0]).not.toHaveProperty('detail');
  });

  it('reports a failing shutdown hook and still exits after answering', async () => {
    const host = inProcessHost([{ id: 'm', setup: (h) => void h.onShutdown(() => Promise.reject(new Error('hook broke'))) }]);
    const { client } = host.link();
    await client.host.describe(undefined);
    // The rejected hook is caught and reported inside the shutdown sequence, so the answer is
    // still `{}`. The exit comes 50 ms later, hence the wait below.
    await expect(client.host.shutdown(undefined)).resolves.toEqual({});
    await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(0));
    expect(host.reports).toContainEqual({ method: 'warning', input: expect.objectContaining({ kind: 'shutdownHookFailed', message: 'hook broke' }) });
  });
});

describe('describing thrown values', () => {
  it('cuts report texts to the limit after cleaning them', () => {
    // The prefix has ten characters, so the raw message is ten over the limit. Cleaned first, it
    // fits exactly; cut first, it would end ten characters short.
    const described = describeThrown(new VantorexError('UNKNOWN', `/home/ann/${'x'.repeat(MAX_REPORT_TEXT)}`, { detail: 'd' }), (text) => text.replace('/home/ann/', ''));
    expect(described.message).toHaveLength(MAX_REPORT_TEXT);
    expect(described.message.startsWith('x')).toBe(true);
    expect(described.error.detail).toBe('d');
  });
});
