// Two real forked hosts of the generator connector retain rows under one tiny run total: main's
// grants keep their spill files together within it, and both stores end full.
import { cpSync, lstatSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@shared/rpc';
import { dataPlaneContract, type StoreStatus } from '@shared/contracts/data-plane';
import { DEFAULT_RESULT_LIMITS, type ResultLimits } from '@shared/result';
import { createMessageChannelMain, type MainPort } from '../../shell/main/index';
import { createHostEventNamespaces } from '../extensions/index';
import { createDataPortBroker, DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER, dataPlaneContributor } from '../data-ports/index';
import { servePolicy } from '../policy/testing/policy-hosts';
import { FIXTURE_EXTENSIONS, startRealHosts, type RealHosts } from '../sessions/testing/real-hosts';
import { spillGrantNamespace, startResultSpill } from './start-result-spill';

// The generator laid out twice under two publishers, so two hosts fork.
const PUBLISHERS = ['spill-one', 'spill-two'];
/**
 * 0.004 × 2^30 is about 4.29 MB, far below the 1 GiB grant step, so the host provisioned first can
 * be granted all of it and the other starts with 0.
 */
const TOTAL_GB = 0.004;
const WINDOW_ID = 1;

/**
 * Lays out one copy of the generator per publisher and answers their parent folder, which goes to
 * the hosts as an extension folder.
 */
function twoGenerators(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vx-two-gen-'));
  for (const publisher of PUBLISHERS) {
    const to = join(dir, publisher);
    cpSync(join(FIXTURE_EXTENSIONS, 'data-generator'), to, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(to, 'package.json'), 'utf8')) as { publisher: string; vantorex: { contributes: { connectors: { id: string }[] } } };
    manifest.publisher = publisher;
    // The connector takes the publisher's name, so the entries of `PUBLISHERS` also serve as
    // connector ids when the sessions open.
    manifest.vantorex.contributes.connectors[0]!.id = publisher;
    writeFileSync(join(to, 'package.json'), JSON.stringify(manifest));
    const code = readFileSync(join(to, 'extension.mjs'), 'utf8');
    // The code must register its provider under the id the manifest now declares, so both are
    // rewritten. A string pattern replaces the first match.
    writeFileSync(join(to, 'extension.mjs'), code.replace("registerConnectorProvider('gen'", `registerConnectorProvider('${publisher}'`));
  }
  return dir;
}

/** Bytes of every file under the run's host folders. */
function onDisk(runDir: string): number {
  let sum = 0;
  for (const host of readdirSync(runDir)) {
    const folder = join(runDir, host);
    let names: string[];
    try {
      // Passes over the lock, which lies beside the host folders and is no folder itself.
      if (!lstatSync(folder).isDirectory()) continue;
      names = readdirSync(folder);
    } catch {
      // A host's folder can be removed while this runs; it then counts 0.
      continue;
    }
    for (const name of names) {
      try {
        sum += lstatSync(join(folder, name)).size;
      } catch {
        // a page file removed between the listing and its size
      }
    }
  }
  return sum;
}

