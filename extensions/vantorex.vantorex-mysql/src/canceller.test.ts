/*
 * Exercises KillQueryCanceller against a real SerialTurnQueue and a fake admin connection, so no
 * database is needed. Each test builds its own queue and canceller with setup. Apart from the idle
 * case, a test parks a statement in a turn, waits until it has started, and then cancels. The
 * results are read from the fake's shared record of SQL sent and connections opened.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionPort, QueryResult } from './port';
import { KillQueryCanceller } from './session';
import { SerialTurnQueue } from './turn-queue';

/** An admin connection that records what it is sent; `failNext` makes its next query fail at the connection level. */
function adminPorts() {
  const kills: string[] = [];
  let opened = 0;
  const ports: Array<ConnectionPort & { failNext: boolean; destroyed: boolean }> = [];
  const open = async (): Promise<ConnectionPort> => {
    opened += 1;
    const port = {
      failNext: false,
      destroyed: false,
      async query(sql: string): Promise<QueryResult> {
        // The flag clears itself, so one query fails and later ones succeed. Throwing before the
        // push keeps the failed attempt out of kills.
        if (port.failNext) {
          port.failNext = false;
          throw Object.assign(new Error('gone'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true });
        }
        kills.push(sql);
        return { header: { serverStatus: 2 } };
      },
      destroy() {
        port.destroyed = true;
      },
      end: async () => undefined,
    } as unknown as ConnectionPort & { failNext: boolean; destroyed: boolean };
    ports.push(port);
    return port;
  };
  // A getter, because a plain number would be copied here and stay at 0.
  return { kills, ports, open, opened: () => opened };
}

function setup(threadId: number) {
  const turns = new SerialTurnQueue();
  const admin = adminPorts();
  const canceller = new KillQueryCanceller({
    threadId, turns, openSideConnection: admin.open, connectTimeoutMs: 3000,
    errorContext: { endpoint: { host: 'db', port: 3306 }, secrets: [] },
  });
  return { turns, admin, canceller };
}

/** Runs a turn whose statement stays on the wire until `release` is called. */
function statementInFlight(turns: SerialTurnQueue) {
  // Assigned only once the queue runs the statement callback, so callers must await onWire before
  // calling release.
  let release!: () => void;
  const onWire = new Promise<void>((started) => {
    void turns.run((turn) => turn.statement(() => new Promise<void>((resolve) => {
      release = resolve;
      started();
    })));
  });
  // The wrapper looks release up at call time; returning the variable directly would hand out
  // undefined if the turn had not started yet.
  return { onWire, release: () => release() };
}

describe('KillQueryCanceller', () => {
  it('does nothing and opens no admin connection with no statement in flight', async () => {
    const { admin, canceller } = setup(7);
    await canceller.cancel();
    expect(admin.opened()).toBe(0);
  });

  it('sends one KILL QUERY for two overlapping cancels, and holds the next turn until it settled', async () => {
    const { turns, admin, canceller } = setup(42);
    const statement = statementInFlight(turns);
    await statement.onWire;
    const first = canceller.cancel();
    const second = canceller.cancel();
    // Checks identity: the overlapping call gets the very same promise, not just an equal outcome.
    expect(second).toBe(first);
    await first;
    expect(admin.kills).toEqual(['KILL QUERY 42']);
    statement.release();
    await turns.idle();
  });

  it('opens a new admin connection once when the kept one went stale', async () => {
    const { turns, admin, canceller } = setup(9);
    let statement = statementInFlight(turns);
    await statement.onWire;
    await canceller.cancel();
    statement.release();
    // A second statement is needed because a cancel with nothing in flight never reaches the admin
    // connection.
    statement = statementInFlight(turns);
    await statement.onWire;
    // Port 0 was opened by the first cancel. Its failure leads to port 1, so opened is 2, while
    // kills holds one entry from each port.
    admin.ports[0]!.failNext = true;
    await canceller.cancel();
    expect(admin.opened()).toBe(2);
    expect(admin.ports[0]!.destroyed).toBe(true);
    expect(admin.kills).toEqual(['KILL QUERY 9', 'KILL QUERY 9']);
    statement.release();
  });

  it('fails a cancel whose server thread is unknown', async () => {
    const { turns, canceller } = setup(0);
    const statement = statementInFlight(turns);
    await statement.onWire;
    await expect(canceller.cancel()).rejects.toMatchObject({
      message: "Cancel failed: the session's server thread is unknown", detail: 'Thread id: 0',
    });
    statement.release();
  });

  it('completes a cancel quietly once closing', async () => {
    const { turns, admin, canceller } = setup(5);
    const statement = statementInFlight(turns);
    await statement.onWire;
    // The statement is still in flight here, so the zero opens below come from closing, not from
    // the idle case.
    await canceller.close();
    await canceller.cancel();
    expect(admin.opened()).toBe(0);
    statement.release();
  });
});
