/*
 * Runs each method of the port from `consolesPortOf` against a fake main that echoes the call's
 * name and input. One table row per method thus checks the routing, the argument passed on and the
 * answer handed back.
 */
import { describe, expect, it } from 'vitest';
import { consolesPortOf, type ConsolesMain, type ConsolesPort } from './consoles-port';

/** A client of main whose every `consoles` call answers with its own name and input. */
function echoingMain(calls: string[]): ConsolesMain {
  const answer = (name: string) => async (input: unknown) => { calls.push(name); return { name, input }; };
  // A port method whose name is absent from this list would fail with a TypeError, as the fake has
  // no such function.
  const consoles = Object.fromEntries(['list', 'updateIndex', 'read', 'write', 'delete', 'openFile', 'save', 'saveAs'].map((name) => [name, answer(name)]));
  // Echoes stand in for main's answers, so they don't have their types.
  return { consoles } as unknown as ConsolesMain;
}

describe('the consoles port over main\'s client', () => {
  const input = { consoleId: '00000000-0000-4000-8000-00000000000a', text: 'x' };
  it.each<{ call: (port: ConsolesPort) => Promise<unknown>; name: string; sent: unknown }>([
    { name: 'list', call: (port) => port.list(), sent: undefined },
    { name: 'updateIndex', call: (port) => port.updateIndex({ consoles: [], workspaceId: 'w' }), sent: { consoles: [], workspaceId: 'w' } },
    { name: 'read', call: (port) => port.read({ consoleId: input.consoleId }), sent: { consoleId: input.consoleId } },
    { name: 'write', call: (port) => port.write(input), sent: input },
    { name: 'delete', call: (port) => port.delete({ consoleId: input.consoleId, workspaceId: 'w' }), sent: { consoleId: input.consoleId, workspaceId: 'w' } },
    { name: 'openFile', call: (port) => port.openFile(), sent: undefined },
    { name: 'save', call: (port) => port.save(input), sent: input },
    { name: 'saveAs', call: (port) => port.saveAs(input), sent: input },
  ])('$name goes to the same call of main with its input, once the client is there', async ({ name, call, sent }) => {
    const calls: string[] = [];
    let clients = 0;
    const port = consolesPortOf(async () => { clients += 1; return echoingMain(calls); });
    // Building the port must not ask for main's client; the getter runs only once a method is
    // called.
    expect(clients).toBe(0);
    // `toEqual` ignores undefined properties, so the `list` and `openFile` rows expect `input` to
    // be undefined or absent.
    expect(await call(port)).toEqual({ name, input: sent });
    // The whole array is compared, so a second call or a call to another name fails too.
    expect(calls).toEqual([name]);
  });
});
