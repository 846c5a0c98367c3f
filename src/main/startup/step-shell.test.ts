/*
 * Checks the queue of work left for the first page and the undo hooks for quitting. The module
 * keeps its queue and its "page started" flag in module scope, so each case gets a fresh copy;
 * otherwise a start told in one case would release the tasks of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StepShell from './step-shell';

// The tasks wait on one start per process: each case loads the module afresh.
let shell: typeof StepShell;
beforeEach(async () => {
  vi.resetModules();
  shell = await import('./step-shell');
});

/**
 * Immediates run in the order they were queued, so a turn awaited right after the start ends when
 * exactly one task has run.
 */
const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

describe('work left for the first page start', () => {
  it('runs nothing before the start, then one task a turn, a failing one not stopping the rest', async () => {
    const ran: string[] = [];
    shell.whileFirstPageStarts(() => { ran.push('a'); });
    shell.whileFirstPageStarts(() => { throw new Error('broken'); });
    shell.whileFirstPageStarts(() => { ran.push('c'); });
    await turn();
    expect(ran).toEqual([]);
    shell.firstPageStarted();
    await turn();
    expect(ran).toEqual(['a']);
    await vi.waitFor(() => { expect(ran).toEqual(['a', 'c']); });
  });

  it('runs a task given after the start soon, and a second start call runs nothing twice', async () => {
    const ran: string[] = [];
    shell.whileFirstPageStarts(() => { ran.push('early'); });
    shell.firstPageStarted();
    shell.firstPageStarted();
    shell.whileFirstPageStarts(() => { ran.push('late'); });
    await vi.waitFor(() => { expect(ran).toEqual(['early', 'late']); });
    await turn();
    // Two more turns give a second run of the queue time to show itself.
    await turn();
    expect(ran).toEqual(['early', 'late']);
  });
});

describe('undoing a step at quit', () => {
  it('calls the undo once, at the first quit, and stops listening', () => {
    const listeners = new Set<() => void>();
    const source = { onWillQuit(listener: () => void) { listeners.add(listener); return () => { listeners.delete(listener); }; } };
    // Walks a copy, because a listener removes itself from the set while it is being called.
    const emit = () => { for (const listener of [...listeners]) listener(); };
    let undone = 0;
    shell.atShellQuit(source, () => { undone += 1; });
    expect(listeners.size).toBe(1);
    emit();
    emit();
    expect(undone).toBe(1);
    expect(listeners.size).toBe(0);
  });
});
