/*
 * Exercises the auto-save writer against an in-memory map of texts and a fake write that can be
 * made to fail. Tests that depend on the rest or retry delay run on fake timers, which the hook
 * after each test puts back to real ones. The cases follow a text from schedule through its timer
 * to the write queue, then through refusal, retry and recovery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_SAVE_DELAY_MS, AUTO_SAVE_RETRY_MS, createAutoSaver } from './auto-save';

afterEach(() => { vi.useRealTimers(); });

/**
 * `texts` and `indexed` are handed out live, so a test can change them between schedule and write.
 * `failNext(true)` holds for every write until it is called with false.
 */
function setup(indexed = new Set(['a', 'b'])) {
  const texts = new Map([['a', 'select 1'], ['b', 'select 2']]);
  const written: [string, string][] = [];
  let fail = false;
  const saver = createAutoSaver({
    write: async (id, text) => { if (fail) throw new Error('disk full'); written.push([id, text]); },
    textOf: (id) => texts.get(id),
    indexed: (id) => indexed.has(id),
    reportError: () => {},
  });
  return { saver, texts, written, indexed, failNext: (value: boolean) => { fail = value; } };
}

describe('auto-saving console texts', () => {
  it('writes a console once its text rests, with the latest text, once per burst', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.saver.schedule('a');
    s.texts.set('a', 'select 11');
    s.saver.schedule('a');
    // The second `schedule` restarted the timer, so the write is due a full delay after it:
    // nothing at 1499 ms, one write at 1500.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS - 1);
    expect(s.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await s.saver.whenIdle();
    expect(s.written).toEqual([['a', 'select 11']]);
  });

  it('flushes texts still waiting for their timer, so a reload loses no typing', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.saver.schedule('a');
    s.saver.schedule('b');
    // Flushing also clears both timers, so the later advance past the delay must add no third
    // write.
    await s.saver.flush();
    expect(s.written).toEqual([['a', 'select 1'], ['b', 'select 2']]);
    expect(s.saver.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS * 2);
    expect(s.written).toHaveLength(2);
  });

  it('keeps a text unsaved while main\'s index lacks its console or a write fails, and writes it after the index save', async () => {
    const s = setup(new Set(['b']));
    s.saver.schedule('a');
    // Resolves without writing, and leaves 'a' unsaved with no timer running.
    await s.saver.writeNow('a');
    expect(s.written).toEqual([]);
    s.failNext(true);
    s.saver.schedule('b');
    await expect(s.saver.writeNow('b')).rejects.toThrow('disk full');
    s.failNext(false);
    s.indexed.add('a');
    // Without `onWriteFailed` no retry timer is set, so both consoles are resting here; 'b' was
    // put back behind 'a', which gives the order expected below.
    s.saver.writeResting();
    await s.saver.whenIdle();
    expect(s.written).toEqual([['a', 'select 1'], ['b', 'select 2']]);
  });

  it('tells once when texts can\'t be written, keeps trying, writes the latest text when there is room again and tells that once', async () => {
    vi.useFakeTimers();
    const texts = new Map([['a', 'select 1'], ['b', 'select 2']]);
    const written: [string, string][] = [];
    const told: unknown[] = [];
    const reported: unknown[] = [];
    let recovered = 0;
    let full = true;
    const saver = createAutoSaver({
      write: async (id, text) => { if (full) throw Object.assign(new Error('full'), { code: 'DISK_FULL' }); written.push([id, text]); },
      textOf: (id) => texts.get(id), indexed: () => true,
      reportError: (error) => { reported.push(error); }, onWriteFailed: (error) => { told.push(error); },
      onWriteRecovered: () => { recovered += 1; },
    });
    saver.schedule('a');
    saver.schedule('b');
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS);
    texts.set('a', 'select 11');
    saver.schedule('a');
    // Each retry throws a new error, yet neither callback hears of it while the writer is still
    // failing.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_RETRY_MS * 3);
    expect(told).toHaveLength(1);
    expect(reported).toEqual([]);
    expect(written).toEqual([]);
    expect(saver.hasUnsaved('a') && saver.hasUnsaved('b')).toBe(true);
    expect(recovered).toBe(0);
    // Room again: the next try writes both, the newest text of each, with no word.
    full = false;
    // The clock stands at 31.5 s. The edit moved 'a' to its own rhythm, due at 33 s, while 'b' is
    // due at 41.5 s, so one retry period covers both.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_RETRY_MS);
    expect(written).toEqual(expect.arrayContaining([['a', 'select 11'], ['b', 'select 2']]));
    expect(saver.busy).toBe(false);
    expect(recovered).toBe(1);
    // A later write that was never refused tells nothing.
    saver.schedule('a');
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS);
    expect(recovered).toBe(1);
    // Full again after a write: told again, once.
    full = true;
    saver.schedule('b');
    // Covers three refused tries of 'b', at 1.5, 11.5 and 21.5 s after its schedule.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS + AUTO_SAVE_RETRY_MS * 2);
    expect(told).toHaveLength(2);
    expect(reported).toEqual([]);
    expect(recovered).toBe(1);
    full = false;
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_RETRY_MS);
    expect(recovered).toBe(2);
  });

  it('writes a closing console\'s last text, and nothing for a forgotten one', async () => {
    const s = setup();
    s.saver.schedule('a');
    s.texts.delete('a');
    // The text is already gone from `textOf`, so only the closing text passed here can be written.
    await s.saver.writeNow('a', 'last words');
    s.saver.schedule('b');
    s.saver.forget('b');
    await s.saver.flush();
    expect(s.written).toEqual([['a', 'last words']]);
  });
});
