// The table-data tab kind: its body, drawn once its modules are in, and the controller each open tab holds.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Table2 } from 'lucide-react';
import type { Disposable } from '@shared/lifecycle';
import type { Dialect } from '@shared/dialects';
import { lazyView } from '../../platform/kit/index';
import type { TabBodyProps, TabResource } from '../../platform/tabs/index';
import type { ViewsInstall } from '../shared/index';
import type { TableDataController } from './table-data-controller';
import { loadedParts, loadParts, type ControllerModule, type TableDataParts, type TableDataSpec } from './table-data-parts';
import { TABLE_DATA_TAB_KIND } from './table-data-place';

/**
 * Controllers can exist before their tab does: the opener takes one from `controllerFor` to start
 * the first read early, and if the tab then fails to open it removes the entry from `controllers`
 * and disposes it itself.
 */
export interface TableDataTabKind extends Disposable {
  /** The open tabs' controllers, by resource id. */
  controllers: Map<string, TableDataController>;
  /** The resource's controller, made from its spec the first time it is asked for. */
  controllerFor(loaded: ControllerModule, resource: TabResource): TableDataController | undefined;
}

export function installTableDataTab(
  { ctx, editorTabs, panel, made, connectionOf, getConnection }: ViewsInstall,
  restore: (resourceId: string) => Promise<TabResource | null>,
): TableDataTabKind {
  const controllers = new Map<string, TableDataController>();
  // The opener and the tab body both come through here with the same resource id, so the body
  // picks up the controller whose first read has already begun instead of making a second one. A
  // resource without a spec gives undefined and leaves the map as it was.
  const controllerFor = (loaded: ControllerModule, resource: TabResource): TableDataController | undefined => {
    let controller = controllers.get(resource.id);
    if (controller !== undefined) return controller;
    const spec = resource['spec'] as TableDataSpec | undefined;
    if (spec === undefined) return undefined;
    controller = loaded.createTableDataController(spec);
    controllers.set(resource.id, controller);
    return controller;
  };

  // A tab restored before its modules came in shows the loading fallback until they do.
  const WaitingBody: ComponentType<TabBodyProps> = lazyView<TabBodyProps>(async () => { await loadParts(); return Body; }, 'Loading the table…');
  // Looks for the parts at each draw: when they are in, the tab goes straight to `BodyOf` with no
  // fallback frame. `WaitingBody` loads them and then resolves to this same component, which looks
  // again.
  function Body(props: TabBodyProps): ReactNode {
    const parts = loadedParts();
    return parts === undefined ? createElement(WaitingBody, props) : createElement(BodyOf, { ...props, ...parts });
  }

  function BodyOf({ loaded, Tab, resource }: TabBodyProps & TableDataParts) {
    const controller = controllerFor(loaded, resource);
    const connectionId = resource['connectionId'];
    // Known at once from the loaded list, so the tab's first frame is not drawn twice for it.
    const [name, setName] = useState<string | undefined>(() => (typeof connectionId === 'string' ? connectionOf(connectionId)?.name : undefined));
    // The state's initial value is computed on the first render only, so a changed connection id
    // needs this second read to replace the name.
    useEffect(() => { if (typeof connectionId === 'string') setName(connectionOf(connectionId)?.name); }, [connectionId]);
    const info = loaded.useConnectionInfo(typeof connectionId === 'string' ? connectionId : undefined, getConnection);
    // This return must stay below the hooks, since React needs the same hooks in the same order at
    // each render.
    if (controller === undefined) return null;
    const spec = resource['spec'] as { node?: { id: string; kind: string; data?: unknown } } | undefined;
    const held = spec?.node;
    const title = String(resource['title'] ?? '');
    // The spec's node is typed with an id, a kind and optional data, so the name is filled in from
    // the tab's title and `hasChildren` is set here.
    const structure = typeof connectionId === 'string' && held !== undefined
      ? { getPort: (id: string) => panel.getPort(id), connectionId, node: { ...held, name: title, hasChildren: true } }
      : undefined;
    const place = resource['spec'] as { target?: { path?: readonly { kind: string; name: string }[]; dialect?: Dialect } } | undefined;
    // Without a connection id or a node there are no fields at all; with both, a missing path
    // becomes an empty list while a missing dialect stays undefined.
    const fields = typeof connectionId === 'string' && held !== undefined
      ? { connectionId, node: { id: held.id, kind: held.kind }, path: place?.target?.path ?? [], dialect: place?.target?.dialect }
      : undefined;
    return createElement(Tab, { controller, title, connectionName: info?.name ?? name, environment: info?.environment, clipboard: made.clipboard, structure, fields });
  }

  const removeKind = editorTabs.registerTabKind({
    kind: TABLE_DATA_TAB_KIND,
    component: Body,
    title: (resource) => String(resource['title'] ?? 'Table data'),
    icon: createElement(Table2, { size: 14, 'aria-hidden': true }),
    restore: (resourceId) => restore(resourceId),
    // The entry leaves the map before the disposal starts, so opening the same resource again
    // makes a new controller rather than finding one that is shutting down.
    onDidClose: (resource) => {
      const controller = controllers.get(resource.id);
      controllers.delete(resource.id);
      void controller?.dispose().catch(ctx.reportError);
    },
  });
  return {
    controllers,
    controllerFor,
    // The kind is removed first, then the controllers still in the map are disposed. Nothing waits
    // for those disposals: the map is cleared while they may be pending, and a failure goes to
    // `ctx.reportError`.
    dispose: () => {
      removeKind.dispose();
      for (const controller of controllers.values()) void controller.dispose().catch(ctx.reportError);
      controllers.clear();
    },
  };
}
