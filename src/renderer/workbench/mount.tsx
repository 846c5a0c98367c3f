// The page's one entry: boot, install the workbench, register features, restore, render.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { createMainReporter, createRegistries, registerRendererFeatures, reportSafely, type ErrorReporter, type FeatureRecord, type RendererContext } from '../platform/features/index';
import { discoverRendererFeatures } from './feature-discovery';
import { createMainClipboardWriter, getMainRpc as defaultGetMainRpc, type GetMainRpc } from '../platform/main-client/index';
import { defaultSettings, type SettingsClient } from '../platform/settings/index';
import { appInfoFromMain, installWorkbench, menuCommandsFromMain, menuShortcutsToMain, noticesFromMain, streamOfMain as streamOf, WorkbenchRoot, type InstalledWorkbench } from './install-workbench';
import { workspaceTabsPersistence } from './workspace-tabs-persistence';
import { ErrorBoundary, ErrorScreen, setKitTextWriter } from '../platform/kit/index';
import { notify } from './services';
import { installTestHooks } from './test-hooks';
import { savedQueryOpenerKey } from './saved-query-opener';
import { heldConnectionsKey } from './held-connections';

/** Mounts the page into `container`. */
export function mount(container: Element, options: { features?: FeatureRecord; getMainRpc?: GetMainRpc; reportError?: ErrorReporter; settings?: SettingsClient } = {}): { unmount(): void } {
  // Every option has a default, so the page itself can call `mount` with the container alone;
  // tests pass their own parts.
  const features = options.features ?? discoverRendererFeatures();
  const getMainRpc = options.getMainRpc ?? defaultGetMainRpc;
  const reporter = options.reportError ?? createMainReporter(getMainRpc);
  // Reports from features and from the workbench pass through `reportSafely` on their way to the
  // chosen reporter.
  const ctx: RendererContext = { getMainRpc, registries: createRegistries(), reportError: (error, details) => reportSafely(reporter, error, details) };
  let workbench: InstalledWorkbench | undefined;
  // Declared outside the `try`, like the variables around it, so `unmount` can undo whatever was
  // registered before a boot step threw.
  const registered = new DisposableStore({ onDisposeError: ctx.reportError });
  let removeHooks: Disposable | undefined;
  let restoreWriter: Disposable | undefined;
  let content: ReactNode;
  // Looked up at each call, not once at boot: the workbench is installed before the features
  // register, so the key has no provider yet at that point. Without a provider, or with one that
  // has no opener, the result is undefined.
  const currentOpenSavedQuery = () => ctx.registries.find(savedQueryOpenerKey)?.();
  const heldConnections = () => ctx.registries.find(heldConnectionsKey)?.();
  const copyText = createMainClipboardWriter(getMainRpc);
  try {
    // Comes before the features, because their `register` functions take workbench services such
    // as the palette and the view registry from `ctx.registries`.
    workbench = installWorkbench({
      registries: ctx.registries,
      settings: options.settings ?? defaultSettings(getMainRpc),
      reportError: ctx.reportError,
      windowTarget: window,
      copyText,
      getAppInfo: appInfoFromMain(getMainRpc),
      openThirdPartyNotices: noticesFromMain(getMainRpc),
      watchMenuCommands: menuCommandsFromMain(getMainRpc),
      sendMenuShortcuts: menuShortcutsToMain(getMainRpc),
      // The same signal goes to main's call and to the helper around it, so a single abort reaches
      // both.
      watchMenuTemplate: (signal) => streamOf(getMainRpc, (main) => main.app.onMenuTemplate(undefined, { signal }), signal),
      pickMenuItem: async (id) => (await getMainRpc()).app.pickMenuItem({ id }),
      watchCloseRequests: (signal) => streamOf(getMainRpc, (main) => main.app.onCloseRequested(undefined, { signal }), signal),
      closeWindow: async (request) => { await (await getMainRpc()).app.closeWindow(request); },
      objectSources: {
        listConnections: async (signal) => {
          const held = await heldConnections();
          // Compares with undefined, so an empty list from the lender still counts as an answer;
          // main is asked only if nothing is lent.
          return held !== undefined ? { connections: held } : (await getMainRpc()).connections.list(undefined, { signal });
        },
        // Listed only while they can be opened, which takes the consoles.
        listSavedQueries: async (connectionIds, signal) => (currentOpenSavedQuery() ? (await getMainRpc()).savedQueries.list({ connectionIds: [...connectionIds] }, { signal }) : { queries: [] }),
        openSavedQuery: () => currentOpenSavedQuery(),
        searchObjects: async (query, limit, signal) => (await getMainRpc()).introspection.searchObjects({ query, limit }, { signal }),
        // Gives undefined both when there is no snapshot for the connection and when the snapshot
        // does not hold the node.
        getCachedNode: async (connectionId, nodeId) => (await (await getMainRpc()).explorer.getSnapshot({ connectionId }))?.nodes.find((row) => row.node.id === nodeId)?.node,
      },
      tabsPersistence: workspaceTabsPersistence({
        port: async () => (await getMainRpc()).workspaces,
        notify: (notice) => { notify(notice); },
      }),
    });
    removeHooks = installTestHooks(getMainRpc, workbench.tabs, workbench.layout);
    // The kit copies text through the same writer as the workbench; the returned disposable is
    // kept for `unmount`.
    restoreWriter = setKitTextWriter(copyText);
    // Registrations are collected in `registered`. This must come before `restore`, so that what
    // the features add is in place when the earlier state is brought back.
    registerRendererFeatures(features, ctx, registered);
    workbench.restore();
    // The `try` covers boot alone, as this line creates elements without drawing them. Errors
    // thrown later while drawing are for the boundary.
    content = <ErrorBoundary reportError={reporter}><WorkbenchRoot workbench={workbench} /></ErrorBoundary>;
  } catch (error) {
    // A failed boot is reported and still ends in a drawn page: the error screen takes the place
    // of the workbench.
    reportSafely(reporter, error);
    content = <ErrorScreen />;
  }
  // Both outcomes share this root, so `unmount` works the same after a failed boot.
  const root = createRoot(container);
  // Drawn within the scripts' own run: the browser's next task after them keeps the code it compiled
  // (a start's second run of them), and the frame, with the Welcome tab, paints before that instead of after.
  flushSync(() => { root.render(<StrictMode>{content}</StrictMode>); });
  return {
    unmount() {
      // The components go first, so none of them is still mounted when the services they read are
      // disposed.
      root.unmount();
      // The features stand on the workbench: they go first, the last registered first.
      registered.dispose();
      removeHooks?.dispose();
      restoreWriter?.dispose();
      // Last, since the features and hooks were set up on top of it. It is undefined if the
      // installation itself threw, hence the optional call.
      workbench?.dispose();
    },
  };
}
