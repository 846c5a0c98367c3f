// The running-statements test's page: the product's workbench with the connections feature, and a
// stand-in console that runs statements over the page's one session client as a console does.
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import * as connections from '../../src/renderer/connections/feature';
import type { RendererContext } from '../../src/renderer/platform/features/index';
import { mount } from '../../src/renderer/workbench/mount';
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

const consoleFeature = {
  id: 'test-console',
  order: 90,
  register(ctx: RendererContext) {
    const client = ctx.registries.get(connections.sessionClientKey);
    const running = ctx.registries.get(connections.runningStatementsKey);
    (window as unknown as { __vxRunning: unknown }).__vxRunning = {
      async sample() {
        const main = await getMainRpc();
        const { path } = await main.files.prepareSample(undefined);
        const created = await main.connections.create({ connectorId: 'sqlite', name: 'Sample', folderPath: [], config: { file: path }, color: 'none', readOnly: false, extras: {}, environment: 'none' } as never);
        return (created as { id: string }).id;
      },
      /** Opens a session of its own and starts a long statement on it without reading its rows. */
      async start(connectionId: string, text: string) {
        const { sessionId } = await (await getMainRpc()).sessions.open({ connectionId } as never);
        const operations = await client.forSession({ sessionId, connectionId, purpose: 'console' });
        await operations.execute({ text, language: 'sqlite', source: { kind: 'console', id: 'k1' } } as never);
        return sessionId;
      },
      running: () => running.list().map((r) => ({ connectionId: r.connectionId, consoleId: r.consoleId, text: r.text })),
    };
    document.title = 'ready';
  },
};

const container = document.createElement('div');
container.id = 'root';
document.body.append(container);
mount(container, { features: { '../connections/feature.ts': connections, '../test-console/feature.ts': consoleFeature } });
