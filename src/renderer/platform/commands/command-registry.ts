// The page's commands and context keys, and the safe runner in front of them.
import { commandIdOf, type CommandKey, type CommandRef } from './command-key';
import { evaluateWhen, parseWhen, type WhenClause } from './when-clause';
import { createEmitter } from '@shared/emitter';
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** What a feature registers. */
export interface CommandDefinition {
  /**
   * Any text that is not blank. It is stored untrimmed, so " a" and "a" are two commands.
   */
  id: string;
  title: string;
  category: string;
  when?: string;
  /** False for another name of a command the palette and the keymap already list: they leave it out. */
  listed?: boolean;
  run: (...args: unknown[]) => unknown;
}

/** What a feature registers under a command's key: its handler takes the key's arguments. */
export interface KeyedCommandDefinition<Args extends unknown[]> extends Omit<CommandDefinition, 'id' | 'run'> {
  id: CommandKey<Args>;
  run: CommandRun<Args>;
}

/** A registered command as others see it. */
export interface CommandInfo {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly when?: string;
  readonly listed?: false;
}

/** The outcome of running a command. */
export type CommandResult =
  | { status: 'unknown' }
  | { status: 'disabled' }
  | { status: 'executed'; value: unknown }
  | { status: 'failed'; error: unknown };

export type { Disposable } from '@shared/lifecycle';

export class CommandRegistryError extends Error {
  override name = 'CommandRegistryError';
}

/** A command's handler of the key's arguments; method syntax lets the registry keep typed and untyped ones alike. */
export type CommandRun<Args extends unknown[]> = { run(...args: Args): unknown }['run'];
/** A handler of any command. */
export type CommandHandler = CommandRun<unknown[]>;

/**
 * What the registry keeps for each id. The frozen info is handed out as it is; run alone is
 * replaced later, by setCommandHandler.
 */
interface Entry {
  info: CommandInfo;
  /**
   * Undefined for a command without a condition, which counts as enabled in any context.
   */
  when: WhenClause | undefined;
  run: CommandHandler;
}

export interface CommandRegistry {
  registerCommand<Args extends unknown[]>(definition: KeyedCommandDefinition<Args>): Disposable;
  registerCommand(definition: CommandDefinition): Disposable;
  setCommandHandler<Args extends unknown[]>(key: CommandKey<Args>, run: CommandRun<Args>): void;
  setCommandHandler(id: string, run: (...args: unknown[]) => unknown): void;
  executeCommand<Args extends unknown[]>(key: CommandKey<Args>, ...args: NoInfer<Args>): CommandResult;
  executeCommand(id: string, ...args: unknown[]): CommandResult;
  isCommandEnabled(command: CommandRef): boolean;
  getCommand(command: CommandRef): CommandInfo | undefined;
  getCommands(): CommandInfo[];
  setContext(key: string, value: unknown): void;
  getContext(key: string): unknown;
  subscribe(listener: () => void): Disposable;
  getVersion(): number;
}

/**
 * One frozen object serves each refused registration, as its dispose holds no state.
 */
const INERT: Disposable = Object.freeze({ dispose() { /* a refused registration has nothing to undo */ } });

