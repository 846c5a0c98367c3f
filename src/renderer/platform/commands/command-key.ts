// A command's id defined once with the arguments its callers pass, so a registration and every run are checked against each other.

declare const COMMAND_ARGS: unique symbol;

/**
 * A command's id and its argument list. The palette, a key or the menu run a command with no arguments,
 * so a command they list takes its arguments as optional and still checks what it is given.
 */
export interface CommandKey<Args extends unknown[] = []> {
  readonly id: string;
  /** Never present: carries the argument list to the registry's signatures. */
  readonly [COMMAND_ARGS]?: Args;
}

/** A command named by its id alone, or by its key. */
export type CommandRef = string | CommandKey<unknown[]>;

export function defineCommand<Args extends unknown[] = []>(id: string): CommandKey<Args> {
  return Object.freeze({ id });
}

export function commandIdOf(command: CommandRef): string {
  // An untyped caller may hand anything: only a key is read for its id, the rest is looked up as given.
  return typeof command === 'object' && command !== null ? command.id : command;
}
