/*
 * Checks the environment helpers with tables of inputs and expected results, then takes one store
 * through its life from before the start to after the stop. The helper cases share two fixtures,
 * one unprotected and one protected, which also serve as the store's fake answer. In the store
 * test a hand-driven stream stands in for main's change events, and a counter shows how often the
 * store asked again. Results that arrive asynchronously are polled, while those of the stop are
 * read at once.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentDefinition } from '@shared/contracts/workspaces';
import { decorationsDescription, environmentIdFor, environmentNameProblem, resolveEnvironment, shortName, statusText } from './environments';
import { createEnvironmentsStore, type EnvironmentsRpc } from './environments-store';

const staging: EnvironmentDefinition = { id: 'staging', name: 'Staging', color: 'orange', protected: false };
const prod: EnvironmentDefinition = { id: 'production', name: 'Production', color: 'red', protected: true };

describe('environment ids and names', () => {
  // The slug keeps only a-z and 0-9, with each other run turned into one hyphen and the ends
  // trimmed: "  Ünïcode  Test  " becomes "-n-code-test-" and then "n-code-test". "None" would
  // collide with the reserved id and "!!!" leaves nothing, so both fall back to "environment".
  // Numbering starts at 2 and takes the first free suffix.
  it.each([
    ['Production', [], 'production'],
    ['QA / Staging', [], 'qa-staging'],
    ['None', [], 'environment'],
    ['  Ünïcode  Test  ', [], 'n-code-test'],
    ['x'.repeat(70), [], 'x'.repeat(56)],
    ['Staging', ['staging'], 'staging-2'],
    ['staging', ['staging', 'staging-2'], 'staging-3'],
    ['!!!', ['environment'], 'environment-2'],
  ])('%j with %j taken gives %j', (name, taken, id) => {
    expect(environmentIdFor(name, taken)).toBe(id);
  });

  // Lengths 64 and 65 sit on either side of the limit. "STAGING" clashes because names are
  // compared in lower case, while " Staging " passes when editing "staging", since an environment
  // may keep its own name.
  it.each([
    ['', '', 'Enter a name.'],
    ['x'.repeat(64), '', undefined],
    ['x'.repeat(65), '', 'Use 64 characters or fewer.'],
    ['Pro\u0007d', '', 'A name cannot contain control characters.'],
    ['\u202eNOITCUDORP', '', 'A name cannot contain bidirectional control characters.'],
    ['a]b', '', 'A name cannot contain "]".'],
    ['a \u2014 b', '', 'A name cannot contain " \u2014 ".'],
    ['STAGING', '', 'Another environment is already called "STAGING".'],
    [' Staging ', 'staging', undefined],
  ])('the name %j (editing %j) has the problem %j', (name, editing, problem) => {
    expect(environmentNameProblem(name, [staging, prod], editing)).toBe(problem);
  });

  it('cuts a name to twelve graphemes, keeping a family emoji whole', () => {
    // Three emoji joined by two zero-width joiners: five code points but a single grapheme, so
    // counting code points would cut too early.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    expect(shortName('Production')).toBe('Production');
    // The family counts as one, so eleven letters make exactly twelve and nothing is cut; the
    // twelfth letter below makes thirteen and brings the ellipsis.
    expect(shortName(`${family}${'a'.repeat(11)}`)).toBe(`${family}${'a'.repeat(11)}`);
    expect(shortName(`${family}${'a'.repeat(12)}`)).toBe(`${family}${'a'.repeat(11)}…`);
  });

  it('resolves none, a defined id and an unknown one', () => {
    expect(resolveEnvironment('none', [prod])).toMatchObject({ name: 'None', color: 'neutral', known: true, protected: false });
    expect(resolveEnvironment('production', [prod])).toMatchObject({ name: 'Production', color: 'red', known: true, protected: true });
    expect(resolveEnvironment('gone', [prod])).toEqual({ id: 'gone', name: 'Unknown environment (gone)', color: 'neutral', known: false, protected: false });
    // The cut applies to the generated name too: "Unknown" and the space take eight graphemes,
    // leaving four for "envi".
    expect(shortName(resolveEnvironment('gone', [prod]).name)).toBe('Unknown envi…');
  });

  it('describes a row: environment, protection, read-only, status', () => {
    const row = { environment: 'production', protected: true, readOnly: true, status: 'connected' };
    expect(decorationsDescription(row, resolveEnvironment('production', [prod]))).toBe('Production environment, protected, read-only, Connected');
    // Without a resolved environment the raw id is spoken, and a disconnected row with no reason
    // adds no status.
    expect(decorationsDescription({ environment: 'qa', status: 'disconnected' })).toBe('qa environment');
    expect(decorationsDescription({ status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 15 })).toBe('Disconnected (idle): Disconnected after 15 minutes idle');
  });

  // One minute takes the singular, a failure message follows the colon, and a label without a
  // tooltip stands alone.
  it.each([
    [{ status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 1 }, 'Disconnected (idle): Disconnected after 1 minute idle'],
    [{ status: 'failed', statusMessage: 'password authentication failed' }, 'Failed: password authentication failed'],
    [{ status: 'connecting' }, 'Connecting…'],
  ])('speaks the status as the connection state label reads it: %j', (row, text) => {
    expect(statusText(row)).toBe(text);
  });
});

describe('the environments store', () => {
  it('falls back to the built-in definitions, follows main, and forgets the answer when stopped', async () => {
    const store = createEnvironmentsStore();
    expect(store.definitions().find((entry) => entry.id === 'production')?.protected).toBe(true);
    // The check for a start throws inside an async method, so the caller gets a rejected promise
    // rather than a synchronous exception.
    await expect(store.update({ environments: [], defaultEnvironmentId: 'none' })).rejects.toThrow('The environments store has not been started.');
    const streams: { push(): void; end(): void }[] = [];
    // Each call registers its own push and end in streams, in the order the store subscribes:
    // index 0 is workspaces, index 1 connections.
    const stream = (signal: AbortSignal) => {
      const queue: number[] = [];
      let wake: (() => void) | undefined;
      let ended = false;
      const end = () => { ended = true; wake?.(); };
      // Aborting wakes a waiting generator, which then sees ended and returns, letting the store's
      // loop finish.
      signal.addEventListener('abort', end);
      streams.push({ push: () => { queue.push(1); wake?.(); }, end });
      return (async function* () {
        while (!ended) {
          // The queue is checked before waiting, so a push made while the consumer is busy is
          // delivered on the next turn instead of being lost.
          if (queue.length > 0) { yield queue.shift(); continue; }
          await new Promise<void>((resolve) => { wake = resolve; });
        }
      })();
    };
    let answers = 0;
    const refused = async (): Promise<never> => { throw new Error('not called here'); };
    const rpc: EnvironmentsRpc = {
      workspaces: {
        updateEnvironments: refused, unprotectConnections: refused,
        environments: async () => { answers += 1; return { environments: [staging], defaultEnvironmentId: 'none', usage: [], stillProtected: [], unknown: [], elsewhere: [prod] }; },
        onDidChange: (_input: undefined, options: { signal: AbortSignal }) => stream(options.signal),
      },
      connections: { onDidChange: (_input: undefined, options: { signal: AbortSignal }) => stream(options.signal) },
    };
    const changes: number[] = [];
    store.subscribe(() => changes.push(changes.length));
    // Rethrowing turns an error reported by a refresh or a stream into an unhandled rejection
    // instead of hiding it.
    const stop = store.start({ getRpc: async () => rpc, reportError: (error) => { throw error; } });
    await expect.poll(() => answers).toBe(1);
    // Polled separately because the counter rises before the store has received and kept the
    // answer.
    await expect.poll(() => store.definitions()).toEqual([staging]);
    expect(store.elsewhere()).toEqual([prod]);
    // An event on the connections stream alone must cause a second request, taking the counter
    // from 1 to 2.
    streams[1]?.push();
    await expect.poll(() => answers).toBe(2);
    stop.dispose();
    // Needs no polling: dispose clears the data synchronously, and the built-in definitions, which
    // include production, show again.
    expect(store.getState()).toBeUndefined();
    expect(store.definitions().some((entry) => entry.id === 'production')).toBe(true);
  });
});
