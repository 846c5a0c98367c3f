/*
 * Checks the report text end to end and the `diagnostics` handlers built on the same sources.
 * `sources` fakes what a report is built from, with a fixed clock and a log folder under one
 * temporary directory, and `collectDiagnostics` turns that into text which the tests compare by
 * section. The tests share that directory, so the `main.log` written by the first is still there
 * when the host name test expects `main.log read`. The handler tests put a small state map in
 * place of the host supervisor and watch what a call changes in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCrashNoticeHub } from './crash-notices';
import { createDiagnosticsHandlers } from './diagnostics-handlers';
import { collectDiagnostics, connectionNames, maskWords, type DiagnosticsSources } from './report';

/**
 * Set in `beforeAll`, so `sources()` may be called only from inside a running test; at describe
 * level `path.join` would be given undefined.
 */
let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-diag-')); });
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const line = (entry: Record<string, unknown>) => `${JSON.stringify(entry)}\n`;

/**
 * `over` replaces whole members and does not merge into them: a test that passes `settings` loses
 * both the `workbench` and the `editor` values given here.
 */
function sources(over: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  return {
    now: () => new Date('2026-12-27T08:00:00.000Z'),
    versions: () => ({ app: '1.0.0', shell: '1.0.0', runtime: '20.20.2', engine: '156.0.8078.149', platform: 'linux', release: '6.1.0-a', arch: 'x64' }),
    settings: () => ({ workbench: { theme: 'dark', editorFontSize: 15 }, editor: { fontSize: 13 } }),
    // The second extension breaks the id and version patterns on purpose, so a test can see both
    // fallbacks in one row.
    extensions: () => [{ id: 'vantorex.vantorex-sqlite', version: '1.0.0', state: 'available', hostState: 'running' }, { id: 'Bad Id', version: '$(rm)', state: 'available', hostState: 'disabled-crashloop' }],
    connections: () => connectionNames([{ host: 'db.internal.example:5432, Replica.Example ', user: 'a' }, { contactPoints: ['cass1'], username: 'alice' }]),
    sensitiveWords: () => ['alice', '/home/alice'],
    logsDir: path.join(dir, 'logs'),
    ...over,
  };
}

