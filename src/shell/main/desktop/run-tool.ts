// Runs one of the desktop's own tools with arguments (never through a shell).
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** What a tool run gave. */
export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` with `args`, feeding `input` on standard input when given. */
export function runTool(command: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv; detached?: boolean; inputOnly?: boolean } = {}): Promise<ToolResult> {
  if (options.detached) {
    // Openers (xdg-open, open, explorer) may live on after the file manager starts: do not wait for them.
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, env: options.env ?? process.env });
      child.once('error', (error) => resolve({ code: null, stdout: '', stderr: error.message }));
      child.once('spawn', () => { child.unref(); resolve({ code: 0, stdout: '', stderr: '' }); });
    });
  }
  if (options.inputOnly) {
    // Clipboard tools (xclip, xsel) fork a child that serves the selection and keeps the inherited
    // output open: wait for the tool's own exit, never for its output to close.
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env: options.env ?? process.env });
      child.once('error', (error) => resolve({ code: null, stdout: '', stderr: error.message }));
      child.once('exit', (code) => resolve({ code, stdout: '', stderr: '' }));
      child.stdin?.on('error', () => { /* the exit reports the failure */ });
      child.stdin?.end(options.input ?? '');
    });
  }
  return new Promise((resolve) => {
    const child = execFile(command, args, { env: options.env ?? process.env, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null) : 0;
      resolve({ code, stdout, stderr });
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** True when `name` is an executable on the PATH of `env`. */
export function hasTool(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch { /* next */ }
  }
  return false;
}

/** True when a graphical session is there to show dialogs in (always on macOS and Windows). */
export function hasDesktopSession(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
