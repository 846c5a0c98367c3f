// The completion walk's page: the product's workbench with its connection, console, grid and completion
// features (no explorer, so completion reads names on the console's own session), and a handle on the
// main client for what a user would do in the connection editor.
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import * as connections from '../../src/renderer/connections/feature';
import * as safety from '../../src/renderer/safety/feature';
import * as consoles from '../../src/renderer/consoles/feature';
import * as grid from '../../src/renderer/grid/feature';
import * as completion from '../../src/renderer/completion/feature';
import { getSessionStatusStore } from '../../src/renderer/connections/feature';
import { openConsoleWithText } from '../../src/renderer/platform/commands/index';
import { commandRegistry } from '../../src/renderer/workbench/index';
import type { RendererContext } from '../../src/renderer/platform/features/index';
import { mount } from '../../src/renderer/workbench/mount';
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

const handle = {
  id: 'test-handle',
  order: 100,
  register(_ctx: RendererContext) {
    let finished = 0;
    void (async () => { for await (const _event of (await getMainRpc()).executionEvents.onFinished(undefined)) finished += 1; })();
    Object.defineProperty(window, '__vxCompletion', {
      value: {
        getMainRpc,
        openConsole: (connectionId: string, text: string) => openConsoleWithText(commandRegistry, { connectionId, text }),
        finished: () => finished,
        transactionStates: async () => (await getMainRpc()).sessions.transactionState({ sessionIds: getSessionStatusStore().openSessions().map((s) => s.sessionId) }),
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
    '../completion/feature.ts': completion, '../test-handle/feature.ts': handle,
  },
});
