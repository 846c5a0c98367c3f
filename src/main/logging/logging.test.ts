/*
 * Checks size rotation and file logging against real files in a temporary folder made anew for
 * each test. The first group drives a rotating file directly with tiny limits, so that a few bytes
 * trigger a rotation. The second goes through the loggers and reads the JSON lines back.
 * Destination, level and main logger are module state that outlives a test, so each test in the
 * second group configures logging before it logs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogging, createLogger, getLogLevel, LOG_LEVEL_ENV, mainLogger, type LogDestination } from './logger';
import { createRotatingFile } from './rotating-file';
import { secret } from './secret';
import { startFileLogging } from './start-file-logging';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `mode` also carries, leaving the permissions to compare
 * with 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const names = () => fs.readdirSync(dir).sort();

describe('createRotatingFile', () => {
  it('rotates before the write that would pass the limit, shifting older files and dropping the oldest', () => {
    const file = path.join(dir, 'main.log');
    for (const [name, text] of [['main.log', 'live\n'], ['main.log.1', 'one\n'], ['main.log.2', 'two\n'], ['main.log.3', 'three\n'], ['main.log.4', 'four\n']]) {
      fs.writeFileSync(path.join(dir, name!), text!);
    }
    // The size starts at the 5 bytes already on disk, so the 6-byte line would make 11, past 10.
    // With the default of five files, ".4" is deleted first, then ".3" to ".1" each move up one
    // and the live file becomes ".1".
    const log = createRotatingFile({ path: file, maxBytes: 10 });
    log.write('12345\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('12345\n');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('live\n');
    expect(fs.readFileSync(`${file}.4`, 'utf8')).toBe('three\n');
    expect(names()).toEqual(['main.log', 'main.log.1', 'main.log.2', 'main.log.3', 'main.log.4']);
  });

  it('never rotates an empty file, even for a line longer than the limit', () => {
    const file = path.join(dir, 'main.log');
    const log = createRotatingFile({ path: file, maxBytes: 4 });
    // 12 bytes pass the limit of 4, but a rotation needs a size above 0; otherwise an empty file
    // would be shifted into ".1". The next write finds size 12 and rotates.
    log.write('a long line\n');
    expect(names()).toEqual(['main.log']);
    log.write('x\n');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('a long line\n');
  });

  it('deletes the live file with maxFiles 1 and skips a missing middle file', () => {
    const single = createRotatingFile({ path: path.join(dir, 'one.log'), maxBytes: 3, maxFiles: 1 });
    single.write('ab\n');
    // 3 + 3 bytes pass the limit of 3. With one file kept there is no numbered name to move to, so
    // the live file is deleted and the append creates it again.
    single.write('cd\n');
    expect(fs.readFileSync(path.join(dir, 'one.log'), 'utf8')).toBe('cd\n');
    expect(names()).toEqual(['one.log']);

    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, 'live\n');
    fs.writeFileSync(`${file}.1`, 'one\n');
    fs.writeFileSync(`${file}.3`, 'three\n');
    // 5 + 2 bytes pass 5. The absent ".4" and ".2" raise ENOENT, which is ignored, so the shift
    // goes on to ".1" instead of stopping at the gap.
    createRotatingFile({ path: file, maxBytes: 5 }).write('x\n');
    expect(fs.readFileSync(`${file}.2`, 'utf8')).toBe('one\n');
    expect(fs.readFileSync(`${file}.4`, 'utf8')).toBe('three\n');
  });

  it('warns once per run of failed rotations and again after a success', () => {
    const file = path.join(dir, 'main.log');
    const onError = vi.fn();
    const log = createRotatingFile({ path: file, maxBytes: 3, maxFiles: 2, onError });
    log.write('ab\n');
    fs.mkdirSync(`${file}.1`); // a folder in the way makes the unlink of the oldest fail
    fs.writeFileSync(path.join(`${file}.1`, 'x'), '');
    // A failed rotation still appends, so no line is lost: the size grows from 3 to 6, then 9.
    // Each of these writes tries to rotate, but only the first failure reports.
    log.write('cd\n');
    log.write('ef\n');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(log.rotationFailing).toBe(true);
    fs.rmSync(`${file}.1`, { recursive: true });
    // With the folder gone the rotation succeeds, which clears the flag and so lets a later
    // failure report again.
    log.write('gh\n');
    expect(log.rotationFailing).toBe(false);
    // The successful rotation left a regular file under this name, which must go before a folder
    // can take its place.
    fs.rmSync(`${file}.1`);
    fs.mkdirSync(`${file}.1`);
    fs.writeFileSync(path.join(`${file}.1`, 'x'), '');
    log.write('ij\n');
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('creates the log readable by the user only and tightens an existing one', () => {
    const fresh = path.join(dir, 'fresh.log');
    createRotatingFile({ path: fresh }).write('x\n');
    expect(modeOf(fresh)).toBe(0o600);
    const old = path.join(dir, 'old.log');
    fs.writeFileSync(old, 'x\n', { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask; chmod sets exactly 0o644.
    fs.chmodSync(old, 0o644);
    // Opening alone tightens the mode; no write is needed.
    createRotatingFile({ path: old });
    expect(modeOf(old)).toBe(0o600);
  });

  it('keeps counting an existing log it may not tighten, so the next write still rotates', () => {
    const file = path.join(dir, 'main.log');
    fs.writeFileSync(file, '0123456789\n');
    // Running as root here, a real EPERM cannot be made; the file system call stands in for a log of another owner.
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    try {
      const log = createRotatingFile({ path: file, maxBytes: 12 });
      // The size is read before the chmod is tried, in a separate try, so the refusal leaves 11
      // standing. 11 + 4 then passes 12 and rotates.
      expect(log.size).toBe(11);
      log.write('abc\n');
    } finally {
      chmod.mockRestore();
    }
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('0123456789\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('abc\n');
  });

  it.each([['maxBytes', 0], ['maxFiles', 1.5]] as const)('refuses %s of %s', (name, value) => {
    expect(() => createRotatingFile({ path: path.join(dir, 'x.log'), [name]: value })).toThrow(
      new RangeError(`${name} must be a positive integer, got ${value}`),
    );
  });
});

describe('file logging', () => {
  // The trim removes the last newline, which would otherwise leave an empty piece that JSON.parse
  // rejects.
  const lines = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

  it('writes redacted JSON lines in the form the diagnostics reader expects', () => {
    const { file, level } = startFileLogging({ userDataDir: dir, env: {} });
    expect(file).toBe(path.join(dir, 'logs', 'main.log'));
    expect(level).toBe('info');
    mainLogger.error('Could not connect', { error: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), password: secret('pw') });
    const [line] = lines(file);
    expect(line).toMatchObject({ level: 'error', scope: 'main', message: 'Could not connect' });
    // Only text already in the exact form of `toISOString` survives this round trip unchanged.
    expect(new Date(line!['ts'] as string).toISOString()).toBe(line!['ts']);
    expect(line!['fields']).toMatchObject({ error: { name: 'Error', code: 'ECONNREFUSED' }, password: '[redacted]' });
    expect(modeOf(file)).toBe(0o600);
  });

  it('ignores an unknown level with one warning, and honours a known one', () => {
    const { file, level } = startFileLogging({ userDataDir: dir, env: { [LOG_LEVEL_ENV]: 'chatty' } });
    expect(level).toBe('info');
    // Comparing the whole array also proves that the warning is the file's only line.
    expect(lines(file)).toEqual([expect.objectContaining({
      level: 'warn', scope: 'logger', message: `Ignoring an unknown ${LOG_LEVEL_ENV}`,
      fields: { value: 'chatty', levels: ['error', 'warn', 'info'] },
    })]);
    startFileLogging({ userDataDir: dir, env: { [LOG_LEVEL_ENV]: 'ERROR' } });
    expect(getLogLevel()).toBe('error');
    // 'warn' ranks below 'error', so the file keeps just the line from the first start.
    createLogger('x').warn('dropped');
    expect(lines(file)).toHaveLength(1);
  });

  it('keeps a log call from failing when the destination throws', () => {
    const broken: LogDestination = { path: 'x', write: () => { throw new Error('disk full'); } };
    configureLogging({ destination: broken, level: 'info' });
    // The fallback sends both the message and the write failure to `console.error`; the stub keeps
    // them out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => createLogger('x').error('still fine')).not.toThrow();
    spy.mockRestore();
  });
});
