/*
 * Checks how start-up failures turn into text for the user, and how the fatal dialog shows or logs
 * that text. The first group builds errors by hand or from a real SQLite open, nests them as
 * causes, and passes them through describeStartupFailure and then explain. The second group calls
 * reportFatalStartup with recording dialogs and loggers, so each test can see what was shown and
 * what was logged. The tests share no state: every logger and temporary folder is made afresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeStartupFailure, explain } from './startup-failure';
import { reportFatalStartup } from './fatal-startup';
import { StartupError } from './startup-error';

/**
 * Declared here, so the code under test cannot recognise it by instanceof; what it has to go on is
 * the name and the message. The name is set by hand because a subclass of Error otherwise keeps
 * the name "Error".
 */
class AppDbError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppDbError';
  }
}

function stepFailure(cause: unknown): StartupError {
  return new StartupError('Startup step "storage" failed', { cause });
}

/**
 * Opens the bytes as a database and returns the error the engine really throws, or undefined if
 * the file reads well.
 */
function engineErrorFrom(bytes: Buffer): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-fatal-'));
  const file = path.join(dir, 'app.db');
  fs.writeFileSync(file, bytes);
  try {
    const db = new Database(file);
    try {
      // SQLite does not read the file's content on opening, so these two reads are what bring the
      // error out. The inner finally closes the handle before the folder is removed, which Windows
      // needs.
      db.pragma('user_version');
      db.prepare('select * from sqlite_master').all();
    } finally {
      db.close();
    }
    return undefined;
  } catch (error) {
    return error;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('telling database failures apart', () => {
  it('explains a newer database with both versions, found through the step failure', () => {
    // Both numbers come out of the message: "at version 7" becomes version and "up to 3" becomes
    // supported.
    const error = stepFailure(new AppDbError('app.db is at version 7, but this build supports up to 3. It was written by a newer Vantorex; it was not changed.'));
    expect(describeStartupFailure(error)).toEqual({ kind: 'app-db-newer', file: 'app.db', version: 7, supported: 3 });
    expect(explain(describeStartupFailure(error))).toBe(
      "app.db was saved by a newer version of Vantorex, which this version can't read (database version 7; this version reads up to version 3). The file was not changed.\n\nInstall the newer version of Vantorex to use this data.",
    );
  });

  it('explains a failed migration, naming it when the name is plain', () => {
    const engine = new Error('no such table: nope');
    const plain = stepFailure(new AppDbError('app.db migration "history-fts" (version 4) failed: no such table: nope', { cause: engine }));
    expect(explain(describeStartupFailure(plain))).toBe(
      'Vantorex could not update app.db for this version: migration "history-fts" (version 4) failed. The update was rolled back.',
    );
    // This name holds angle brackets, a slash and a space, so it must not reach the dialog. The
    // version is dropped along with it: the result carries neither the name nor the 4.
    const odd = stepFailure(new AppDbError('app.db migration "<b>x</b> /etc" (version 4) failed: nope'));
    expect(describeStartupFailure(odd)).toEqual({ kind: 'app-db-migration', file: 'app.db' });
    expect(explain(describeStartupFailure(odd))).toBe('Vantorex could not update app.db for this version. The update was rolled back.');
  });

  it('explains a file of random bytes as damaged, with the engine error name', () => {
    // A fixed sequence, starting 13, 252, so the file is the same on every run and can never begin
    // like an SQLite header. That allows the exact code SQLITE_NOTADB to be expected.
    const engineError = engineErrorFrom(Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)));
    expect(engineError).toBeInstanceOf(Error);
    // The engine error sits two causes deep here, below the step failure and a plain wrapper.
    const failure = describeStartupFailure(stepFailure(new Error('wrapped', { cause: engineError })));
    expect(failure).toEqual({ kind: 'app-db-corrupt', file: 'app.db', sqliteError: 'SQLITE_NOTADB' });
    expect(explain(failure)).toBe(
      'app.db, where Vantorex keeps its local data, is damaged or is not a Vantorex database ("SQLITE_NOTADB").\n\nTo start with a new, empty database, move the file to another folder, then open Vantorex again. Keep the copy: its data may be recoverable.',
    );
  });

  // Each of these must fall through to the general text. The busy code on an ordinary Error is not
  // enough for a more specific one, and a name getter that throws must not break the explanation
  // itself.
  it.each([
    ['a failed backup scrub', new AppDbError('app.db backup scrub "secrets" failed: boom')],
    ['a plain error', new Error('disk on fire')],
    ['a thrown text', 'nope'],
    ['an engine error of another code', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
    ['an error whose properties throw', Object.defineProperty(new Error('x'), 'name', { get() { throw new Error('trap'); } })],
  ])('shows %s as a general failure', (_case, cause) => {
    expect(explain(describeStartupFailure(stepFailure(cause)))).toBe('Something went wrong while Vantorex was starting.');
  });

  it('passes on the shell\'s advice when no Chromium can be found', () => {
    // The error is recognised one cause down, and its message is shown whole, without any text
    // added.
    const missing = Object.assign(new Error('Vantorex needs Chromium to draw its window. Set VANTOREX_BROWSER to its path.'), { name: 'PlatformError', code: 'BROWSER_NOT_FOUND' });
    expect(explain(describeStartupFailure(new Error('window', { cause: missing })))).toBe(missing.message);
  });

  it.each([
    ['no display', 'NO_DISPLAY', 'Vantorex has no display to draw its window on. Set VANTOREX_HEADLESS=1.'],
    ['a browser that would not start', 'BROWSER_FAILED', 'Chromium (/usr/bin/chromium) could not be started: spawn EACCES. Set VANTOREX_BROWSER to another Chromium.'],
  ])('passes on the shell\'s one line for %s, and only its first line', (_case, code, line) => {
    // A second line shaped like a stack frame is added to the message; the expected text ends
    // before the line break.
    const failure = Object.assign(new Error(`${line}\n    at launch (browser-host.js:1:1)`), { name: 'PlatformError', code });
    expect(explain(describeStartupFailure(new Error('window', { cause: failure })))).toBe(line);
  });

  it('stops following a cycle of causes', () => {
    // a causes b and b causes a, so a walk along the causes without a stop would never end.
    // Neither matches a known failure, hence the kind "other".
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    Object.assign(a, { cause: b });
    expect(describeStartupFailure(a)).toEqual({ kind: 'other' });
  });
});

