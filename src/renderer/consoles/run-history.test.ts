/*
 * Checks the run history through small fake executions and row sources that count how often they
 * are closed. Records go in through `update`, and the assertions read the returned views and those
 * counts, so ownership shows as who closed what and when. The second group checks the pure
 * functions that turn a reported error position into an offset and then a range to mark.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleRun, RunnerResult, RunStatement } from './run-records';
import { createRunHistory, linesOf, relativeOffset, toAbsoluteRange } from './run-history';

function execution() {
  const state = { closed: 0 };
  const result: RunnerResult & { state: typeof state } = { kind: 'table', columns: [{}], summary: async () => ({ messages: [], warnings: [] }), close: async () => { state.closed += 1; }, state };
  return result;
}
const statement = (index: number, extra: Partial<RunStatement> = {}): RunStatement => ({ index, text: `select ${index}`, range: { from: 0, to: 8 }, status: 'done', ...extra });
/**
 * No change is noted for records made here, so `update` compares statements by identity instead of
 * taking its one-statement shortcut.
 */
const run = (id: string, statements: RunStatement[]): ConsoleRun => ({ id, request: { mode: 'all' }, statements, status: 'completed', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 0 });

function history(limit?: number) {
  const made: { execution: RunnerResult; closed: number }[] = [];
  const h = createRunHistory({
    // Sources are kept in creation order, so `made[0]` belongs to the first execution seen.
    createRowSource: (exec) => { const source = { execution: exec, closed: 0, close() { this.closed += 1; } }; made.push(source); return source; },
    ...(limit !== undefined ? { limit } : {}),
  });
  return { h, made };
}

describe('the run history', () => {
  it('keeps the newest runs, at least one, and replaces an updated run in its place', () => {
    const { h } = history();
    for (let i = 0; i < 101; i += 1) h.update(run(`r${i}`, []));
    // With the default limit of 100, the 101st run pushes out `r0`, which leaves `r5` at index 4.
    expect(h.runs()).toHaveLength(100);
    expect(h.runs()[0]?.id).toBe('r1');
    const updated = h.update(run('r5', [statement(0)]));
    expect(updated[4]?.statements).toHaveLength(1);
    // A limit of 0 is raised to 1, so the newest run always stays.
    const { h: tiny } = history(0);
    tiny.update(run('a', []));
    expect(tiny.update(run('b', [])).map((r) => r.id)).toEqual(['b']);
  });

  it('makes one row source per statement however often it changes, and keeps unchanged views', () => {
    const { h, made } = history();
    const exec = execution();
    // The same object goes into each update: a fresh but equal statement would get a new view and
    // fail the `toBe` check below.
    const still = statement(1);
    let views;
    for (let i = 0; i < 10; i += 1) views = h.update(run('r', [statement(0, { status: 'running', execution: exec, durationMs: i }), still]));
    expect(made).toHaveLength(1);
    const again = h.update(run('r', [statement(0, { execution: exec }), still]));
    expect(again[0]?.statements[1]).toBe(views?.[0]?.statements[1]);
    expect(again[0]?.statements[0]?.rowSource).toBe(made[0]);
  });

  it('closes the row sources of a run nobody took when a newer run replaces it, and leaves a taken run\'s alone', () => {
    const { h, made } = history();
    h.update(run('r1', [statement(0, { execution: execution() })]));
    h.update(run('r2', [statement(0, { execution: execution() })]));
    expect(made[0]?.closed).toBe(1);
    h.take('r2');
    h.update(run('r3', []));
    expect(made[1]?.closed).toBe(0);
  });

  it('closes a run\'s row sources nobody took when it leaves the history', () => {
    const { h, made } = history(1);
    h.update(run('r1', [statement(0, { execution: execution() })]));
    // `r2` has no statements and so never takes over the hold; `r1` dropping out past the limit of
    // 1 is what releases its source.
    h.update(run('r2', []));
    expect(made[0]?.closed).toBe(1);
  });

  it('after closing, closes what it is handed and shows no row source', async () => {
    const { h, made } = history();
    h.update(run('r1', [statement(0, { execution: execution() })]));
    await h.close();
    expect(made[0]?.closed).toBe(1);
    const exec = execution();
    // Once closed, the history closes the execution directly and makes no row source. `r1` is
    // still listed, so `r2` is at index 1.
    const views = h.update(run('r2', [statement(0, { execution: exec })]));
    expect(exec.state.closed).toBe(1);
    expect(views[1]?.statements[0]).not.toHaveProperty('rowSource');
  });
});

describe('error positions', () => {
  const text = 'select 1\r\nfrom x';
  it.each([
    [{ line: 2, column: 1 }, 10],
    [{ line: 9, column: 1 }, 10],
    [{ line: 1, column: 99 }, 8],
    [{ offset: 99 }, text.length],
    [{ offset: 2.7 }, 2],
  ])('places %o at %i', (position, offset) => {
    expect(relativeOffset(text, position)).toBe(offset);
  });

  it('splits lines at CRLF, LF and CR', () => {
    expect(linesOf('a\r\nb\nc\rd')).toEqual([{ start: 0, end: 1 }, { start: 3, end: 4 }, { start: 5, end: 6 }, { start: 7, end: 8 }]);
    expect(linesOf('')).toEqual([{ start: 0, end: 0 }]);
  });

  // The text has 19 characters but the range covers 20. Offset 99 is clamped to 19, giving 119,
  // still inside the range, and a position with no word character marks one character.
  it.each([
    ['the whole name from its first letter', { offset: 14 }, { from: 114, to: 119 }],
    ['the rest of a name from its middle', { offset: 16 }, { from: 116, to: 119 }],
    ['one character at a parenthesis', { offset: 6 }, { from: 106, to: 107 }],
    ['the last character past the end', { offset: 99 }, { from: 119, to: 120 }],
  ])('marks %s', (_case, position, expected) => {
    expect(toAbsoluteRange({ from: 100, to: 120 }, 'count(*) from items', position)).toEqual(expected);
  });

  it('gives an empty range for a statement deleted from the console', () => {
    expect(toAbsoluteRange({ from: 40, to: 40 }, 'select 1', { offset: 3 })).toEqual({ from: 40, to: 40 });
  });
});
