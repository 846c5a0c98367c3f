// Clipboard and file-manager actions through the desktop's own tools.
import path from 'node:path';
import { PlatformError } from '../../common/errors';
import { hasTool, runTool } from './run-tool';

/** Schemes `openExternal` hands to the system; anything else could run a program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The clipboard tool of this desktop: command and arguments, text on standard input. */
export function clipboardCommand(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'pbcopy', args: [] };
  if (platform === 'win32') return { command: 'clip', args: [] };
  if (env.WAYLAND_DISPLAY && hasTool('wl-copy', env)) return { command: 'wl-copy', args: [] };
  if (env.DISPLAY && hasTool('xclip', env)) return { command: 'xclip', args: ['-selection', 'clipboard'] };
  if (env.DISPLAY && hasTool('xsel', env)) return { command: 'xsel', args: ['--clipboard', '--input'] };
  return null;
}

/** The command that shows a file in the file manager. */
export function showInFolderCommand(fullPath: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: ['-R', fullPath] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${fullPath}`] };
  return { command: 'xdg-open', args: [path.dirname(fullPath)] };
}

function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

async function run(command: { command: string; args: string[] }, options: { input?: string; detached?: boolean; inputOnly?: boolean } = {}): Promise<void> {
  const result = await runTool(command.command, command.args, options);
  if (result.code !== 0) {
    throw new PlatformError('TOOL_MISSING', `${command.command} failed: ${(result.stderr || 'not available').trim().slice(0, 200)}`);
  }
}

/** The system clipboard. */
export const clipboard = {
  /** Writes text to the clipboard. */
  async writeText(text: string): Promise<void> {
    const command = clipboardCommand();
    if (!command) throw new PlatformError('TOOL_MISSING', 'No clipboard tool is available: install wl-clipboard or xclip');
    await run(command, { input: text, inputOnly: true });
  },
};

/** Opening things outside the application. */
export const shell = {
  /** Shows a file in the file manager (its folder on Linux). */
  async showItemInFolder(fullPath: string): Promise<void> {
    if (!path.isAbsolute(fullPath)) throw new PlatformError('INVALID_ARGUMENT', 'showItemInFolder needs an absolute path');
    await run(showInFolderCommand(fullPath), { detached: true });
  },
  /** Opens an http(s) or mailto URL in the system browser; other schemes are refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try { parsed = new URL(url); } catch { throw new PlatformError('INVALID_ARGUMENT', 'openExternal needs a valid URL'); }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new PlatformError('INVALID_ARGUMENT', `openExternal does not open ${parsed.protocol} links`);
    await run(openerCommand(parsed.href), { detached: true });
  },
  /** Opens a file or folder with the desktop's default application. */
  async openPath(fullPath: string): Promise<void> {
    if (!path.isAbsolute(fullPath)) throw new PlatformError('INVALID_ARGUMENT', 'openPath needs an absolute path');
    await run(openerCommand(fullPath), { detached: true });
  },
};
