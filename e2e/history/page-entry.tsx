// The history walk's page: the product's workbench with its connection, console, grid, safety, history and
// connection log features, and a handle on the main client for what a user would do in the connection editor.
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import * as connections from '../../src/renderer/connections/feature';
import * as safety from '../../src/renderer/safety/feature';
import * as consoles from '../../src/renderer/consoles/feature';
import * as grid from '../../src/renderer/grid/feature';
import * as history from '../../src/renderer/history/feature';
import * as connectionLog from '../../src/renderer/connection-log/feature';
import { connectionLifecycleKey } from '../../src/renderer/connections/feature';
import { openConsoleWithText } from '../../src/renderer/platform/commands/index';
import { commandRegistry } from '../../src/renderer/workbench/index';
import type { RendererContext } from '../../src/renderer/platform/features/index';
import { mount } from '../../src/renderer/workbench/mount';
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

const handle = {
  id: 'test-handle',
  order: 100,
  register(ctx: RendererContext) {
    const lifecycle = ctx.registries.get(connectionLifecycleKey).lifecycle;
    // Finished executions this page saw: a statement the history does not record still finishes.
    let finished = 0;
    void (async () => { for await (const _event of (await getMainRpc()).executionEvents.onFinished(undefined)) finished += 1; })();
    Object.defineProperty(window, '__vxHistory', {
      value: {
        getMainRpc,
        command: (id: string, ...args: unknown[]) => commandRegistry.executeCommand(id, ...args).status,
        openConsole: (connectionId: string, text: string) => openConsoleWithText(commandRegistry, { connectionId, text }),
        disconnect: (connectionId: string) => lifecycle.disconnect(connectionId),
        connect: (connectionId: string) => lifecycle.connect(connectionId).catch(() => {}),
        finished: () => finished,
      },
    });
    document.title = 'ready';
  },
};

const container = document.createElement('div');
container.id = 'root';
document.body.append(container);
mount(container, {
  features: {
    '../connections/feature.ts': connections, '../safety/feature.ts': safety, '../consoles/feature.ts': consoles, '../grid/feature.ts': grid,
    '../history/feature.ts': history, '../connection-log/feature.ts': connectionLog, '../test-handle/feature.ts': handle,
  },
});
