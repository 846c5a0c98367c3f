/*
 * Tests the palette service through its public methods, with a stubbed runCommand standing in for
 * the command registry. The stub's result decides what run does next: which ids enter the recent
 * list, and how long a promise keeps the palette willing to host a step.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCommandPaletteService, type PaletteStep } from './palette-service';
import type { CommandResult } from '../platform/commands/command-registry';

const step = (title: string): PaletteStep => ({ title, fieldLabel: 'f', placeholder: 'p', listLabel: 'l', items: [], status: '', onAction: () => {}, onDismiss: () => {} });

describe('the palette service', () => {
  it('remembers executed and failed commands, not disabled or unknown ones', () => {
    const results: Record<string, CommandResult> = { a: { status: 'executed', value: 1 }, f: { status: 'failed', error: new Error('x') }, d: { status: 'disabled' }, u: { status: 'unknown' } };
    const palette = createCommandPaletteService({ runCommand: (id) => results[id]!, maxRecent: 2 });
    // The list goes [a], stays so for d and u, becomes [f, a], and the second a moves to the front
    // without a duplicate: [a, f].
    for (const id of ['a', 'd', 'u', 'f', 'a']) palette.run(id);
    expect(palette.getRecent()).toEqual(['a', 'f']);
  });

  it('hosts a step only while a command run from it works, or a step shows; a stale release does nothing', async () => {
    let finish!: () => void;
    const palette = createCommandPaletteService({ runCommand: () => ({ status: 'executed', value: new Promise<void>((r) => { finish = r; }) }) });
    expect(palette.presentStep(step('alone'))).toBeUndefined();
    palette.open();
    palette.run('pick');
    expect(palette.isOpen()).toBe(false);
    const releaseFirst = palette.presentStep(step('first'));
    expect(palette.getStep()?.title).toBe('first');
    finish();
    // One microtask turn lets the service see the settled promise. From here 'follow-up' is
    // accepted just because 'first' still shows.
    await Promise.resolve();
    const releaseSecond = palette.presentStep(step('follow-up'));
    releaseFirst?.dispose();
    expect(palette.getStep()?.title).toBe('follow-up');
    releaseSecond?.dispose();
    expect(palette.getStep()).toBeUndefined();
    expect(palette.presentStep(step('late'))).toBeUndefined();
  });

  it('notifies when only the mode changes, not for the same mode', () => {
    const palette = createCommandPaletteService({ runCommand: () => ({ status: 'unknown' }) });
    const listener = vi.fn();
    palette.subscribe(listener);
    // The mode already starts as 'all', but the palette is closed, so this call notifies; the
    // repeat does not.
    palette.open('all');
    palette.open('all');
    palette.open('commands');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(palette.getMode()).toBe('commands');
  });
});
