// Runs a command line through the system shell in a process group of its own, so that ending it
// ends whatever it started too.
import { spawn, type ChildProcess } from 'node:child_process';

export type { ChildProcess };

export interface ShellCommandOptions {
  env: NodeJS.ProcessEnv;
  /** Whether standard error is kept (piped) or dropped. */
  stderr: 'pipe' | 'ignore';
  platform?: NodeJS.Platform;
}

/** Starts `command` through the shell with standard output piped; may throw like `spawn`. */
export function spawnShellCommand(command: string, options: ShellCommandOptions): ChildProcess {
  const platform = options.platform ?? process.platform;
  return spawn(command, {
    shell: true,
    env: options.env,
    stdio: ['ignore', 'pipe', options.stderr],
    windowsHide: true,
    detached: platform !== 'win32',
  });
}

/** Kills a started command and everything it started. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill('SIGKILL'));
    } catch {
      child.kill('SIGKILL');
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch { /* already gone */ }
  }
}

/** Starts a program on its own, outliving this process (an updated application starting again). */
export function startDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', env, windowsHide: true });
  child.on('error', () => { /* the user starts it by hand */ });
  child.unref();
}
