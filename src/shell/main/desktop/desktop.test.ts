/*
 * Runs the dialog and clipboard code against small shell scripts in a temporary folder, and reads
 * the results from returned values and from files the scripts write. An environment whose PATH
 * leads to that folder steers tool lookup and process start there, and `VX_ANSWER` chooses how the
 * dialog script replies. The folder and its call log are shared by the tests and removed once at
 * the end. Cases that only build or pick a command start no process.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/chromium';
import { createDesktopDialogProvider, dialogCommand, pickDialogTool } from './dialogs';
import { clipboardCommand } from './desktop-tools';
import { runTool } from './run-tool';

// Stand-ins for the desktop's tools, which need a display this machine does not have: each records
// its arguments and standard input, and answers as the real tool would.
const bin = tempDir('vx-tools-');
afterAll(() => bin.remove());
/**
 * The log grows through the whole run and is not cleared between tests, so assertions look for a
 * substring, not for the full content.
 */
const record = path.join(bin.dir, 'calls.log');
/**
 * The logged line joins the arguments with spaces, so it shows their order but not where one ends
 * and the next begins.
 */
function stubTool(name: string, script: string): void {
  const file = path.join(bin.dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0 $*" >> ${JSON.stringify(record)}\n${script}\n`);
  // `hasTool` accepts only executable files, so without this bit the stub would not be picked.
  chmodSync(file, 0o755);
}
// Exit 1 is read as a cancel and exit 5 as a failure. The path contains a space and ends in a
// newline, of which only the newline is stripped.
stubTool('zenity', 'case "$VX_ANSWER" in cancel) exit 1;; broken) echo "Gtk failed" >&2; exit 5;; *) echo "/home/u/chosen file.sqlite";; esac');
stubTool('xclip', 'cat > ' + JSON.stringify(path.join(bin.dir, 'clipboard.txt')));
/**
 * The system folders stay on PATH because the stubs call `cat`. `DISPLAY` makes this count as a
 * graphical session.
 */
const desktopEnv = (answer: string): NodeJS.ProcessEnv => ({ PATH: `${bin.dir}:/usr/bin:/bin`, DISPLAY: ':0', VX_ANSWER: answer });

describe('dialogs', () => {
  it.each([
    ['a chosen file', 'ok', { canceled: false, filePaths: ['/home/u/chosen file.sqlite'] }],
    ['cancel', 'cancel', { canceled: true, filePaths: [] }],
  ])('open dialog answers %s', async (_name, answer, expected) => {
    // The provider takes no platform argument, so zenity is reached only when the host is neither
    // macOS nor Windows.
    const provider = createDesktopDialogProvider(desktopEnv(answer));
    expect(await provider.showOpenDialog(null, { title: 'Open database', filters: [{ name: 'SQLite', extensions: ['sqlite', 'db'] }] })).toEqual(expected);
  });

  it('save dialog confirms overwriting and starts at the given path', async () => {
    const provider = createDesktopDialogProvider(desktopEnv('ok'));
    expect(await provider.showSaveDialog(null, { defaultPath: '/tmp/out.sql' })).toEqual({ canceled: false, filePath: '/home/u/chosen file.sqlite' });
    expect(readFileSync(record, 'utf8')).toContain('--save --confirm-overwrite --filename=/tmp/out.sql');
  });

  it('reports a failing tool, and the lack of any tool, as errors rather than a cancel', async () => {
    await expect(createDesktopDialogProvider(desktopEnv('broken')).showOpenDialog(null, {})).rejects.toMatchObject({ code: 'DIALOG_FAILED' });
    // The zenity stub is on this PATH, but without a display variable the tool search ends before
    // looking for it.
    await expect(createDesktopDialogProvider({ PATH: bin.dir }).showOpenDialog(null, {})).rejects.toMatchObject({ code: 'TOOL_MISSING' });
  });

  it.each([
    ['with zenity on a desktop', desktopEnv('ok'), true],
    ['on a desktop without a dialog tool', { PATH: '/nonexistent', DISPLAY: ':0' }, false],
    ['without a desktop', { PATH: bin.dir }, false],
  ])('tells whether the error box was shown %s, writing it to standard error either way', async (_name, env, shown) => {
    const written: string[] = [];
    // Keeps the real writer, so the `finally` block can put it back even when the expectation
    // fails.
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => { written.push(String(chunk)); return true; }) as typeof process.stderr.write;
    try {
      expect(await createDesktopDialogProvider(env).showErrorBox('Vantorex could not start', 'app.db is damaged.')).toBe(shown);
    } finally {
      process.stderr.write = write;
    }
    expect(written.join('')).toContain('Vantorex could not start\napp.db is damaged.\n');
  });

  // Exit 0 gives true and exit 1 gives false; null means no tool was run.
  it.each([
    ['try again', desktopEnv('ok'), true],
    ['quit', desktopEnv('cancel'), false],
    ['nothing on a desktop without a dialog tool', { PATH: '/nonexistent', DISPLAY: ':0' }, null],
  ])('the retry box answers %s', async (_name, env, answer) => {
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      expect(await createDesktopDialogProvider(env).showRetryBox('Vantorex is waiting for its data', 'Another program holds app.db.')).toBe(answer);
    } finally {
      process.stderr.write = write;
    }
    // With a null answer no tool started, so there is no call to look for.
    if (answer !== null) expect(readFileSync(record, 'utf8')).toContain('--question --no-markup --title=Vantorex is waiting for its data --text=Another program holds app.db. --ok-label=Try again --cancel-label=Quit');
  });

  it('passes titles and filters as single arguments, never through a shell', () => {
    const { args } = dialogCommand('zenity', 'open', { title: 'a"; rm -rf / #', filters: [{ name: 'SQL', extensions: ['sql'] }] });
    expect(args).toEqual(['--file-selection', '--title=a"; rm -rf / #', '--file-filter=SQL | *.sql']);
    // AppleScript receives one source text, so the title is escaped inside it: backslashes are
    // doubled first, then quotes get one. The other order would double the backslashes added for
    // the quotes.
    const apple = dialogCommand('osascript', 'open', { title: 'say "hi" \\' }).args[1];
    expect(apple).toBe('POSIX path of (choose file with prompt "say \\"hi\\" \\\\")');
  });

  it.each([
    [{ PATH: bin.dir }, null],
    [{ PATH: bin.dir, DISPLAY: ':0' }, 'zenity'],
    [{ PATH: '/nonexistent', DISPLAY: ':0' }, null],
  ])('picks the dialog tool of the session %o: %s', (env, tool) => {
    // Passing the platform keeps these rows independent of the host.
    expect(pickDialogTool(env, 'linux')).toBe(tool);
  });
});

