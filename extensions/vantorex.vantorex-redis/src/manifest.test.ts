/*
 * Checks the Redis extension's JSON files against the shared validators and against the command
 * table in `./commands`. The package file, its first connector and the dialect are read once while
 * the module loads, so a missing or malformed file fails the suite before a test runs. The later
 * tests pass that one dialect object to the shared `classify` and `split`, so they exercise the
 * JSON on disk rather than a fixture.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseBrowseDeclaration } from '@shared/browse';
import { securityDeclarationSchema } from '@shared/contracts/control-plane';
import { validateManifest } from '@shared/contracts/extension-api-manifest';
import { classify, split, validateDialect, type Dialect } from '@shared/dialects';
import { parseFeedDeclarations } from '@shared/feeds';
import { COMMANDS, dialectCommandLists, isBlocking } from './commands';

/**
 * Resolves from this module's own URL, one folder above `src`, so the working directory of the
 * test run doesn't matter.
 */
const read = (file: string): unknown => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));
const manifest = read('package.json') as { vantorex: { contributes: { connectors: Array<Record<string, unknown>> } } };
const connector = manifest.vantorex.contributes.connectors[0]!;
const dialect = read('dialects/redis.json') as Dialect;

describe('the Redis extension manifest and dialect', () => {
  it('passes the checks the registry and the host make', () => {
    expect(validateManifest(manifest).ok).toBe(true);
    expect(securityDeclarationSchema.safeParse(read('schemas/security.json')).success).toBe(true);
    const browse = connector.browse as unknown[];
    // Comparing with `[true]` also fixes the number of entries at one: a second valid declaration
    // would give `[true, true]` and fail.
    expect(browse.map((entry) => parseBrowseDeclaration(entry).success)).toEqual([true]);
    expect(parseFeedDeclarations(connector.feeds).success).toBe(true);
    expect(validateDialect(dialect)).toMatchObject({ ok: true });
  });

  it('carries the command table as its read-only guard: lists equal, no command both read and write', () => {
    // The comparison is by order as well as content, so a change to the command table needs the
    // same change in `dialects/redis.json`.
    expect(dialect.commands).toEqual(dialectCommandLists());
    // A set drops repeats, so a name entered twice, once as a read and once as a write, makes the
    // size smaller than the table's length.
    expect(new Set(COMMANDS.map((entry) => entry.name)).size).toBe(COMMANDS.length);
  });

  it.each([
    ['GET user:1', 'read'],
    ['config get maxmemory', 'read'],
    ['CONFIG SET maxmemory 1', 'write'],
    ['EVAL "return 1" 0', 'write'],
    ['FCALL f 0', 'write'],
    ['MULTI', 'write'],
    ['EXEC', 'write'],
    ['OBJECT ENCODING k', 'read'],
    ['ACL LOG 10', 'read'],
    // The argument clears the server's security log.
    ['acl log reset', 'write'],
    // A subscription changes no data: the console answers it with the live feed rather than a question first.
    ['SUBSCRIBE news', 'read'],
    // Nor does MONITOR, which the console refuses itself: no question comes before that refusal.
    ['MONITOR', 'read'],
  ])('classifies %s as %s, one command per line', (text, expected) => {
    expect(classify(text, dialect).kind).toBe(expected);
  });

  it('knows nothing of an unlisted command, so the policy treats it as unknown', () => {
    expect(classify('FROBNICATE k', dialect).kind).toBe('unknown');
    // One write is enough to make the whole text a write, even when a read comes first.
    expect(classify('GET a\nSET b 1', dialect).kind).toBe('write');
  });

  it('splits one command per line, a quoted argument across lines staying in its command', () => {
    const text = 'GET a\n  SET b "two\nlines"\nPING';
    // The ranges are offsets into the original text. `trim` removes the indent before `SET`, so
    // the test doesn't depend on which range holds that whitespace.
    expect(split(text, dialect).map((range) => text.slice(range.start, range.end).trim())).toEqual(['GET a', 'SET b "two\nlines"', 'PING']);
  });

  it('marks the blocking commands', () => {
    expect(['BLPOP', 'BRPOP', 'BLMOVE', 'BLMPOP', 'BZPOPMIN', 'BZPOPMAX', 'BZMPOP', 'XREAD', 'XREADGROUP', 'WAIT'].every((name) => isBlocking(name))).toBe(true);
    expect(isBlocking('LPOP')).toBe(false);
  });
});
