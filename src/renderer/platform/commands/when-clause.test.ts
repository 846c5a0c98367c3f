/*
 * Checks the when-clause parser, evaluator and overlap test, then the command registry and the
 * safe runner on top of it. Clause cases are tables that pair source text with an expected tree,
 * error message or boolean. Registry cases build a fresh registry of their own, so no registration
 * or context value carries over between tests. Within a registry case the order of calls matters,
 * since later expectations read the state that earlier calls left.
 */
import { describe, expect, it } from 'vitest';
import { canBothBeTrue, evaluateWhen, parseWhen } from './when-clause';
import { createCommandRegistry, createSafeCommandRunner } from './command-registry';

describe('when-clauses', () => {
  it('binds && tighter than || and reads quoted values', () => {
    expect(parseWhen('a && b || !c').clauses).toEqual([
      [{ kind: 'truthy', key: 'a', negated: false }, { kind: 'truthy', key: 'b', negated: false }],
      [{ kind: 'truthy', key: 'c', negated: true }],
    ]);
    expect(parseWhen("mode == 'read only'").clauses).toEqual([[{ kind: 'equals', key: 'mode', value: 'read only' }]]);
  });

  // The last column is a zero-based index into the source. At the end of the text it equals the
  // length: `a &&` has four characters, so the missing key is reported at 4. For `!a == b` it is
  // the index of `==`, where the conflict first shows.
  it.each([
    ['!a == b', '! cannot be combined with == (write !key or key == value)', 3],
    ['a b', 'expected && or ||', 2],
    ["'abc", 'unterminated string', 0],
    ['a &&', 'expected a context key', 4],
    ['a == ', 'expected a value after ==', 5],
    ['a # b', 'unexpected character "#"', 2],
    ['1abc', 'expected a context key', 0],
  ])('refuses %j with its problem at its position', (source, problem, position) => {
    expect(() => parseWhen(source)).toThrow(`Invalid when expression ${JSON.stringify(source)}: ${problem} at ${position}`);
  });

  it.each([
    ['', {}, true],
    ['   ', {}, true],
    ['a', { a: true }, true],
    ['a', { a: 0 }, false],
    ['a', { a: '' }, false],
    ['!a', {}, true],
    ['!a', { a: 'x' }, false],
    ["mode == 'x'", { mode: 'x' }, true],
    ["mode == 'x'", { mode: 'y' }, false],
    ['count == 3', { count: 3 }, true],
    ['a && b || c', { c: true }, true],
    ['a && b || c', { a: true }, false],
  ])('evaluates %j over %j as %s', (source, context, expected) => {
    const values = context as Record<string, unknown>;
    expect(evaluateWhen(parseWhen(source), (key) => values[key])).toBe(expected);
  });

  // `n == '0'` can hold together with both `n` and `!n`: the string '0' is truthy, the number 0 is
  // falsy, and both match the text '0'. `a && !b` overlaps `b || a` through the second alternative
  // alone.
  it.each([
    ['a', '!a', false],
    ["mode == 'x'", "mode == 'y'", false],
    ["mode == 'x'", 'mode', true],
    ["mode == 'x'", '!mode', false],
    ['a', 'b', true],
    ['a && !b', 'b || a', true],
    ['a && !b', 'b', false],
    ["n == '0'", 'n', true],
    ["n == '0'", '!n', true],
  ])('%j and %j can both hold: %s', (a, b, expected) => {
    expect(canBothBeTrue(parseWhen(a), parseWhen(b))).toBe(expected);
    expect(canBothBeTrue(parseWhen(b), parseWhen(a))).toBe(expected);
  });
});

describe('command registry', () => {
  const noop = () => undefined;

  it('refuses blank ids and titles, and bad when-clauses before the duplicate check', () => {
    const registry = createCommandRegistry({ strict: true });
    expect(() => registry.registerCommand({ id: ' ', title: 'T', category: '', run: noop })).toThrow('A command needs a non-empty id');
    expect(() => registry.registerCommand({ id: 'x', title: ' ', category: '', run: noop })).toThrow('Command "x" needs a non-empty title');
    registry.registerCommand({ id: 'x', title: 'X', category: '', run: noop });
    // The id `x` is already taken here, so getting the syntax error rather than the duplicate
    // error proves the order of the two checks.
    expect(() => registry.registerCommand({ id: 'x', title: 'X', category: '', when: 'a b', run: noop })).toThrow('expected && or ||');
    expect(() => registry.registerCommand({ id: 'x', title: 'X', category: '', run: noop })).toThrow('Command "x" is already registered');
  });

  it('keeps the first of two registrations and lets only its own handle remove it', () => {
    const warnings: string[] = [];
    // Without `strict` a duplicate goes to `warn` instead of throwing, and the call still returns
    // a handle.
    const registry = createCommandRegistry({ warn: (message) => warnings.push(message) });
    const first = registry.registerCommand({ id: 'x', title: 'First', category: '', run: () => 1 });
    const second = registry.registerCommand({ id: 'x', title: 'Second', category: '', run: () => 2 });
    expect(warnings).toEqual(['Command "x" is already registered']);
    second.dispose();
    expect(registry.executeCommand('x')).toEqual({ status: 'executed', value: 1 });
    first.dispose();
    const third = registry.registerCommand({ id: 'x', title: 'Third', category: '', run: () => 3 });
    // This repeated dispose comes after the id was taken again. A handle that removed by id alone
    // would take Third away.
    first.dispose();
    expect(registry.getCommand('x')?.title).toBe('Third');
    third.dispose();
    expect(registry.executeCommand('x')).toEqual({ status: 'unknown' });
  });

  it('disables a command whose when-clause fails and counts only real context changes', () => {
    const registry = createCommandRegistry();
    let runs = 0;
    registry.registerCommand({ id: 'x', title: 'X', category: '', when: 'grid.focus', run: () => { runs += 1; } });
    expect(registry.executeCommand('x')).toEqual({ status: 'disabled' });
    let calls = 0;
    registry.subscribe(() => { calls += 1; });
    const before = registry.getVersion();
    registry.setContext('grid.focus', true);
    // Setting an equal value again must neither raise the version nor call the listener, hence one
    // of each below.
    registry.setContext('grid.focus', true);
    expect([registry.getVersion() - before, calls]).toEqual([1, 1]);
    expect(registry.executeCommand('x').status).toBe('executed');
    registry.setContext('grid.focus', undefined);
    expect(registry.isCommandEnabled('x')).toBe(false);
    expect(runs).toBe(1);
  });

  it('the safe runner reports a failing command once and never fails its caller', async () => {
    const registry = createCommandRegistry();
    const sink: [unknown, string][] = [];
    const runner = createSafeCommandRunner(registry, { onError: (error, id) => sink.push([error, id]) });
    const boom = new Error('boom');
    registry.registerCommand({ id: 'async', title: 'A', category: '', run: () => Promise.reject(boom) });
    registry.registerCommand({ id: 'sync', title: 'S', category: '', run: () => { throw boom; } });
    const result = runner.run('async');
    expect(result.status).toBe('executed');
    // The rejection arrives as a resolved undefined, so a caller that ignores the value causes no
    // unhandled rejection. Awaiting it also lets the async report reach the sink before the sync
    // command runs, which fixes the order checked last.
    await expect((result as { value: Promise<unknown> }).value).resolves.toBeUndefined();
    expect(runner.run('sync')).toEqual({ status: 'failed', error: boom });
    expect(sink).toEqual([[boom, 'async'], [boom, 'sync']]);
  });
});