/** Makes a command registry; by default a duplicate id is warned about and ignored. */
export function createCommandRegistry(options: { strict?: boolean; warn?: (message: string) => void } = {}): CommandRegistry {
  const strict = options.strict ?? false;
  const warn = options.warn ?? ((message: string) => { console.warn(`Vantorex: ${message}`); });
  const commands = new Map<string, Entry>();
  const context = new Map<string, unknown>();
  const listeners = createEmitter();
  // Counts changes to the commands and to the context alike, so a reader can compare two numbers
  // to learn that something changed.
  let version = 0;

  // The version rises before the listeners run, so a listener that reads getVersion already gets
  // the new number.
  const changed = () => {
    version += 1;
    listeners.emit();
  };
  // Evaluated at each call against the current context. Nothing is cached, so a context change
  // needs no update of the entries.
  const enabled = (entry: Entry) => entry.when === undefined || evaluateWhen(entry.when, (key) => context.get(key));

  return {
    registerCommand(definition: CommandDefinition | KeyedCommandDefinition<unknown[]>) {
      const { title } = definition;
      // Takes the id from a key or from plain text. It is typed unknown because an untyped caller
      // may pass anything, which the next check then refuses.
      const id: unknown = typeof definition.id === 'object' && definition.id !== null ? definition.id.id : definition.id;
      if (typeof id !== 'string' || id.trim() === '') throw new CommandRegistryError('A command needs a non-empty id');
      if (typeof title !== 'string' || title.trim() === '') throw new CommandRegistryError(`Command "${id}" needs a non-empty title`);
      // Parsed before anything is stored, so a parser that throws leaves the commands and the
      // version as they were.
      const when = definition.when === undefined ? undefined : parseWhen(definition.when);
      if (commands.has(id)) {
        const message = `Command "${id}" is already registered`;
        if (strict) throw new CommandRegistryError(message);
        warn(message);
        // The first registration stays in place. The second caller gets a dispose that does
        // nothing, so cleaning up cannot remove a command it does not own.
        return INERT;
      }
      const info: CommandInfo = Object.freeze({
        id, title, category: definition.category ?? '',
        ...(definition.when === undefined ? {} : { when: definition.when }),
        ...(definition.listed === false ? { listed: false as const } : {}),
      });
      // Kept untyped: a key's signatures checked the handler and its callers where they were written.
      const entry: Entry = { info, when, run: definition.run };
      commands.set(id, entry);
      changed();
      return {
        dispose() {
          // Compares the entry, not just the id. If A is registered, disposed and its id
          // registered again, a second dispose of the old handle finds a different entry and
          // leaves the new command alone.
          if (commands.get(id) !== entry) return;
          commands.delete(id);
          changed();
        },
      };
    },
    setCommandHandler(command: CommandRef, run: CommandHandler) {
      const id = commandIdOf(command);
      const entry = commands.get(id);
      if (!entry) throw new CommandRegistryError(`Command "${id}" is not registered`);
      // Changes the entry in place, so the when-clause stays and the disposable of the
      // registration still recognises its entry. No listener is told, since nothing they can read
      // about the command has changed.
      entry.run = run;
    },
    executeCommand(command: CommandRef, ...args: unknown[]): CommandResult {
      const id = commandIdOf(command);
      const entry = commands.get(id);
      if (!entry) return { status: 'unknown' };
      if (!enabled(entry)) return { status: 'disabled' };
      // A throw from the handler passes straight to the caller, and a promise is returned
      // unawaited as the value. The "failed" status comes from the safe runner, not from here.
      return { status: 'executed', value: entry.run(...args) };
    },
    isCommandEnabled(command) {
      const entry = commands.get(commandIdOf(command));
      return entry !== undefined && enabled(entry);
    },
    getCommand: (command) => commands.get(commandIdOf(command))?.info,
    // A new array sorted by id in code unit order, so callers may change it and the order does not
    // depend on who registered first.
    getCommands: () => [...commands.values()].map((entry) => entry.info).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    setContext(key, value) {
      // Undefined means the key is absent: it is deleted rather than stored, and deleting a key
      // that is not there notifies nobody.
      if (value === undefined) {
        if (!context.has(key)) return;
        context.delete(key);
      } else {
        // Compared by identity. Setting a new array with equal contents notifies again; changing
        // the stored array and setting it once more does not.
        if (context.get(key) === value && context.has(key)) return;
        context.set(key, value);
      }
      changed();
    },
    getContext: (key) => context.get(key),
    subscribe(listener) {
      return listeners.on(listener);
    },
    getVersion: () => version,
  };
}

export type CommandErrorSink = (error: unknown, commandId: string) => void;

/** A runner that never lets a command's failure reach its caller. */
export interface SafeCommandRunner {
  run<Args extends unknown[]>(key: CommandKey<Args>, ...args: NoInfer<Args>): CommandResult;
  run(id: string, ...args: unknown[]): CommandResult;
  setErrorSink(sink: CommandErrorSink): Disposable;
}

/** Writes a failed command to the console. */
export function logCommandError(error: unknown, commandId: string): void {
  console.error(`Vantorex: the command "${commandId}" failed`, error);
}

/**
 * Accepts functions as well as objects, since anything with a then method can be awaited, not just
 * a native promise.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

export function createSafeCommandRunner(registry: CommandRegistry, options: { onError?: CommandErrorSink } = {}): SafeCommandRunner {
  let sink: CommandErrorSink = options.onError ?? logCommandError;
  // Reads the sink when an error arrives, so a promise that rejects late reports to the sink set
  // by then. A sink that throws is caught and logged with the original error, or reporting a
  // failure would itself fail the caller.
  const send = (error: unknown, id: string) => {
    try {
      sink(error, id);
    } catch (sinkError) {
      console.error('Vantorex: the command error sink failed', sinkError, 'while reporting', error);
    }
  };
  return {
    // Uses no this, so the method can be taken off the runner and called alone, as the keybinding
    // service does.
    run(command: CommandRef, ...args: unknown[]): CommandResult {
      const id = commandIdOf(command);
      let result: CommandResult;
      try {
        result = registry.executeCommand(id, ...args);
      } catch (error) {
        send(error, id);
        return { status: 'failed', error };
      }
      if (result.status !== 'executed' || !isThenable(result.value)) return result;
      // The result stays "executed" even if the promise rejects later. The rejection goes to the
      // sink and the returned promise then resolves to undefined, so a caller that ignores it
      // causes no unhandled rejection.
      const pending = result.value;
      return {
        status: 'executed',
        value: Promise.resolve(pending).then((value) => value, (error: unknown) => { send(error, id); return undefined; }),
      };
    },
    setErrorSink(next) {
      // Each sink remembers the one it replaced, so nested sinks come back correctly when they are
      // disposed in reverse order.
      const previous = sink;
      sink = next;
      return toDisposable(() => { sink = previous; });
    },
  };
}
