// The command palette's model: open state, mode, recent commands and objects, and a hosted step.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { CommandResult } from '../platform/commands/index';
import { MAX_RECENT_COMMANDS, MAX_RECENT_OBJECTS } from './palette-ranking';
import { createEmitter } from '@shared/emitter';

/** A pick a running command shows inside the palette. */
export interface PaletteStep {
  title: string;
  fieldLabel: string;
  placeholder: string;
  listLabel: string;
  items: readonly { id: string; name: string; detail?: string }[];
  status: string;
  onAction(id: string): void;
  onDismiss(): void;
}

export function createCommandPaletteService(options: { runCommand: (id: string) => CommandResult; maxRecent?: number }) {
  const maxRecent = options.maxRecent ?? MAX_RECENT_COMMANDS;
  let open = false;
  let mode: 'all' | 'commands' = 'all';
  let recent: string[] = [];
  let recentObjects: string[] = [];
  let step: PaletteStep | undefined;
  // Commands started through run that have not settled yet. Above zero, presentStep accepts a step
  // even when none shows.
  let working = 0;
  // Counts openings and mode switches: a command run from the palette may close it and open it
  // again in one go, and the dialog starts afresh for each.
  let opening = 0;
  const listeners = createEmitter();
  const notify = () => { listeners.emit(); };
  const service = {
    isOpen: () => open,
    open(next: 'all' | 'commands' = 'all') {
      if (open && mode === next) return;
      mode = next;
      open = true;
      opening += 1;
      notify();
    },
    getOpening: () => opening,
    close() { if (open) { open = false; notify(); } },
    getMode: () => mode,
    getRecent: (): readonly string[] => recent,
    run(id: string): CommandResult {
      // Closing comes before the command runs, so a command that opens the palette again leaves it
      // open.
      service.close();
      working += 1;
      let lowered = false;
      // Lowers the count at most once per run. The catch below may call it after a then method has
      // already done so, and a second decrement would take the count below zero.
      const lower = () => { if (!lowered) { lowered = true; working -= 1; } };
      try {
        const result = options.runCommand(id);
        if (result.status === 'executed' || result.status === 'failed') {
          // Builds a new array with the id moved to the front: [a, b] and a run of b give [b, a].
          // The oldest ids fall off past maxRecent.
          recent = [id, ...recent.filter((r) => r !== id)].slice(0, maxRecent);
          notify();
        }
        const value = result.status === 'executed' ? result.value : undefined;
        if (value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function') {
          // A rejection ends the work just as success does. The caller gets the result at once,
          // without waiting for the promise.
          (value as PromiseLike<unknown>).then(lower, lower);
        } else lower();
        return result;
      } catch (error) {
        lower();
        throw error;
      }
    },
    getRecentObjects: (): readonly string[] => recentObjects,
    rememberObject(key: string) {
      recentObjects = [key, ...recentObjects.filter((k) => k !== key)].slice(0, MAX_RECENT_OBJECTS);
      notify();
    },
    presentStep(next: PaletteStep): Disposable | undefined {
      // Undefined tells the caller that the palette did not take the step, so nothing needs
      // releasing.
      if (working === 0 && step === undefined) return undefined;
      step = next;
      notify();
      // Compares by identity, so releasing a step that another has replaced leaves the newer one
      // showing.
      return toDisposable(() => { if (step === next) { step = undefined; notify(); } });
    },
    getStep: () => step,
    // Drops the step without calling its onDismiss.
    closeStep() { if (step) { step = undefined; notify(); } },
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
  return service;
}
export type CommandPaletteService = ReturnType<typeof createCommandPaletteService>;
