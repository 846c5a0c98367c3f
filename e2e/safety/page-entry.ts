// The safety test's page: the product's workbench with the safety feature, and a stand-in console
// feature that runs statements over the page's session client the way a console run does.
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import { split, validateDialect, type Dialect } from '@shared/dialects';
import * as safety from '../../src/renderer/safety/feature';
import { createDataPortSource, createSessionClient, type ExecuteCall } from '../../src/renderer/platform/data-plane/index';
import { commandRegistry } from '../../src/renderer/workbench/index';
import type { RendererContext } from '../../src/renderer/platform/features/index';
import { mount } from '../../src/renderer/workbench/mount';
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
    __vxSafety: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

/**
 * Stands where a console feature would: it opens sessions, runs scripts and tells the safety
 * services which run each statement belongs to. The test drives it through window.__vxSafety.
 */
const consoleFeature = {
  id: 'test-console',
  order: 90,
  register(ctx: RendererContext) {
    const services = ctx.registries.get(safety.SAFETY_SERVICES);
    const ports = createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() });
    const client = createSessionClient({ main: async () => (await getMainRpc()) as never, ports });
    // Installed on the same client that run() executes through, so the safety services get to act
    // on its statements.
    services.installOn(client);
    // Keyed by the identity of the options object passed to execute, which is how runOf finds the
    // run behind a call. Being weak, the map lets entries go with their options.
    const runs = new WeakMap<object, { key: string; upcoming: string[] }>();
    let activeConnection: string | undefined;
    let dialect: Promise<Dialect | undefined> | undefined;
    // Stores the promise rather than its value, so callers that overlap share one request. The
    // dialect is undefined when no sqlite entry is found or validation fails.
    const dialectOf = () => (dialect ??= (async () => {
      const found = (await (await getMainRpc()).extensions.dialects(undefined)).find((entry) => entry.connectorId === 'sqlite');
      const checked = validateDialect(found?.dialect);
      return checked.ok ? checked.dialect : undefined;
    })());
    services.linkConsoles({ activeConsoleConnection: async () => activeConnection, runOf: (call: ExecuteCall) => runs.get(call.options), dialectOf });
    let number = 0;
    window.__vxSafety = {
      async open(connectionId: string) {
        const main = await getMainRpc();
        const { sessionId } = await main.sessions.open({ connectionId } as never);
        // Set after the session has opened, so a failed open leaves the previous active connection
        // in place.
        activeConnection = connectionId;
        return sessionId;
      },
      /** Runs a script statement by statement as a console does; answers each statement's outcome. */
      async run(sessionId: string, connectionId: string, script: string) {
        const checked = await dialectOf();
        if (checked === undefined) throw new Error('The SQLite dialect was not served');
        const texts = split(script, checked).map((range) => range.text);
        const operations = await client.forSession({ sessionId, connectionId, purpose: 'console' });
        // One key for all statements of a script, so they can be recognised as a single run.
        const key = `run-${++number}`;
        const outcomes: string[] = [];
        for (const [index, text] of texts.entries()) {
          // Must be a new object for each statement: a shared one would overwrite the entry of the
          // statement before it.
          const options = {};
          // For three statements the first carries the other two as upcoming, the second one, and
          // the last an empty list.
          runs.set(options, { key, upcoming: texts.slice(index + 1) });
          try {
            const handle = await operations.execute({ text, language: 'sqlite', source: { kind: 'console' } } as never, options);
            // Closed before the next statement starts; a handle without a close method is passed
            // over.
            await (handle as { close?: () => Promise<void> }).close?.();
            outcomes.push('ran');
          } catch (error) {
            // An error's code is preferred to its message, which lets the tests compare short
            // values such as CANCELLED.
            outcomes.push(String((error as { code?: unknown }).code ?? (error as Error).message));
            // A failure ends the script, so the outcomes can be fewer than the statements.
            break;
          }
        }
        return outcomes;
      },
      command: async (id: string, ...args: unknown[]) => commandRegistry.executeCommand(id, ...args),
    } as never;
    (window as unknown as { __vxSafetyMain: unknown }).__vxSafetyMain = { getMainRpc };
    // Set at the end of registration as the signal the test polls for; by then both window objects
    // exist.
    document.title = 'ready';
  },
};

const container = document.createElement('div');
container.id = 'root';
document.body.append(container);
mount(container, { features: { '../safety/feature.ts': safety, '../test-console/feature.ts': consoleFeature } });
