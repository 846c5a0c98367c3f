// Utility child processes: fork with the IPC channel as the parent port.
import type { MainPort } from '../ports/main-port';
import { PlatformError } from '../errors';

/** System variables a child inherits from main; everything else it gets only from the caller. */
export const UTILITY_ENV_ALLOWLIST: readonly string[] = [];

/** Options of `forkUtilityProcess`. */
export interface UtilityProcessOptions {
  /** The module to run (a .js file, or .ts with `execArgv: ['--import', 'tsx']`). */
  entry: string;
  args?: string[];
  /** Variables added to the allowlisted ones. */
  env?: Record<string, string>;
  execArgv?: string[];
  cwd?: string;
}

/** How a child ended: 0 is clean; a kill signal is a kill; other codes and signals a crash. */
export interface UtilityExit {
  kind: 'clean' | 'crash' | 'killed';
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running child. */
export interface UtilityProcess {
  readonly pid: number;
  /** Main's end of the child's parent port. */
  readonly parentPort: MainPort;
  onStdoutLine(listener: (line: string) => void): () => void;
  onStderrLine(listener: (line: string) => void): () => void;
  onExit(listener: (exit: UtilityExit) => void): () => void;
  /** Resolves once the child ended. */
  readonly exited: Promise<UtilityExit>;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Forks a child process whose IPC channel is its parent port. */
export function forkUtilityProcess(options: UtilityProcessOptions): UtilityProcess {
  void options;
  throw new PlatformError('NOT_READY', 'forkUtilityProcess is being built');
}