describe('two forked hosts under a tiny run total', () => {
  const base = mkdtempSync(join(tmpdir(), 'vx-spill-two-'));
  // A clone, so the changes below don't reach the defaults other code shares.
  const limits: ResultLimits = structuredClone(DEFAULT_RESULT_LIMITS) as ResultLimits;
  // Little memory beside the five million rows asked for, so that the stores have to spill.
  limits.host.memoryMB = 64;
  limits.spill.maxTotalGB = TOTAL_GB;
  const events = createHostEventNamespaces();
  let runtime: ReturnType<typeof startResultSpill>;
  let hosts: RealHosts;
  // Does nothing until the set-up replaces it, so the teardown can call it even when the set-up
  // failed early.
  let stopPolicy: () => void = () => {};
  const ports: MainPort[] = [];

  beforeAll(async () => {
    // Comes before the hosts, because each fork asks `runtime.spill` for its environment and the
    // grant namespace has to be served by then.
    runtime = startResultSpill({ tempDir: base, readSettings: () => limits, logger: { info() {}, warn() {}, error() {} }, registerEvents: (ns) => events.register(ns) });
    hosts = await startRealHosts({ events, dirs: [twoGenerators()], supervisor: { resultStore: () => runtime.spill } });
    // `dispose` can be taken off its object because it uses closed-over variables and not `this`.
    stopPolicy = servePolicy(hosts, { confirmDestructive: 'protected-only' }).dispose;
    hosts.contributors.register(dataPlaneContributor, { name: DATA_PLANE_CONTRIBUTOR_NAME, order: DATA_PLANE_CONTRIBUTOR_ORDER });
    expect(spillGrantNamespace(runtime.spill).namespace).toBe('resultSpill');
  }, 30_000);

  afterAll(async () => {
    // The clients' ports close before the hosts and the spill service, the reverse of the order
    // they came up in.
    for (const port of ports) port.close();
    stopPolicy();
    await hosts?.close();
    runtime?.stop();
  });

  it('never hold more on disk than the total, and both stores end "store-full" with their rows readable', async () => {
    // The same conversion main uses for its cap, so the comparisons below are in bytes.
    const total = TOTAL_GB * 2 ** 30;
    const broker = createDataPortBroker({
      sessions: { getSession: (id) => hosts.broker.getSession(id) },
      supervisor: hosts.supervisor,
      createChannel: createMessageChannelMain,
      getWindow: () => ({
        isDestroyed: () => false,
        getURL: () => 'http://127.0.0.1:1/',
        postMessage: (_channel, _payload, transfer = []) => void ports.push(transfer[0] as MainPort),
      }),
      logger: hosts.logger,
    });
    const caller = { windowId: WINDOW_ID, pageNonce: 'p'.repeat(32), pageSignal: new AbortController().signal };
    // The largest size seen on disk. Both runs raise it, and each sample covers the folders of
    // both hosts.
    let peak = 0;
    // The two retains run at once: each connect and the taking of the port it posts go one at a time,
    // so each session reads from its own port.
    let connecting: Promise<unknown> = Promise.resolve();
    // Queues each call behind the previous one by chaining on its promise. A failed connect also
    // fails the calls queued after it.
    const portOf = (sessionId: string): Promise<MainPort> => {
      const next = connecting.then(async () => {
        await broker.connect(sessionId, caller);
        // Nothing else can post between the connect and this line, so the last port belongs to
        // this session.
        return ports.at(-1)!;
      });
      connecting = next;
      return next;
    };
    const retain = async (connectorId: string, i: number) => {
      const { sessionId } = await hosts.broker.open({ connectionId: `c${i}`, connectorId, config: {}, auth: { method: 'userPassword', username: 'ann' } }, { windowId: WINDOW_ID, pageNonce: caller.pageNonce });
      const client = createClient(await portOf(sessionId), dataPlaneContract, { timeoutMs: 0 });
      const { executionId } = await client.execute({ sessionId, text: 'mixed 5000000', retain: true, purpose: 'console', source: { kind: 'console' } });
      // Rows are produced in steps of at most 50,000 per pull, which gives the loop a moment to
      // measure the disk between steps.
      let status: StoreStatus = await client.pull({ executionId, maxRows: 50_000 });
      while (status.state === 'running') {
        peak = Math.max(peak, onDisk(runtime.spill.runDir));
        status = await client.pull({ executionId, maxRows: 50_000 });
      }
      // The pull that ended the loop may have spilled more, so the disk is measured once again.
      peak = Math.max(peak, onDisk(runtime.spill.runDir));
      // Offsets count from 0: with 1,000 rows fetched this reads rows 998 and 999, the newest ones
      // in the store.
      const last = await client.fetchWindow({ executionId, offset: status.fetchedRows - 2, count: 2 });
      return { status, last };
    };
    // Both runs start together, so the two hosts compete for the same total.
    const ends = await Promise.all(PUBLISHERS.map((connectorId, i) => retain(connectorId, i)));
    expect(ends).toHaveLength(2);
    for (const { status, last } of ends) {
      // The store has to fill before the five million rows are through; a finished statement would
      // mean the limit was not reached.
      expect(status.state).toBe('store-full');
      expect(last.page?.count).toBe(2);
    }
    // The grants may go to either host; together they spilled up to the total, and no further.
    const spilled = ends.reduce((sum, { status }) => sum + status.spilledBytes, 0);
    expect(spilled).toBeGreaterThan(0);
    expect(spilled).toBeLessThanOrEqual(total);
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(total);
    // The room promised is held to the total as well as the bytes written, and both hosts are
    // still up at this point.
    expect(runtime.spill.granted()).toBeLessThanOrEqual(total);
    broker.dispose();
  }, 60_000);
});