describe('the fatal dialog', () => {
  function logger() {
    const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
    // The fields key is added only when fields were passed, so a recorded line shows whether the
    // call had any.
    const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
    return { lines, calls: { error: at('error'), warn: at('warn'), info: at('info') } };
  }

  it('shows the error box with the explanation and the data folder', async () => {
    const shown: [string, string][] = [];
    const { calls } = logger();
    // The recorded pair is title and content; the expectations read index 1, the content, for both
    // the explanation and the folder.
    await reportFatalStartup({ error: new Error('x'), userDataDir: () => '/home/u/.config/Vantorex', dialog: { showErrorBox: (t, c) => { shown.push([t, c]); } }, logger: calls, suppressDialog: false });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.[1]).toContain('Something went wrong while Vantorex was starting.');
    expect(shown[0]?.[1]).toContain('/home/u/.config/Vantorex');
  });

  it('logs the text instead of showing it in an end-to-end run', async () => {
    const shown: unknown[] = [];
    const { calls, lines } = logger();
    await reportFatalStartup({ error: new Error('x'), userDataDir: () => '/d', dialog: { showErrorBox: () => { shown.push(1); } }, logger: calls, suppressDialog: true });
    expect(shown).toEqual([]);
    // The dialog's title goes into the log fields, so a run without a dialog still leaves a trace
    // of it.
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', message: 'Startup error dialog not shown (e2e run)', fields: expect.objectContaining({ title: expect.any(String) }) })]);
  });

  it('logs a dialog that throws and never throws itself, even when logging throws', async () => {
    const { calls, lines } = logger();
    await reportFatalStartup({ error: new Error('x'), userDataDir: () => '/d', dialog: { showErrorBox: () => { throw new Error('no display'); } }, logger: calls, suppressDialog: false });
    expect(lines.map((l) => l.message)).toEqual(['Could not show the startup error dialog']);
    const throwing = { error: () => { throw new Error('log down'); }, warn: () => {}, info: () => {} };
    // Three troubles at once: the error is a number, the data folder cannot be found, and logging
    // an error throws. The promise must still resolve, as nothing is left to report a failure of
    // the reporter.
    await expect(reportFatalStartup({ error: 1, userDataDir: () => { throw new Error('no path'); }, dialog: { showErrorBox: () => {} }, logger: throwing, suppressDialog: false })).resolves.toBeUndefined();
  });

  it('does nothing without a dialog facility outside end-to-end runs', async () => {
    const { calls, lines } = logger();
    // With no dialog given and suppressDialog false, not even a log line is expected, unlike the
    // end-to-end case.
    await reportFatalStartup({ error: new Error('x'), userDataDir: () => '/d', logger: calls, suppressDialog: false });
    expect(lines).toEqual([]);
  });
});
