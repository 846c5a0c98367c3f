/*
 * Checks the pure rules of the updater: which install mode a probe gives, what is accepted from a
 * feed, how failures are classed and cleaned for display, and what an end-to-end run may override.
 * Most blocks are tables of input and exact result, so a new case is usually a new row. Nothing
 * here touches the network, the disk or a running service. Some tests join two rules, feeding
 * publisher names into the install gate or a shortened message into the status schema, because the
 * result of one has to be valid input for the other.
 */
import { describe, expect, it } from 'vitest';
import { UpdateStatusSchema } from '@shared/contracts/updates';
import { installModeOf, publisherNamesOf, type InstallProbe } from './install-mode';
import { InvalidFeedError, releaseNotesText, updateInfoOf } from './feed-info';
import { safeUpdateErrorMessage, toProgress, updateErrorCodeOf } from './update-errors';

/**
 * The base is a packaged Linux run without an AppImage, which by itself gives `manual`. A row
 * names only the fields it is about, and `over` is spread last so that it wins.
 */
const probe = (over: Partial<InstallProbe>): InstallProbe => ({
  platform: 'linux', isPackaged: true, isInApplicationsFolder: false, appImage: undefined, publisherNames: [],
  noUpdateCheck: false, windowsStore: false, ...over,
});

// The gate returns at its first match, so rows that set two conditions pin the order of the tests.
// With the switch and the store flag both set, for example, only `disabledByFlag` may appear.
describe('installModeOf', () => {
  it.each([
    ['the switch wins over a store install', { noUpdateCheck: true, windowsStore: true, platform: 'win32' }, { mode: 'disabled', disabledByFlag: true }],
    ['a store install', { windowsStore: true, platform: 'win32', publisherNames: ['V'] }, { mode: 'disabled', disabledByStore: true }],
    ['forced auto beats an unpackaged run', { forcedMode: 'auto', isPackaged: false }, { mode: 'auto' }],
    ['forced manual', { forcedMode: 'manual', appImage: '/a.AppImage' }, { mode: 'manual', manualReason: 'unsupported-platform' }],
    ['unpackaged', { isPackaged: false, appImage: '/a.AppImage' }, { mode: 'disabled', disabledReason: 'unpackaged' }],
    // macOS and Windows would allow an install, but this build has no installer there: a download is offered.
    ['macOS in Applications', { platform: 'darwin', isInApplicationsFolder: true }, { mode: 'manual', manualReason: 'unsupported-platform' }],
    ['macOS elsewhere', { platform: 'darwin' }, { mode: 'manual', manualReason: 'no-permission' }],
    ['Windows with a publisher', { platform: 'win32', publisherNames: ['Vantorex Ltd'] }, { mode: 'manual', manualReason: 'unsupported-platform' }],
    ['Windows without one', { platform: 'win32' }, { mode: 'manual', manualReason: 'portable' }],
    ['Linux AppImage', { appImage: '/opt/V.AppImage' }, { mode: 'auto' }],
    ['Linux with APPIMAGE empty', { appImage: '' }, { mode: 'manual', manualReason: 'unsupported-platform' }],
    ['another platform', { platform: 'freebsd', appImage: '/x' }, { mode: 'disabled', disabledReason: 'unsupported-platform' }],
  ] as const)('%s', (_name, over, gate) => {
    expect(installModeOf(probe(over))).toEqual(gate);
  });
});

describe('publisherNamesOf', () => {
  // The rows cover a file that could not be read, broken YAML, a root that is a list, blank names,
  // a single string and a mixed list. In the last one the number 7 and the blank entry are
  // dropped, while `One` and `Two` keep their order.
  it.each([
    [undefined, []],
    ['publisherName: [: broken', []],
    ['- a list', []],
    ['publisherName: ["  ", ""]', []],
    ['publisherName: Vantorex Ltd', ['Vantorex Ltd']],
    ['publisherName:\n  - One\n  - 7\n  - " "\n  - Two', ['One', 'Two']],
  ])('%j gives %j', (text, names) => {
    expect(publisherNamesOf(text)).toEqual(names);
    // A Windows install is one the platform allows (offered as a download in this build) exactly when a name is left.
    expect(installModeOf(probe({ platform: 'win32', publisherNames: publisherNamesOf(text) })).manualReason).toBe(names.length > 0 ? 'unsupported-platform' : 'portable');
  });
});