describe('the diagnostics report', () => {
  it('reads the codes of recent errors from a log tail that begins mid-line, and no message text', async () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const filler = line({ level: 'error', ts: '2026-12-27T07:00:00.000Z', scope: 'x', message: 'lost', fields: { code: 'SHOULD_NOT_SHOW' } });
    // The filler comes to over 3 MB, far beyond the 256 KiB tail, so the read starts mid-file and
    // the first, probably broken, line is dropped. The last line opens with a brace but has no
    // error level, so it is passed over before any JSON parsing.
    const text = filler.repeat(30_000)
      + line({ level: 'warn', ts: '2026-12-27T07:59:00.000Z', scope: 'sessions', message: 'warned', fields: { code: 'WARNED' } })
      + line({ level: 'error', ts: '2026-12-27T07:59:01.000Z', scope: 'sessions', message: 'secret text db.internal.example', fields: { error: { name: 'SqliteError', message: 'boom' } } })
      + line({ level: 'error', ts: 'yesterday', scope: 'has space', message: 'x', fields: { code: 'lower ok?' } })
      + '{not json\n';
    fs.writeFileSync(path.join(logs, 'main.log'), text);
    const report = await collectDiagnostics(sources(), { includeHostNames: false });
    // A section ends with an empty line, so the text between its title and the next double newline
    // is its rows, still indented by two spaces. Two of the 20 are the errors written last and the
    // other 18 are filler; the warning takes no place.
    const errors = report.split('Recent errors (last 20)\n')[1]!.split('\n\n')[0]!.split('\n');
    expect(errors).toHaveLength(20);
    // With no `code` or `errorCode` in the fields and no `code` on the error, the error's `name`
    // is the last candidate and is taken.
    expect(errors.at(-2)).toBe('  2026-12-27T07:59:01.000Z sessions SqliteError');
    // Each part falls back by itself: `yesterday` is no ISO time, `has space` is no scope, and
    // `lower ok?` holds characters an error code may not have.
    expect(errors.at(-1)).toBe('  unknown time unknown no code');
    expect(report).not.toContain('secret text');
    expect(report).not.toContain('WARNED');
    expect(report).toContain('Log files\n  main.log read\n');
  });

  it('masks host and user names as whole words, keeping words that merely hold them', async () => {
    // The id `db` is also the first label of the masked host `db.internal.example`. It must
    // survive, because only the whole host name is a token to mask.
    const masked = await collectDiagnostics(sources({ extensions: () => [{ id: 'db', version: '1.0.0', state: 'available', hostState: 'running' }] }), { includeHostNames: false });
    expect(masked.startsWith('Vantorex diagnostics\nCollected: 2026-12-27T08:00:00.000Z\n\nVersions\n  Vantorex: 1.0.0\n')).toBe(true);
    expect(masked).toContain('  Colour scheme: dark\n  Dark scheme: midnight\n');
    // The font size in effect is the workbench key's, not the document's untouched `editor` member.
    expect(masked).toContain('  Editor font size: 15\n');
    // Without a `workbench` member the size comes from the default settings, 13, and the 20 under
    // `editor` has no effect.
    const untouched = await collectDiagnostics(sources({ settings: () => ({ editor: { fontSize: 20 } }) }), { includeHostNames: false });
    expect(untouched).toContain('  Editor font size: 13\n');
    expect(masked).toContain('Extensions\n  db 1.0.0: available, host running\n');
    expect(masked).not.toContain('Host names');
    // Longer words are tried first, so the host goes together with its port. Were the bare host
    // tried first, `:5432` would be left behind. The user `a` is masked only where it stands
    // alone, not inside `and` or `diagnostics`.
    expect(maskWords('user a on db.internal.example:5432 and cass1; Vantorex diagnostics', ['a', 'db.internal.example:5432', 'db.internal.example', 'cass1']))
      .toBe('user [masked] on [masked] and [masked]; Vantorex diagnostics');
    // An `@` ends a token, and so does a dot with no name character after it. Matching ignores
    // case, so `Alice` goes too.
    expect(maskWords('alice@home and alice. Alice?', ['alice'])).toBe('[masked]@home and [masked]. [masked]?');
  });

  it('with host names on, lists each once, lower-cased, in order, only those of a host name form', async () => {
    const report = await collectDiagnostics(sources({
      // `Replica.Example` and `replica.example` become one entry after lower-casing, and `not a
      // host!` is collected but fails the host name pattern.
      connections: () => connectionNames([{ host: 'db.internal.example:5432, Replica.Example ', user: 'a' }, { hosts: ' replica.example', url: 'not a host!' }]),
    }), { includeHostNames: true });
    expect(report.endsWith('Log files\n  main.log read\nHost names\n  db.internal.example\n  db.internal.example:5432\n  replica.example\n')).toBe(true);
    // A piece with a port yields two names, with and without it, so that either spelling can be
    // masked later.
    expect(connectionNames([{ host: 'h1:5432, h2' }]).hosts).toEqual(['h1:5432', 'h1', 'h2']);
    const none = await collectDiagnostics(sources({ connections: () => { throw new Error('no store'); } }), { includeHostNames: true });
    expect(none.endsWith('Host names\n  None\n')).toBe(true);
  });

  it('cuts a report over its length limit to exactly the limit', async () => {
    // Each row takes over 50 characters, so 3000 of them pass 150,000, well above the limit of
    // 65,536. The text is plain ASCII, so no surrogate pair can sit at the cut and make the result
    // shorter.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: `vantorex.connector-${i}`, version: '1.0.0', state: 'available', hostState: 'stopped' }));
    const report = await collectDiagnostics(sources({ extensions: () => many }), { includeHostNames: false });
    expect(report.length).toBe(64 * 1024);
    expect(report.startsWith('Vantorex diagnostics\n')).toBe(true);
  });

  it('vets values against their patterns and survives missing sources', async () => {
    // Both failures stay local: the settings error fills only its own section, and the absent
    // folder becomes a line under the log files.
    const report = await collectDiagnostics(sources({ logsDir: path.join(dir, 'nowhere'), settings: () => { throw new Error('x'); } }), { includeHostNames: false });
    expect(report).toContain('  unnamed extension (unrecognised): available, host disabled-crashloop\n');
    expect(report).toContain('Interface settings\n  (could not be read)\n');
    expect(report).toContain('Log files\n  main.log is missing\n');
  });
});

describe('the diagnostics namespace', () => {
  const caller = { caller: { windowId: 3, pageNonce: 'n', pageSignal: new AbortController().signal }, signal: new AbortController().signal };

  it('turns a crash-looped host back on once, and refuses running hosts and calls from no window', async () => {
    const states = new Map([['ext.a', 'disabled-crashloop'], ['ext.b', 'running']]);
    // `reset` moves the host to `stopped`, as the handler's second call must find a host that is
    // no longer crash-looped.
    const supervisor = { getState: (id: string) => states.get(id) ?? 'stopped', reset: vi.fn((id: string) => { states.set(id, 'stopped'); }) };
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
    const handlers = createDiagnosticsHandlers({
      sources: sources(), hub: createCrashNoticeHub(log), logger: log, isFocused: () => false, webContentsOf: (id) => id,
      openLogsFolder: vi.fn(async () => {}), openThirdPartyNotices: vi.fn(async () => {}), supervisor: () => supervisor,
    });
    await handlers.restartExtensionHost({ extensionId: 'ext.a' }, caller);
    expect(supervisor.reset).toHaveBeenCalledWith('ext.a');
    // The first call left `ext.a` stopped, so the same request is now refused.
    await expect(handlers.restartExtensionHost({ extensionId: 'ext.a' }, caller)).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
    await expect(handlers.restartExtensionHost({ extensionId: 'ext.b' }, caller)).rejects.toThrow('not turned off after a crash loop');
    // This context has a signal but no `caller`, which is what marks a call as coming from no
    // window.
    await expect(handlers.collect({ includeHostNames: false }, { signal: caller.signal })).rejects.toThrow('only available to a window');
    expect(log.warn).toHaveBeenCalledWith('Refused a diagnostics call from no window', {});
    await expect(handlers.openLogsFolder(undefined, caller)).rejects.toThrow('Only the focused window can open the logs folder');
  });
});
