// The lint rule that refuses casts where a contract meets a port, checked on small sources as the
// linter sees them at their place in the tree.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above this one, so paths such as 'src/main/x.ts' resolve from the project's root.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by every case below. The working directory decides which lint configuration is found and
 * what relative file paths are resolved against.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as if it were stored at `filePath`; the file need not exist, but its path selects
 * the rules that apply.
 */
async function refused(filePath: string, source: string): Promise<boolean> {
  // Declares the names the sources use, so each case can be a single statement. None of these
  // declarations holds a cast, so the prefix cannot cause a refusal by itself.
  const declared = 'declare const port: never, contract: never, handlers: object, host: any, channel: any, createServer: any, createClient: any, registerRpcHandlers: any, mainRpcRegistry: any, registry: any;';
  const [result] = await eslint.lintText(`${declared}\n${source}\n`, { filePath });
  // Several bans share the rule id 'no-restricted-syntax', so the start of the message tells them
  // apart; rewording it in the lint configuration means changing it here. A source that cannot be
  // parsed reports a null rule id and so counts as not refused.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-syntax' && m.message.startsWith('No cast where a contract meets a port'));
}

describe('the contract cast rule', () => {
  // The first and last sources are the same statement; only the path differs, which shows that
  // test files are exempt. The casts stand in different places: as an argument, inside a callback,
  // and around the call's answer.
  it.each([
    ['a handler table cast to never at createServer', true, 'src/main/x.ts', 'createServer(port, contract, handlers as never);'],
    ['a client cast through unknown', true, 'src/ext-host/x.ts', 'export const c = createClient(port, contract) as unknown as { a: 1 };'],
    ['an input cast inside a channel call', true, 'src/renderer/x.ts', "channel.call('fetch', (client: any) => client.fetch({} as never));"],
    ['kinds cast at a host namespace', true, 'src/ext-host/x.ts', "host.serve('n', {} as unknown as object, handlers);"],
    ['handlers cast at a namespace registration', true, 'src/main/x.ts', "registerRpcHandlers('aws', handlers as never, {});"],
    ['schemas cast at a registry', true, 'src/main/x.ts', "mainRpcRegistry.register('policy', handlers, {} as never);"],
    ['a registration answer cast', true, 'src/main/x.ts', "export const r = registry.register('app', handlers, {}) as unknown as number;"],
    ['a main client cast at a host module', true, 'src/ext-host/x.ts', "host.mainApi('aws', {} as never);"],
    ['a call without casts', false, 'src/main/x.ts', 'createServer(port, contract, handlers);'],
    ['as const inside a call', false, 'src/main/x.ts', "createServer(port, contract, { kind: 'a' as const });"],
    ['a cast in a test', false, 'src/main/x.test.ts', 'createServer(port, contract, handlers as never);'],
  ])('%s: refused %s', async (_case, expected, filePath, source) => {
    expect(await refused(filePath, source)).toBe(expected);
  });
});

/**
 * Needs no declarations, as these sources stand alone.
 */
async function blindCastRefused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath });
  // Counts just this ban. A source here may break another one as well, and that does not make the
  // answer true.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-syntax' && m.message.startsWith('No cast to never or any'));
}

describe('the rule against casts to never or any', () => {
  // Most sources widen 1 to unknown first, so the outer cast is what varies. The cast to number
  // expects false for this ban alone: the same shape, `(1 as unknown) as { b: 1 }`, is refused in
  // the next group.
  it.each([
    ['a cast to never in the page', true, 'src/renderer/x.ts', 'export const a = (1 as unknown) as never;'],
    ['a cast to any in main', true, 'src/main/x.ts', 'export const a = (1 as unknown) as any;'],
    ['an old-style cast to any in a host', true, 'src/ext-host/x.ts', 'export const a = <any>(1 as unknown);'],
    ['a cast to never in a connector', true, 'extensions/some-connector/src/x.ts', 'export const a = (1 as unknown) as never;'],
    ['a cast to never in shared code', true, 'shared/x.ts', 'export const a = (1 as unknown) as never;'],
    ['a cast to a named type', false, 'src/renderer/x.ts', 'export const a = (1 as unknown) as number;'],
    ['a cast to never in a test', false, 'src/renderer/x.test.ts', 'export const a = (1 as unknown) as never;'],
    ['a cast to never in a fixture', false, 'src/ext-host/fixtures/x.ts', 'export const a = (1 as unknown) as never;'],
  ])('%s: refused %s', async (_case, expected, filePath, source) => {
    // Compares the exact boolean, so an exempt path that starts being refused fails just as a
    // missed cast does.
    expect(await blindCastRefused(filePath, source)).toBe(expected);
  });
});

async function throughUnknownRefused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath });
  // Must differ from the other two message starts after the shared words 'No cast', or the groups
  // would count each other's refusals.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-syntax' && m.message.startsWith('No cast through unknown'));
}

describe('the rule against casts through unknown', () => {
  // Covers `as` chains, angle-bracket chains and a mix of both, which the parser reports as
  // different node kinds. The ban needs both steps: widening to unknown alone passes, and so does
  // narrowing a variable already typed unknown. The exempt paths go beyond test files to testing
  // folders, test-support files and fixtures.
  it.each([
    ['a cast through unknown in the page', true, 'src/renderer/x.ts', 'export const a = 1 as unknown as string;'],
    ['one in a page component', true, 'src/renderer/x.tsx', 'export const a = 1 as unknown as string;'],
    ['one in main', true, 'src/main/x.ts', 'export const a = (1 as unknown) as { b: 1 };'],
    ['an old-style one in a host', true, 'src/ext-host/x.ts', 'export const a = <string>(<unknown>1);'],
    ['a mixed one in the shell layer', true, 'src/shell/main/x.ts', 'export const a = <string>(1 as unknown);'],
    ['one in a connector', true, 'extensions/some-connector/src/x.ts', 'export const a = 1 as unknown as string;'],
    ['one in shared code', true, 'shared/x.ts', 'export const a = 1 as unknown as string;'],
    ['a widening to unknown alone', false, 'shared/x.ts', 'export const a = 1 as unknown;'],
    ['a cast to a named type from a wider one', false, 'src/renderer/x.ts', 'const v: unknown = 1; export const a = v as number;'],
    ['one in a test', false, 'src/renderer/x.test.ts', 'export const a = 1 as unknown as string;'],
    ['one in a page test', false, 'src/renderer/x.test.tsx', 'export const a = 1 as unknown as string;'],
    ['one in a test helper folder', false, 'src/renderer/consoles/testing/x.ts', 'export const a = 1 as unknown as string;'],
    ['one in a connector test support file', false, 'extensions/some-connector/src/test-support.ts', 'export const a = 1 as unknown as string;'],
    ['one in a fixture', false, 'src/ext-host/fixtures/x.ts', 'export const a = 1 as unknown as string;'],
  ])('%s: refused %s', async (_case, expected, filePath, source) => {
    // The path alone separates several refused and allowed rows: `1 as unknown as string` is
    // refused in 'src/renderer/x.ts' and passes in 'src/renderer/x.test.ts'.
    expect(await throughUnknownRefused(filePath, source)).toBe(expected);
  });
});
