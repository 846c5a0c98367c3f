// The views feature's table data: the tab kind, the command and explorer activations that open it, and the tabs restored after a restart.
import { VantorexError } from '@shared/errors';
import { toDisposable } from '@shared/lifecycle';
import { perContext } from '../../platform/features/index';
import type { TabResource } from '../../platform/tabs/index';
import { commandRegistry } from '../../workbench/index';
import { KEY_BROWSER_OPEN, OPEN_DATA_COMMAND, browsesKeys, opensData } from '../../explorer/index';
import type { ViewsInstall, NodeTabInstallation } from '../shared/index';
import { installTableDataTab } from './install-table-data-tab';
import { loadController, loadedParts, loadParts } from './table-data-parts';
import { FIRST_PAGE_WAIT_MS, firstLoadEndedOrAfter } from './table-data-first-page';
import { TABLE_DATA_TAB_KIND, openArgs, tableDataPlaceOf, tableDataTabsKey, type TableDataTabs } from './table-data-place';
import { createTableDataRoute } from './table-data-route';
import { loadedTargetOf } from './table-data-target';

interface TableDataOfContext {
  /** The table data of the context's install now, or nothing. */
  current?: TableDataTabs;
  /** What the context's key holds: a key is provided once, so later installs forward through this one object. */
  forwarding: TableDataTabs;
  provided: boolean;
}
const tableDataIn = perContext<TableDataOfContext>(() => {
  const held: TableDataOfContext = {
    forwarding: { open: (connectionId, node) => (held.current === undefined ? Promise.reject(new VantorexError('UNSUPPORTED', 'Table data is not available')) : held.current.open(connectionId, node)) },
    provided: false,
  };
  return held;
});

export function installTableData(install: ViewsInstall, tabsOfNodes: NodeTabInstallation): void {
  const { ctx, disposables, editorTabs, panel } = install;
  let restoreTableData: (resourceId: string) => Promise<TabResource | null> = async () => null;
  const tab = installTableDataTab(install, (resourceId) => restoreTableData(resourceId));
  const tableDataOf = createTableDataRoute(install);

  const openData = async (arg: unknown): Promise<string> => {
    // From the palette, with no argument, the command opens the node selected in the explorer.
    const selected = panel.controller.state.getState().selection;
    const args = openArgs(arg) ?? (arg === undefined && selected?.type === 'node' ? { connectionId: selected.connectionId, node: selected.node } : undefined);
    if (args === undefined) throw new VantorexError('INVALID_CONFIG', 'Open data needs a connection and an explorer node');
    const opened = await tableDataOf(args.connectionId, args.node);
    if (opened.route === 'nodeTab') return tabsOfNodes.openNodeTab(opened.connectionId, opened.node, { ...(opened.path !== undefined ? { path: opened.path } : {}) });
    // The rows are asked for before the tab draws: the statement's round trips overlap its first frames.
    const controller = tab.controllerFor(await loadController(), opened.resource);
    const fresh = controller?.getState().status === 'idle' ? controller : undefined;
    void fresh?.run();
    try {
      if (loadedParts() === undefined) await loadParts();
      // A quick first page draws with the tab, in one frame: drawn before it, the empty tab held the
      // answers of the read's round trips until its draw ended. A slow one shows the tab at once anyway.
      if (fresh !== undefined) await firstLoadEndedOrAfter(fresh, FIRST_PAGE_WAIT_MS);
      return editorTabs.openTab(TABLE_DATA_TAB_KIND, opened.resource);
    } catch (error) {
      // No tab, so nothing else would close what the early read opened.
      if (fresh !== undefined) { tab.controllers.delete(opened.resource.id); void fresh.dispose().catch(ctx.reportError); }
      throw error;
    }
  };

  // A restored tab finds its node again in the explorer's cached tree, which the restart shows at once.
  restoreTableData = async (resourceId) => {
    const place = tableDataPlaceOf(resourceId);
    if (place === undefined) return null;
    await panel.controller.whenWarm(place.connectionId);
    const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(place.connectionId), place.nodeId);
    if (loaded === undefined) return null;
    const opened = await tableDataOf(place.connectionId, loaded.node);
    return opened.route === 'tableData' ? opened.resource : null;
  };
  const command = commandRegistry.registerCommand({ id: OPEN_DATA_COMMAND, title: 'Open Table Data', category: 'Data', run: (arg: unknown) => openData(arg) });
  // Double click and Enter on a table, a view or a node its connector opens show its data.
  const removeActivation = panel.controller.registerActivationRule({
    claims: (target) => opensData(target.node),
    activate: (target) => openData({ connectionId: target.connectionId, node: target.node }),
  });
  // The tab's chunks come in once a table is selected: the double click that opens it waits for neither.
  const stopPreload = panel.controller.state.subscribe((next) => {
    if (next.selection?.type !== 'node' || !opensData(next.selection.node)) return;
    stopPreload.dispose();
    void loadController().catch(() => undefined);
  });
  // A double click on a keyspace (a Redis database) opens its key browser, as the explorer's menu offers.
  const removeKeyActivation = panel.controller.registerActivationRule({
    claims: (target) => browsesKeys(target.node, panel.getConnector?.(target.connectionId)?.browse),
    activate: (target) => commandRegistry.executeCommand(KEY_BROWSER_OPEN, { connectionId: target.connectionId, node: target.node }),
  });

  const held = tableDataIn(ctx);
  const opens: TableDataTabs = { open: (connectionId, node) => openData({ connectionId, node }) };
  held.current = opens;
  if (!held.provided) {
    ctx.registries.provide(tableDataTabsKey, held.forwarding);
    held.provided = true;
  }
  disposables.add(toDisposable(() => {
    if (held.current === opens) delete held.current;
    command.dispose();
    removeActivation.dispose();
    stopPreload.dispose();
    removeKeyActivation.dispose();
    tab.dispose();
  }));
}
