// Native dialogs through the desktop's own tools (zenity or kdialog, osascript, PowerShell), with a
// scripted provider for tests. An app window cannot own a native dialog, so they are not modal.
import path from 'node:path';
import { PlatformError } from '../../common/errors';
import type { AppWindow } from '../windows/types';
import { hasDesktopSession, hasTool, runTool } from './run-tool';

export interface FileFilter { name: string; extensions: string[] }
/** Options of the open dialog (one file). */
export interface OpenDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
/** Options of the save dialog (folder creation and overwrite confirmation always on). */
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
/** The open dialog's answer. */
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
/** The save dialog's answer. */
export interface SaveDialogResult { canceled: boolean; filePath?: string }

/** What shows dialogs; the desktop's by default, a scripted one in tests. */
export interface DialogProvider {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Answers whether a dialog showed it; standard error gets it either way. */
  showErrorBox(title: string, content: string): Promise<boolean>;
  /** Asks "Try again" or "Quit"; answers true for trying again, false for quitting, null when no dialog could ask. */
  showRetryBox(title: string, content: string): Promise<boolean | null>;
}

/** The retry box's buttons. */
export const RETRY_LABEL = 'Try again';
export const QUIT_LABEL = 'Quit';

/** A tool invocation: the command and its arguments, and how to read its answer. */
export interface DialogCommand {
  command: string;
  args: string[];
}

type Kind = 'open' | 'save';

/** The command that shows an open or save dialog with a given tool. */
export function dialogCommand(tool: 'zenity' | 'kdialog' | 'osascript' | 'powershell', kind: Kind, options: OpenDialogOptions): DialogCommand {
  const title = options.title ?? (kind === 'open' ? 'Open' : 'Save');
  const filters = (options.filters ?? []).filter((f) => f.extensions.length > 0);
  const patterns = (f: FileFilter): string[] => f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`));
  switch (tool) {
    case 'zenity': return {
      command: 'zenity',
      args: [
        '--file-selection', `--title=${title}`,
        ...(kind === 'save' ? ['--save', '--confirm-overwrite'] : []),
        ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
        ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f).join(' ')}`),
      ],
    };
    case 'kdialog': return {
      command: 'kdialog',
      args: [
        kind === 'open' ? '--getopenfilename' : '--getsavefilename',
        options.defaultPath ?? '.',
        filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n'),
        '--title', title,
      ],
    };
    case 'osascript': {
      const prompt = appleScriptString(title);
      const at = options.defaultPath ? ` default location (POSIX file ${appleScriptString(kind === 'open' ? options.defaultPath : path.dirname(options.defaultPath))})` : '';
      const name = kind === 'save' && options.defaultPath ? ` default name ${appleScriptString(path.basename(options.defaultPath))}` : '';
      const script = kind === 'open'
        ? `POSIX path of (choose file with prompt ${prompt}${at})`
        : `POSIX path of (choose file name with prompt ${prompt}${at}${name})`;
      return { command: 'osascript', args: ['-e', script] };
    }
    case 'powershell': {
      const cls = kind === 'open' ? 'OpenFileDialog' : 'SaveFileDialog';
      const filter = filters.map((f) => `${f.name}|${patterns(f).join(';')}`).join('|');
      const lines = [
        'Add-Type -AssemblyName System.Windows.Forms',
        `$d = New-Object System.Windows.Forms.${cls}`,
        `$d.Title = ${psString(title)}`,
        ...(filter ? [`$d.Filter = ${psString(filter)}`] : []),
        ...(options.defaultPath ? [`$d.FileName = ${psString(options.defaultPath)}`] : []),
        ...(kind === 'save' ? ['$d.OverwritePrompt = $true', '$d.CreatePrompt = $false'] : []),
        "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
      ];
      return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', lines.join('; ')] };
    }
  }
}

function errorBoxCommand(tool: 'zenity' | 'kdialog' | 'osascript' | 'powershell', title: string, content: string): DialogCommand {
  switch (tool) {
    case 'zenity': return { command: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${content}`] };
    case 'kdialog': return { command: 'kdialog', args: ['--error', content, '--title', title] };
    case 'osascript': return { command: 'osascript', args: ['-e', `display alert ${appleScriptString(title)} message ${appleScriptString(content)} as critical`] };
    case 'powershell': return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psString(content)}, ${psString(title)}, 'OK', 'Error') | Out-Null`],
    };
  }
}