describe('updateInfoOf', () => {
  const feed = 'https://updates.example.test/stable/latest.yml';
  // The origin rows differ from the feed in host, port or scheme, and each of these alone is
  // enough for a refusal. The row with two files has a good relative URL first, so checking just
  // the first file would let it through. The last row shows that `path` is held to the same rule
  // as `files`.
  it.each([
    [{ version: 'v1', files: [{ url: 'a' }] }, 'The update feed names an invalid version'],
    [{ version: '1.2.0', files: [] }, 'The update feed names no files'],
    [{ version: '1.2.0', files: [{ size: 3 }] }, 'The update feed names a file with no URL'],
    [{ version: '1.2.0', files: [{ url: 'V.AppImage' }, { url: 'https://cdn.other.test/V.AppImage' }] }, 'The update feed names a file outside its own origin'],
    [{ version: '1.2.0', files: [{ url: 'https://updates.example.test:8443/V' }] }, 'The update feed names a file outside its own origin'],
    [{ version: '1.2.0', files: [{ url: 'V' }], path: 'http://updates.example.test/V' }, 'The update feed names a file outside its own origin'],
  ])('refuses %j', (info, message) => {
    expect(() => updateInfoOf(info, feed)).toThrow(new InvalidFeedError(message));
  });

  it('builds the offer from the first file', () => {
    // Size comes from the first file, 42, and the 7 of the second is ignored. The blank release
    // date must leave no date in the result, since `toEqual` would report an extra value.
    const info = updateInfoOf({ version: '1.2.0', releaseDate: ' ', releaseNotes: '<p>Faster</p>', files: [{ url: 'V.AppImage', size: 42 }, { url: '/x', size: 7 }] }, feed);
    expect(info).toEqual({ version: '1.2.0', notes: 'Faster', notesUrl: 'https://vantorex.dev/releases/1.2.0', sizeBytes: 42 });
    // A size of 1.5 is no whole number of bytes, so the field is left out and the offer still
    // stands.
    expect(updateInfoOf({ version: '1.2.0', releaseDate: '2026-12-01', files: [{ url: 'V', size: 1.5 }] }, feed)).not.toHaveProperty('sizeBytes');
  });
});

describe('releaseNotesText', () => {
  // List entries are joined by a blank line, each with its version above its note. Entries with
  // neither a version nor a text note add nothing, not even an empty line, so four entries can
  // come down to `1.2.0`.
  it.each([
    ['a text loses its tags and entities', '<h2>1.2</h2><ul><li>Fast &amp; small</li></ul>', '1.2\n- Fast & small'],
    ['a list gives heading lines and notes', [{ version: '1.2.0', note: 'New' }, { version: '1.1.0', note: '<b>Old</b>' }], '1.2.0\nNew\n\n1.1.0\nOld'],
    ['entries with one part or none', [{ version: '1.2.0' }, {}, 'text', { note: 7 }], '1.2.0'],
    ['any other value', 42, ''],
  ])('%s', (_name, notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });

  // The limit counts UTF-16 units and includes the mark. Of 10 units, 9 are left for text; eight
  // letters plus half of the emoji would fill them, so the emoji goes entirely and the result has
  // 9 units. The plain text of 11 letters keeps 9 and ends at exactly 10.
  it('cuts a long text with a mark, never through a surrogate pair', () => {
    const text = `${'a'.repeat(8)}😀tail`;
    expect(releaseNotesText(text, 10)).toBe(`${'a'.repeat(8)}…`);
    expect(releaseNotesText('abcdefghijk', 10)).toBe('abcdefghi…');
  });
});

