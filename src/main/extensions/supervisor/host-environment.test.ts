/*
 * Checks which V8 flags reach a forked host, by giving the factory a fake `fork` that records its
 * `execArgv` and starts no process.
 */
import { describe, expect, it } from 'vitest';
import type { UtilityProcess } from '../../../shell/main/index';
import { HOST_COLLECT_FLAG, utilityProcessFactory } from './host-environment';

/** The V8 flags a host is forked with, given the shell's own. */
function hostFlags(execArgv?: string[]): string[] {
  let given: string[] = [];
  const factory = utilityProcessFactory({
    env: {},
    ...(execArgv !== undefined ? { execArgv } : {}),
    fork: (options) => { given = options.execArgv ?? []; return {} as UtilityProcess; },
  });
  factory.fork('host.js', [], { serviceName: 'host' });
  return given;
}

describe('the flags a host is forked with', () => {
  // In the last case the shell's own heap limit suppresses both size flags, the semi-space one
  // included, and its `--expose-gc` isn't repeated, so its two flags come through alone.
  it.each([
    ['none of the shell\'s', undefined, [/^--max-old-space-size=\d+$/, /^--max-semi-space-size=\d+$/, HOST_COLLECT_FLAG]],
    ['a development loader\'s', ['--import', 'tsx'], ['--import', 'tsx', /^--max-old-space-size=\d+$/, /^--max-semi-space-size=\d+$/, HOST_COLLECT_FLAG]],
    ['a shell that already gives the collector and a limit', ['--expose-gc', '--max-old-space-size=64'], ['--expose-gc', '--max-old-space-size=64']],
  ])('with %s: the heap limits and the collector it hands back garbage with, each once', (_case, shell, expected) => {
    const flags = hostFlags(shell);
    // The length check catches repeated or extra flags, which the position-by-position comparison
    // below would miss.
    expect(flags).toHaveLength(expected.length);
    expected.forEach((flag, i) => (typeof flag === 'string' ? expect(flags[i]).toBe(flag) : expect(flags[i]).toMatch(flag)));
  });
});