describe('clipboard', () => {
  it('writes text through the X11 tool on standard input', async () => {
    const command = clipboardCommand(desktopEnv('ok'), 'linux');
    expect(command).toEqual({ command: 'xclip', args: ['-selection', 'clipboard'] });
    // Without `inputOnly` this takes the `execFile` path; closing standard input after the text
    // lets the stub's `cat` finish.
    await runTool(command!.command, command!.args, { input: 'SELECT 1;\n', env: desktopEnv('ok') });
    expect(readFileSync(path.join(bin.dir, 'clipboard.txt'), 'utf8')).toBe('SELECT 1;\n');
  });

  it('completes when the tool exits, though the child it leaves to serve the selection keeps its output open', async () => {
    const pidFile = path.join(bin.dir, 'server.pid');
    // The background `sleep` plays the serving child. Its pid is written before the script exits,
    // so the file is there once `runTool` resolves.
    stubTool('xclip-serving', `cat > ${JSON.stringify(path.join(bin.dir, 'served.txt'))}; sleep 60 & echo $! > ${JSON.stringify(pidFile)}; exit 0`);
    try {
      const result = await runTool('xclip-serving', ['-selection', 'clipboard'], { input: 'SELECT 2;\n', env: desktopEnv('ok'), inputOnly: true });
      expect(result.code).toBe(0);
      expect(readFileSync(path.join(bin.dir, 'served.txt'), 'utf8')).toBe('SELECT 2;\n');
    } finally {
      // Ends the `sleep`, which would otherwise outlive the test by up to a minute.
      process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
    }
  });

  it('has no tool without a graphical session', () => {
    expect(clipboardCommand({ PATH: bin.dir }, 'linux')).toBeNull();
  });
});
