/*
 * Checks which storage calls are logged as slow and what the log line holds. The monitor takes its
 * clock as a function, so the tests move time by hand and never wait. The second group wraps a
 * real in-memory database to see how nested calls are reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSlowCallMonitor, SLOW_STORAGE_CALL_MS } from './slow-call-monitor';

describe('slow storage call monitor', () => {
  const setup = () => {
    const warn = vi.fn();
    let clock = 0;
    const monitor = createSlowCallMonitor({ warn, error: vi.fn(), info: vi.fn() }, () => clock);
    return { warn, monitor, advance: (ms: number) => { clock += ms; } };
  };

  // The limit is exclusive: exactly 50 ms stays silent. A call of 50.04321 ms is over it, and
  // rounding to a tenth happens after the comparison, so it is logged as 50.
  it('logs a call just above the threshold, to a tenth of a millisecond, and not one at it', () => {
    const { warn, monitor, advance } = setup();
    monitor.measure('db.get', () => advance(SLOW_STORAGE_CALL_MS));
    expect(warn).not.toHaveBeenCalled();
    monitor.measure('db.get', () => advance(SLOW_STORAGE_CALL_MS + 0.04321), { sql: 'SELECT 1' });
    expect(warn).toHaveBeenCalledWith('Slow storage call', {
      op: 'db.get', durationMs: SLOW_STORAGE_CALL_MS, thresholdMs: SLOW_STORAGE_CALL_MS, sql: 'SELECT 1',
    });
  });

  it('reports a throwing call and rethrows, and reports a later result when it settles', async () => {
    const { warn, monitor, advance } = setup();
    expect(() => monitor.measure('db.run', () => { advance(80); throw new Error('locked'); })).toThrow('locked');
    expect(warn).toHaveBeenCalledTimes(1);
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is set before the next line. The time is
    // taken when the promise settles, which gives 100.
    const pending = monitor.measure('settings.set', () => new Promise<void>((resolve) => { finish = resolve; }));
    advance(100);
    finish();
    await pending;
    await Promise.resolve();
    expect(warn).toHaveBeenLastCalledWith('Slow storage call', expect.objectContaining({ op: 'settings.set', durationMs: 100 }));
  });
});

describe('monitored database handle', () => {
  it('times a transaction as db.transaction without statement detail, and statements with their text only', async () => {
    const { openAppDb } = await import('./app-db');
    const { monitorAppDb } = await import('./slow-call-monitor');
    const warn = vi.fn();
    let clock = 0;
    // Each reading moves the clock by 60, so every timed call is over the limit. The inner run
    // lasts 60 and the transaction around it 180.
    const monitor = createSlowCallMonitor({ warn, error: vi.fn(), info: vi.fn() }, () => (clock += 60));
    const db = monitorAppDb(
      openAppDb({ path: ':memory:', migrations: [{ name: 'meta', version: 1, sql: 'CREATE TABLE meta (key TEXT, value TEXT)' }], logger: { warn: vi.fn(), error: vi.fn(), info: vi.fn() } }),
      monitor,
    );
    db.transaction(() => db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['k', 'hunter2']));
    db.close();
    // The run ends inside the transaction and is therefore logged first.
    const [run, transaction] = warn.mock.calls.map((call) => call[1] as Record<string, unknown>);
    expect(run).toMatchObject({ op: 'db.run', sql: 'INSERT INTO meta (key, value) VALUES (?, ?)' });
    expect(JSON.stringify(run)).not.toContain('hunter2');
    // `toEqual` refuses extra keys, which shows that the transaction's line carries no statement
    // text.
    expect(transaction).toEqual({ op: 'db.transaction', durationMs: expect.any(Number), thresholdMs: SLOW_STORAGE_CALL_MS });
  });
});