/** The command that asks to try again; each tool answers "Try again" with exit code 0 (osascript on its output). */
export function retryBoxCommand(tool: 'zenity' | 'kdialog' | 'osascript' | 'powershell', title: string, content: string): DialogCommand {
  switch (tool) {
    case 'zenity': return { command: 'zenity', args: ['--question', '--no-markup', `--title=${title}`, `--text=${content}`, `--ok-label=${RETRY_LABEL}`, `--cancel-label=${QUIT_LABEL}`] };
    case 'kdialog': return { command: 'kdialog', args: ['--warningcontinuecancel', content, '--title', title, '--continue-label', RETRY_LABEL, '--cancel-label', QUIT_LABEL] };
    case 'osascript': return {
      command: 'osascript',
      args: ['-e', `button returned of (display dialog ${appleScriptString(content)} with title ${appleScriptString(title)} buttons {${appleScriptString(QUIT_LABEL)}, ${appleScriptString(RETRY_LABEL)}} default button ${appleScriptString(RETRY_LABEL)} with icon caution)`],
    };
    case 'powershell': return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; if ([System.Windows.Forms.MessageBox]::Show(${psString(content)}, ${psString(title)}, 'RetryCancel', 'Warning') -eq 'Retry') { exit 0 } else { exit 1 }`],
    };
  }
}

function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The dialog tool this desktop offers, or null. */
export function pickDialogTool(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): 'zenity' | 'kdialog' | 'osascript' | 'powershell' | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  if (!hasDesktopSession(env, platform)) return null;
  const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().includes('KDE');
  if (kde && hasTool('kdialog', env)) return 'kdialog';
  if (hasTool('zenity', env)) return 'zenity';
  if (hasTool('kdialog', env)) return 'kdialog';
  return null;
}

/** The desktop's own dialogs. */
export function createDesktopDialogProvider(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  const ask = async (kind: Kind, options: OpenDialogOptions): Promise<string | null> => {
    const tool = pickDialogTool(env);
    if (!tool) throw new PlatformError('TOOL_MISSING', 'No dialog tool is available: install zenity or kdialog, or run Vantorex in a desktop session');
    const { command, args } = dialogCommand(tool, kind, options);
    const result = await runTool(command, args, { env });
    // Every tool answers "cancelled" with exit code 1 and no path.
    if (result.code === 1) return null;
    if (result.code !== 0) throw new PlatformError('DIALOG_FAILED', `The ${tool} dialog failed (exit ${String(result.code)}): ${result.stderr.trim().slice(0, 200)}`);
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return chosen === '' ? null : chosen;
  };
  return {
    async showOpenDialog(_window, options) {
      const chosen = await ask('open', options);
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    },
    async showSaveDialog(_window, options) {
      const chosen = await ask('save', options);
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
    async showErrorBox(title, content) {
      // The error box must work before any window and without a desktop: standard error always gets it.
      process.stderr.write(`${title}\n${content}\n`);
      const tool = pickDialogTool(env);
      if (tool === null) return false;
      const { command, args } = errorBoxCommand(tool, title, content);
      // A tool that could not even start showed nothing.
      return (await runTool(command, args, { env })).code !== null;
    },
    async showRetryBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
      const tool = pickDialogTool(env);
      if (tool === null) return null;
      const { command, args } = retryBoxCommand(tool, title, content);
      const result = await runTool(command, args, { env });
      if (result.code === null) return null;
      return tool === 'osascript' ? result.code === 0 && result.stdout.trim() === RETRY_LABEL : result.code === 0;
    },
  };
}

let provider: DialogProvider | null = null;

function current(): DialogProvider {
  provider ??= createDesktopDialogProvider();
  return provider;
}

/** Asks for one file to open. */
export function showOpenDialog(window: AppWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  return current().showOpenDialog(window, options);
}

/** Asks where to save a file (the tool confirms overwriting and can make folders). */
export function showSaveDialog(window: AppWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  return current().showSaveDialog(window, options);
}

/** Asks whether to try again after a failure another program may clear; null when no dialog could ask. */
export function showRetryBox(title: string, content: string): Promise<boolean | null> {
  return current().showRetryBox(title, content);
}

/** Shows an error message box; works before any window exists (standard error when headless). Answers whether a dialog showed it. */
export function showErrorBox(title: string, content: string): Promise<boolean> {
  return current().showErrorBox(title, content);
}