describe('error classes and safe messages', () => {
  // The rows follow the order of evidence: code, message, HTTP status, stage. A known feed code
  // beats the word `checksum` in its message, while the unknown `EWHAT` falls through to the
  // message. With no other clue, `boom` is `install` in the install stage and `unknown` in a
  // download.
  it.each([
    [{ code: 'ERR_UPDATE_VERIFICATION', message: 'x' }, 'check', 'verification'],
    [{ code: 'ERR_UPDATE_FEED_INVALID', message: 'checksum' }, 'check', 'feed'],
    [{ code: 'ENOTFOUND', message: '' }, 'download', 'offline'],
    [{ code: 'ENOSPC', message: '' }, 'download', 'disk'],
    [{ code: 'EWHAT', message: 'sha512 mismatch' }, 'check', 'verification'],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'check', 'offline'],
    [{ message: 'Not found', statusCode: 404 }, 'check', 'feed'],
    [new Error('boom'), 'install', 'install'],
    ['boom', 'download', 'unknown'],
  ] as const)('%j in %s is %s', (error, stage, code) => {
    expect(updateErrorCodeOf(error, stage)).toBe(code);
  });

  // In the first row the text is cut before `Headers:`, then the query is removed up to the
  // closing quote, which stays, and the trailing space is trimmed. `NoHeaders:` is kept because a
  // letter stands directly before the word.
  it.each([
    ['a header dump', 'Cannot download "https://u.test/f?token=abc" Headers: {"authorization":"x"}', 'Cannot download "https://u.test/f"'],
    ['a query and a fragment', 'Fetch https://u.test/a/b?sig=1&x=2#frag failed', 'Fetch https://u.test/a/b failed'],
    ['the second line', 'First line\r\nsecond line with secrets', 'First line'],
    ['white space only', '  \n  ', 'The update failed'],
    ['Headers inside a word stays', 'NoHeaders: here', 'NoHeaders: here'],
  ])('drops %s', (_name, message, safe) => {
    expect(safeUpdateErrorMessage(new Error(message))).toBe(safe);
  });

  it('cuts a long message without leaving half a surrogate pair, so the status stays valid', () => {
    // The text is 298 letters and three emoji of two units each, 304 units in all. Under a limit
    // of 300, the 299 units left beside the mark would end in the middle of the first emoji.
    const message = `${'x'.repeat(298)}😀😀😀`;
    const safe = safeUpdateErrorMessage(new Error(message));
    expect(safe).toBe(`${'x'.repeat(298)}…`);
    const status = { phase: 'error', mode: 'auto', currentVersion: '1.0.0', autoCheck: true, error: { code: 'unknown', message: safe } };
    expect(UpdateStatusSchema.safeParse(status).success).toBe(true);
    // Encoding half a surrogate pair as UTF-8 puts a replacement character in its place, so the
    // round trip gives back the same text only if no half is left.
    expect(Buffer.from(safe, 'utf8').toString('utf8')).toBe(safe);
  });

  // Negative and non-number byte counts become 0, and a percent of 140 is clamped to 100. An
  // infinite percent gives 0 and not 100, because the finite test comes before the clamp.
  it('holds progress to its ranges', () => {
    expect(toProgress({ transferred: -5, total: Number.NaN, percent: 140 })).toEqual({ transferred: 0, total: 0, percent: 100 });
    expect(toProgress({ transferred: 10, total: 20, percent: Number.POSITIVE_INFINITY })).toEqual({ transferred: 10, total: 20, percent: 0 });
  });
});

describe('what an end-to-end run may set', () => {
  it('takes the test key, a loopback feed and a forced mode only with the end-to-end hooks on', async () => {
    const { updateOverrides, UPDATE_PUBLIC_KEY } = await import('./update-keys');
    // The values are all acceptable in themselves, so the first expectation fails if the hooks
    // switch is not tested before them. The product's own key serves as the test key because it
    // fits the accepted pattern.
    const env = { VANTOREX_E2E_UPDATE_MODE: 'auto', VANTOREX_E2E_UPDATE_FEED: 'https://127.0.0.1:8443/feed/latest.yml', VANTOREX_E2E_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY };
    expect(updateOverrides(env)).toEqual({ publicKeys: [], allowLoopbackHttp: false });
    expect(updateOverrides({ ...env, VANTOREX_E2E_HOOKS: '1' })).toEqual({ publicKeys: [UPDATE_PUBLIC_KEY], allowLoopbackHttp: true, forcedMode: 'auto', feedUrl: env.VANTOREX_E2E_UPDATE_FEED });
    // A feed on another host is dropped without an error, and the caller then falls back to the
    // product's feed.
    expect(updateOverrides({ ...env, VANTOREX_E2E_HOOKS: '1', VANTOREX_E2E_UPDATE_FEED: 'https://evil.example/latest.yml' })).not.toHaveProperty('feedUrl');
  });
});
