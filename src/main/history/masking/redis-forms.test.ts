// Redis commands whose values quote a password from a shell or a connection string, run on the test Redis and
// recorded into a real app.db as a Redis console's executions: the history keeps each masked, the server's own
// error message that echoes one is scrubbed, and no file of app.db holds a password in any encoding.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Dialect } from '@shared/dialects';
import type { ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import { redisCli, redisReady, type RedisInfo } from '../../../../test/servers/redis';
import { openHistoryStore } from '../history-store';
import { createExecutionRecorder } from '../recorder';
import { keptLogger, tempAppDb, type TempAppDb } from '../testing/app-db';

const REDIS_DIALECT = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../extensions/vantorex.vantorex-redis/dialects/redis.json'), 'utf8')) as Dialect;
const DB = '5';

// The console text, its arguments as redis-cli sends them, and the text the history must keep.
const COMMANDS: [string, string[], string][] = [
  ['SET vx:forms "redis-cli -a PwRd1x -h h"', ['SET', 'vx:forms', 'redis-cli -a PwRd1x -h h'], 'SET vx:forms "redis-cli -a *** -h h"'],
  ["SET vx:forms 'mysql -uroot -pPwRd2x'", ['SET', 'vx:forms', 'mysql -uroot -pPwRd2x'], "SET vx:forms 'mysql -uroot -p***'"],
  ['ECHO "Server=h;pass=PwRd3x;"', ['ECHO', 'Server=h;pass=PwRd3x;'], 'ECHO "Server=h;pass=***;"'],
  ['SET vx:forms "mongosh -p PwRd4x" EX 60', ['SET', 'vx:forms', 'mongosh -p PwRd4x', 'EX', '60'], 'SET vx:forms "mongosh -p ***" EX 60'],
  ['NOSUCH "cqlsh -u app -p PwRd5x"', ['NOSUCH', 'cqlsh -u app -p PwRd5x'], 'NOSUCH "cqlsh -u app -p ***"'],
  ['SET vx:plain "x -p 1"', ['SET', 'vx:plain', 'x -p 1'], 'SET vx:plain "x -p 1"'],
];
const PASSWORDS = ['PwRd1x', 'PwRd2x', 'PwRd3x', 'PwRd4x', 'PwRd5x'];

let info: RedisInfo;
let temp: TempAppDb;
beforeAll(async () => { info = await redisReady(inject('redis')); temp = tempAppDb('vx-redis-forms-'); }, 60_000);
afterAll(() => temp?.close());

describe('Redis commands quoting passwords, recorded into a real app.db', () => {
  it('keeps every password masked, scrubs the server error that echoes one, and no app.db file holds one', async () => {
    const store = openHistoryStore({ db: temp.db, logger: keptLogger() });
    const recorder = createExecutionRecorder({
      store, logger: keptLogger(), settings: () => ({ history: { enabled: true } }), connectionNameOf: () => 'Cache',
      dialectOf: (connectorId) => (connectorId === 'redis' ? REDIS_DIALECT : undefined),
    });
    let at = Date.now() - 10_000;
    for (const [text, args] of COMMANDS) {
      // What the server answers is what the console records: its reply, or its error message.
      const reply = (await redisCli(info, ['-n', DB, ...args])).trim();
      const failed = reply.startsWith('ERR');
      at += 10;
      const event: ExecutionFinishedEvent = {
        executionId: `e${at}`, sessionId: 's1', connectionId: 'cache', connectorId: 'redis', extensionId: 'vantorex.vantorex-redis', text,
        source: { kind: 'console', id: 'c1' }, purpose: 'console', startedAt: at, finishedAt: at + 1, durationMs: 1, rowsFetched: failed ? 0 : 1,
        status: failed ? 'error' : 'ok', ...(failed ? { errorCode: 'SYNTAX', errorMessage: reply } : {}),
      };
      recorder(event);
    }
    await recorder.idle();
    const entries = store.search({ limit: 50 }).entries.reverse();
    expect(entries.map((e) => e.statement)).toEqual(COMMANDS.map(([, , kept]) => kept));
    const failed = entries.find((e) => e.status === 'error');
    expect(failed?.errorMessage).toMatch(/unknown command/i);
    expect(failed?.errorMessage).not.toContain('PwRd5x');
    recorder.dispose();
    temp.db.close();
    const held: string[] = [];
    for (const file of fs.readdirSync(temp.dir)) {
      const bytes = fs.readFileSync(path.join(temp.dir, file));
      for (const password of PASSWORDS) {
        for (const form of [password, encodeURIComponent(password), Buffer.from(password).toString('base64'), Buffer.from(password).toString('hex')]) {
          if (bytes.includes(form)) held.push(`${file}: ${form}`);
        }
      }
    }
    expect(held).toEqual([]);
  }, 60_000);
});
