// What each installer of the views feature is handed: the page context, the undo store the feature gives back, and the explorer, sessions and services they share.
import type { DisposableStore } from '@shared/lifecycle';
import type { RegistryKey, RendererContext } from '../../platform/features/index';
import type { TabService } from '../../platform/tabs/index';
import type { SessionOpener } from '../../platform/data-plane/index';
import type { connectionLifecycleKey } from '../../connections/index';
import type { explorerPanelKey } from '../../explorer/index';
import type { BrowseReader, NodeTabPorts } from './node-ports';
import type { ResultViewServices } from './result-view-services';
import type { boundSessionOf } from './edit-bridge';

type Provided<K> = K extends RegistryKey<infer T> ? T : never;
export type ExplorerPanel = Provided<typeof explorerPanelKey>;
type ListedConnection = NonNullable<ReturnType<ExplorerPanel['controller']['state']['getState']>['list']>['connections'][number];

export interface ViewsInstall {
  ctx: RendererContext;
  disposables: DisposableStore;
  editorTabs: TabService;
  panel: ExplorerPanel;
  /** The connections feature's shared lifecycle, with its prompted secrets. */
  shared: Provided<typeof connectionLifecycleKey>;
  opener: SessionOpener;
  made: ResultViewServices;
  ports: NodeTabPorts;
  getBrowse: BrowseReader;
  /** Whether a connection's connector reads object definitions. */
  offersDefinition(connectionId: string): Promise<boolean>;
  connectionOf(connectionId: string): ListedConnection | undefined;
  /** The metadata session a result edits through, under its connector's edit kinds. */
  boundSession(connectionId: string): ReturnType<typeof boundSessionOf>;
  getConnection: ResultViewServices['connection'];
}
