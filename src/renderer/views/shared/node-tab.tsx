// The node tab: an editor tab showing what opening one explorer node gives, its two commands, and
// the view over its controller.
import { DisposableStore, toDisposable } from '@shared/lifecycle';
import { createElement, useEffect, useMemo, useState, type ComponentType } from 'react';
import { FileBox } from 'lucide-react';
import type { BrowseDeclaration } from '@shared/browse';
import { DOCUMENT_PAGE_SIZE_CHOICES } from '@shared/contracts/settings-results';
import { Button, SegmentedControl, useStore } from '../../platform/kit/index';
import { commandRegistry, keybindingService } from '../../workbench/index';
import { getSettingsClient } from '../../platform/settings/index';
import { ConsoleCommandKeys, type CommandRegistry, type Disposable, type KeybindingService } from '../../platform/commands/index';
import { perContext } from '../../platform/features/index';
import { type TabBodyProps, type TabResource, type TabService } from '../../platform/tabs/index';
import { confirmRiskyChange, type ConfirmConnection } from '../../safety/index';
import { createNodeTabController, type NodeRef, type NodeTabController, type NodeTabControllerOptions, type NodeTabState } from './node-tab-controller';
import { connectionActionsOf, ErrorNotice, LoadingState, type ConnectionActions } from './node-failures';
import type { BrowseReader, NodeTabPorts } from './node-ports';
import { DefinitionView, type DefinitionPortOf } from '../../explorer/index';
import type { NodeResultRenderer } from './result-viewers';

export const NODE_TAB_KIND = 'nodeTab';
export const NodeTabCommand = Object.freeze({ refresh: 'dataViews.refreshNodeTab' });
export const OPEN_NODE_TAB = 'dataViews.openNodeTab';
export const NODE_TAB_CATEGORY = 'Data';
export const NODE_TAB_ACTIVE_CONTEXT = 'nodeTabActive';
/**
 * The rule carries the same context key that guards the refresh command, so alt+F5 applies only
 * while a node tab is the active one. installNodeTab registers each entry of this list as a
 * default keybinding.
 */
export const NODE_TAB_KEYBINDINGS = Object.freeze([{ key: 'alt+F5', command: NodeTabCommand.refresh, when: NODE_TAB_ACTIVE_CONTEXT }]);
/** Node tabs and key browser tabs share it. */
export const NODE_TAB_ICON = createElement(FileBox, { size: 14, 'aria-hidden': true });

/** The resource id of a node's tab: one tab per node of a connection. */
export const nodeTabResourceId = (connectionId: string, nodeId: string): string => `node:${JSON.stringify([connectionId, nodeId])}`;

/** The "Open in Tab" argument: a connection and a node with an id and a kind. */
export function openArgs(arg: unknown): { connectionId: string; node: NodeRef & { name?: string } } | undefined {
  // The argument comes from a command call and can be anything, so it is checked step by step.
  // `typeof null` is 'object', which is why null needs its own test before the destructuring
  // below.
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, node } = arg as { connectionId?: unknown; node?: unknown };
  if (typeof connectionId !== 'string' || connectionId === '' || typeof node !== 'object' || node === null) return undefined;
  const { id, kind, data, name } = node as { id?: unknown; kind?: unknown; data?: unknown; name?: unknown };
  // An empty id is refused because the tab's resource id is built from it. The kind is only
  // checked for being a string, so an empty kind passes.
  if (typeof id !== 'string' || id === '' || typeof kind !== 'string') return undefined;
  // Builds a fresh object, so other properties of the argument don't travel on. A name of the
  // wrong type is dropped rather than failing the whole argument: `{ id: 'a', kind: 'table', name:
  // 5 }` gives `{ id: 'a', kind: 'table' }`.
  return { connectionId, node: { id, kind, ...(data !== undefined ? { data } : {}), ...(typeof name === 'string' ? { name } : {}) } };
}

/** What a browse bar in a node tab is given; the documents views bring one. */
export interface NodeTabBrowseBarProps {
  controller: NodeTabController;
  declaration: BrowseDeclaration;
  /** The opened node: a field's choices may come from its data. */
  node?: NodeRef | undefined;
  describeBrowse?: ((browse: Record<string, string>) => Promise<{ language: string; text: string } | undefined>) | undefined;
  onOpenInConsole: (text: string) => void;
  /** The tab's connection and node, which the bar's code fields complete for. */
  completion?: { connectionId: string; node: NodeRef } | undefined;
}
/** The browse bar a context's node tabs show above their result. */
export interface NodeTabBrowseBarSlot {
  /** Registers the bar; answers its removal. */
  register(component: ComponentType<NodeTabBrowseBarProps>): Disposable;
  current(): ComponentType<NodeTabBrowseBarProps> | undefined;
}
function createBrowseBarSlot(): NodeTabBrowseBarSlot {
  // One slot holds one bar: a later registration replaces the earlier one, and nothing remembers
  // what was there before.
  let bar: ComponentType<NodeTabBrowseBarProps> | undefined;
  return {
    register(component) {
      bar = component;
      // The removal clears the slot only while its own component still holds it. Register A, then
      // B: disposing A leaves B in place, and disposing B afterwards leaves the slot empty,
      // without bringing A back.
      return toDisposable(() => { if (bar === component) bar = undefined; });
    },
    current: () => bar,
  };
}
/** Each page context's browse bar. */
export const nodeTabBrowseBarOf = perContext(createBrowseBarSlot);

/** The open declaration of a node's kind. */
export const openDeclarationFor = (declarations: readonly BrowseDeclaration[] | undefined, kind: string) => declarations?.find((d) => d.target === 'open' && d.nodeKinds.includes(kind));

/** Where a node tab reads its object's definition. */
export interface NodeTabDefinition {
  /** The explorer's metadata port of a connection. */
  getPort: DefinitionPortOf;
  /** Whether a connection's connector reads definitions at all; without it every node offers one. */
  offers?: (connectionId: string) => Promise<boolean>;
}

type Clipboard = { writeText(text: string): Promise<void> };
/**
 * Rejects instead of resolving, so a copy without a clipboard reaches the definition view as a
 * failure and not as a copy that seemed to work.
 */
const NO_CLIPBOARD = (): Promise<void> => Promise.reject(new Error('No clipboard'));

/** Whether the connection offers definitions: false until the connector's answer says so. */
function useDefinitionOffered(definition: NodeTabDefinition | undefined, connectionId: string): boolean {
  // The answer is stored with the connection it was asked for, so after a change of connection the
  // old answer can't be taken for the new one while the new read is under way.
  const [answer, setAnswer] = useState<{ connectionId: string; offered: boolean } | undefined>(undefined);
  const offers = definition?.offers;
  useEffect(() => {
    if (definition === undefined || offers === undefined) return undefined;
    let live = true;
    // A failed question is swallowed and stores nothing, which leaves the definition unoffered.
    // The `live` flag drops an answer that arrives after the effect was cleaned up.
    offers(connectionId).then((offered) => { if (live) setAnswer({ connectionId, offered }); }, () => undefined);
    return () => { live = false; };
  }, [definition, offers, connectionId]);
  if (definition === undefined) return false;
  if (offers === undefined) return true;
  // Both parts must hold: an answer for 'a' counts as no answer once the tab shows connection 'b',
  // even if it said true.
  return answer?.connectionId === connectionId && answer.offered;
}

export interface NodeTabViewProps {
  controller: NodeTabController;
  connectionId: string;
  node: NodeRef;
  title: string;
  active: boolean;
  connectionName?: string | undefined;
  environment?: string | undefined;
  path?: readonly string[] | undefined;
  declaration?: BrowseDeclaration | undefined;
  describeBrowse?: NodeTabBrowseBarProps['describeBrowse'];
  onOpenInConsole: (text: string) => void;
  renderResult: NodeResultRenderer;
  actions?: ConnectionActions | undefined;
  /** The object's definition, shown beside the result; `loadKey` names the tab's node. */
  definition?: (NodeTabDefinition & { loadKey: string }) | undefined;
  clipboard?: Clipboard | undefined;
  /** The bar above the result, when the tab's node has an open declaration. */
  browseBar?: ComponentType<NodeTabBrowseBarProps> | undefined;
}

const stateText = (state: NodeTabState) => (state.status === 'loading' && state.reconnecting ? 'Reconnecting…' : 'Opening…');

export function NodeTabView(props: NodeTabViewProps) {
  const { controller } = props;
  const state = useStore(controller.subscribe, controller.getState);
  // False only until the first effect has run. It marks the very first draw as a first load,
  // because the controller is still idle then and hasn't reported that it is loading.
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // The controller is held outside this view, by tab id, and may already have a result when the
    // view mounts again. Opening only from idle keeps that result; opening on every mount would
    // run the node's request again.
    if (controller.getState().status === 'idle') void controller.open();
    setOpened(true);
  }, [controller]);
  const query = controller.getQuery();
  // Memoised so the result view receives the same paging object until the controller or the page
  // size changes, rather than a new one on each redraw of the tab.
  const paging = useMemo(() => ({ pageSize: query.pageSize, pageSizes: DOCUMENT_PAGE_SIZE_CHOICES, onPageSize: (size: number) => { void controller.setPageSize(size); } }), [controller, query.pageSize]);
  const Bar = props.browseBar;
  const offered = useDefinitionOffered(props.definition, props.connectionId);
  const [view, setView] = useState<'result' | 'definition'>('result');
  // Once shown, the definition stays mounted while the result shows, so going back reads nothing again.
  const [definitionOpened, setDefinitionOpened] = useState(false);
  // Derived rather than stored: if the definition stops being offered, the tab falls back to the
  // result even though `view` still says 'definition'.
  const showDefinition = offered && view === 'definition';
  // Latches on the first showing and is never reset. The latch is set after the draw, so the
  // markup below tests `showDefinition` as well; with the latch alone the first draw of the
  // definition would be missing.
  useEffect(() => { if (showDefinition) setDefinitionOpened(true); }, [showDefinition]);
  const choose = (next: 'result' | 'definition') => setView(next);
  // Keeps the same object between redraws as long as the connection and node are the same, so the
  // bar can use it as a dependency.
  const completionTarget = useMemo(() => ({ connectionId: props.connectionId, node: props.node }), [props.connectionId, props.node]);
  let body;
  switch (state.status) {
    // Idle is drawn like loading because the first draw comes before the effect that opens the
    // node. A separate idle look would flash for a moment in each new tab.
    case 'idle':
    case 'loading':
      body = (
        <div className="vx-node-state">
          <LoadingState text={stateText(state)} firstLoad={!opened || state.status === 'loading'} />
          <Button variant="ghost" onPress={() => controller.cancel()}>Cancel</Button>
        </div>
      );
      break;
    case 'error':
      body = (
        <ErrorNotice error={state.error} reconnect={state.reconnect} connection={state.connection} connectionName={props.connectionName} title={props.title}
          onRetry={() => void controller.open()} actions={props.actions}
          {...(controller.canRefreshParent() ? { onRefreshParent: () => void controller.refreshParentAndOpen() } : {})} />
      );
      break;
    // Two ways lead here: the user pressed Cancel, or the opening was not confirmed. Either way
    // the controller stays usable, and "Open again" calls the same `open` as the first load.
    case 'cancelled':
      body = (
        <div className="vx-node-state" role="status">
          <p>{state.reason === 'user' ? 'Opening was cancelled.' : 'Opening was not confirmed.'}</p>
          <Button onPress={() => void controller.open()}>Open again</Button>
        </div>
      );
      break;
    case 'ready':
      body = createElement(props.renderResult, { execution: state.execution, connectionId: props.connectionId, node: props.node, title: props.title, active: props.active, paging });
      break;
    // The tab is going away, so there is nothing left to draw or retry; the header around the body
    // still shows.
    case 'disposed':
      body = null;
  }
  // Leaves out parts that are undefined or empty, so no stray separators appear. A connection
  // named 'Shop' with the path ['', 'public', 'orders'] reads "Shop / public / orders"; until the
  // connection's name is known it reads "public / orders".
  const place = [props.connectionName, ...(props.path ?? [])].filter((part): part is string => part !== undefined && part !== '');
  return (
    <section className="vx-node-tab" aria-label={props.title}>
      <header className="vx-node-header">
        <h2 className="vx-node-title">{props.title}</h2>
        {place.length > 0 ? <span className="vx-node-path">{place.join(' / ')}</span> : null}
        {offered ? <div className="vx-node-views"><SegmentedControl label="View" value={view} onChange={choose} options={[{ id: 'result', label: 'Data' }, { id: 'definition', label: 'Definition' }]} /></div> : null}
      </header>
      {Bar !== undefined && props.declaration !== undefined && !showDefinition ? <Bar controller={controller} declaration={props.declaration} node={props.node} describeBrowse={props.describeBrowse} onOpenInConsole={props.onOpenInConsole} completion={completionTarget} /> : null}
      <div className={showDefinition ? 'vx-node-body vx-node-body-hidden' : 'vx-node-body'}>{body}</div>
      {offered && props.definition !== undefined && (showDefinition || definitionOpened) ? (
        <div className={showDefinition ? 'vx-node-body vx-node-definition' : 'vx-node-body vx-node-body-hidden'} data-testid="node-tab-definition">
          <DefinitionView connectionId={props.connectionId} node={{ id: props.node.id, kind: props.node.kind, name: props.title, hasChildren: false, ...(props.node.data !== undefined ? { data: props.node.data } : {}) }}
            title={props.title} loadKey={props.definition.loadKey} getPort={props.definition.getPort}
            clipboard={(text) => (props.clipboard === undefined ? NO_CLIPBOARD() : props.clipboard.writeText(text))} />
        </div>
      ) : null}
    </section>
  );
}

export interface InstallNodeTabOptions {
  openNode: NodeTabControllerOptions['openNode'];
  refreshParent: NodeTabPorts['refreshParent'];
  renderResult: NodeResultRenderer;
  parentOf?: NodeTabPorts['parentOf'];
  pathOf?: NodeTabPorts['pathOf'];
  describeBrowse?: NodeTabPorts['describeBrowse'];
  getBrowse?: BrowseReader;
  definition?: NodeTabDefinition;
  clipboard?: Clipboard;
  tabs: Pick<TabService, 'registerTabKind' | 'openTab'>;
  commands?: CommandRegistry;
  keybindings?: Pick<KeybindingService, 'registerDefaultKeybinding'>;
  confirm?: NodeTabControllerOptions['confirm'];
  getConnection?: (connectionId: string) => Promise<(ConfirmConnection & { environment?: string }) | undefined>;
  readSetting?: (key: string) => Promise<unknown>;
  /** The browse bar the tabs show, read as each tab draws. */
  browseBar?: () => ComponentType<NodeTabBrowseBarProps> | undefined;
}

export interface NodeTabInstallation {
  /**
   * Answers the string that the tab service's `openTab` returns. Passing `parent`, even as null,
   * overrides the lookup through `parentOf`; leaving the key out asks `parentOf`.
   */
  openNodeTab(connectionId: string, node: NodeRef & { name?: string }, options?: { title?: string; path?: readonly string[]; parent?: NodeRef | null }): string;
  dispose(): void;
}

/**
 * Call it once per page context and keep the answer: its `dispose` undoes the registrations made
 * here. The tab body, the commands and the close handler work together through the two maps and
 * `activeId` below, which are private to this installation.
 */
export function installNodeTab(options: InstallNodeTabOptions): NodeTabInstallation {
  const tabs = options.tabs;
  const commands = options.commands ?? commandRegistry;
  const keybindings = options.keybindings ?? keybindingService;
  const confirm = options.confirm ?? ((request) => confirmRiskyChange(request));
  const getConnection = options.getConnection ?? (() => Promise.resolve(undefined));
  // The settings client is looked up at each read, not at installation, so a client that is set
  // later is still found. Without one the read rejects, as a failed read would.
  const readSetting = options.readSetting ?? ((key: string) => {
    const client = getSettingsClient();
    return client === undefined ? Promise.reject(new Error('No settings')) : client.get(key);
  });
  // One controller per open tab, keyed by resource id. It is made when the tab's body first draws
  // and removed when the tab closes, so it outlasts any unmounting of the body in between.
  const controllers = new Map<string, NodeTabController>();
  // Null is a value of its own here, distinct from having no entry, so readers must ask `has`
  // before `get`.
  const parents = new Map<string, NodeRef | null>();
  let activeId: string | undefined;

  const controllerFor = (resource: TabResource): NodeTabController | undefined => {
    // This runs during each draw of the body, so it must hand back the held controller. Making a
    // new one each time would lose the state and start the opening over.
    const held = controllers.get(resource.id);
    if (held !== undefined) return held;
    const connectionId = resource['connectionId'];
    const node = resource['node'] as NodeRef | undefined;
    // A resource without a usable connection or node gets no controller, and the body then draws
    // nothing.
    if (typeof connectionId !== 'string' || node === undefined) return undefined;
    const made = createNodeTabController({
      connectionId, node, title: String(resource['title'] ?? node.id),
      openNode: options.openNode, confirm, getConnection,
      refreshParent: (id, ref, call) => options.refreshParent(id, ref, call),
      // A function, so a parent recorded by a later `openNodeTab` for the same node is seen by the
      // controller already held. The test is `has` and not `??`, since a recorded null would
      // otherwise fall through to the resource's older parent.
      getParent: () => (parents.has(resource.id) ? parents.get(resource.id) : resource['parent'] as NodeRef | null | undefined),
      readSetting,
    });
    controllers.set(resource.id, made);
    return made;
  };

  function Body({ resource, active }: TabBodyProps) {
    const controller = controllerFor(resource);
    const connectionId = String(resource['connectionId'] ?? '');
    const node = resource['node'] as NodeRef;
    const [facts, setFacts] = useState<{ id: string; name: string; environment?: string } | undefined>(undefined);
    const [declarations, setDeclarations] = useState<{ id: string; list: readonly BrowseDeclaration[] } | undefined>(undefined);
    // Two independent reads: if one fails, the other still fills in its part. Without facts the
    // tab shows no connection name, and without declarations it shows no browse bar; opening the
    // node waits for neither.
    useEffect(() => {
      let live = true;
      getConnection(connectionId).then((answer) => {
        if (live && answer !== undefined) setFacts({ id: connectionId, name: answer.name, ...(answer.environment !== undefined ? { environment: answer.environment } : {}) });
      }, () => undefined);
      options.getBrowse?.(connectionId).then((list) => { if (live && list !== undefined) setDeclarations({ id: connectionId, list }); }, () => undefined);
      return () => { live = false; };
    }, [connectionId]);
    useEffect(() => {
      if (!active) return undefined;
      // Records which tab the refresh command acts on. The context key is one flag for all node
      // tabs, so it can't say which of them is active.
      activeId = resource.id;
      commands.setContext(NODE_TAB_ACTIVE_CONTEXT, true);
      return () => {
        // Guards the switch from tab A to tab B. If B became active first, `activeId` is already
        // B, and A's cleanup must not turn the key off under it; if A cleans up first, the key
        // goes false and B's effect sets it true again.
        if (activeId !== resource.id) return;
        activeId = undefined;
        commands.setContext(NODE_TAB_ACTIVE_CONTEXT, false);
      };
    }, [active, resource.id]);
    // Only the subscription matters, not the value: the body redraws when the registry's version
    // changes, so the connection actions built from `commands` below follow what is registered.
    useStore(commands.subscribe, commands.getVersion);
    // Must come after all the hooks, since React needs the same hooks in the same order on every
    // draw, and before `node.id` is read, since a resource without a node gets no controller and
    // stops here.
    if (controller === undefined) return null;
    const title = String(resource['title'] ?? node.id);
    // A path given when the tab was opened wins. Otherwise `pathOf` is asked again on each draw,
    // so its answer can change while the tab is open.
    const path = (resource['path'] as readonly string[] | undefined) ?? options.pathOf?.(connectionId, node.id);
    // Facts of a previous connection are ignored until the current one's have arrived, so a tab
    // never shows another connection's name.
    const known = facts?.id === connectionId ? facts : undefined;
    // Held in a constant so that the undefined check in the markup still counts inside the
    // callback; TypeScript drops such narrowing for a property read in a closure.
    const describe = options.describeBrowse;
    const { definition } = options;
    return (
      <NodeTabView controller={controller} connectionId={connectionId} node={node} title={title} active={active}
        connectionName={known?.name} environment={known?.environment} path={path}
        declaration={openDeclarationFor(declarations?.id === connectionId ? declarations.list : undefined, node.kind)}
        {...(describe !== undefined ? { describeBrowse: (browse: Record<string, string>) => describe(connectionId, node, browse) } : {})}
        onOpenInConsole={(text) => { commands.executeCommand(ConsoleCommandKeys.openWithText, { connectionId, text, run: false }); }}
        renderResult={options.renderResult} actions={connectionActionsOf(commands, connectionId)}
        definition={definition === undefined ? undefined : { ...definition, loadKey: resource.id }} clipboard={options.clipboard}
        browseBar={options.browseBar?.()} />
    );
  }

  const removeKind = tabs.registerTabKind({
    kind: NODE_TAB_KIND,
    component: Body,
    title: (resource) => String(resource['title'] ?? 'Node'),
    icon: NODE_TAB_ICON,
    // No restore: a stored node tab is dropped at start-up, since its session must list the node again first;
    // not transient either, so a tab closed in this page session reopens with its resource and parent.
    onDidClose: (resource) => {
      // The map entries go before the disposal, so a tab reopened under the same id gets a fresh
      // controller and not this disposed one. Its parent then comes from the copy on the resource.
      const controller = controllers.get(resource.id);
      controllers.delete(resource.id);
      parents.delete(resource.id);
      void controller?.dispose();
    },
  });

  const nodeTabResource = (connectionId: string, node: NodeRef & { name?: string }, openOptions: Parameters<NodeTabInstallation['openNodeTab']>[2] = {}): TabResource => {
    const id = nodeTabResourceId(connectionId, node.id);
    // The stored reference leaves the name out; the name only serves as the title when the options
    // give none.
    const ref: NodeRef = { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) };
    // Tests for the key, not the value, so an explicit null or undefined also stops the lookup
    // through `parentOf`.
    const parent = 'parent' in openOptions ? openOptions.parent : options.parentOf?.(connectionId, node.id);
    // Recorded even when the node's tab is already open, which is how its controller learns of a
    // newer parent. An undefined parent leaves an earlier entry standing.
    if (parent !== undefined) parents.set(id, parent);
    const resource: TabResource = {
      id, connectionId, node: ref, title: openOptions.title ?? node.name ?? node.id,
      ...(openOptions.path !== undefined ? { path: [...openOptions.path] } : {}),
      ...(parent !== undefined ? { parent } : {}),
    };
    return resource;
  };
  const openNodeTab: NodeTabInstallation['openNodeTab'] = (connectionId, node, openOptions = {}) => tabs.openTab(NODE_TAB_KIND, nodeTabResource(connectionId, node, openOptions));

  const handles = new DisposableStore();
  handles.add(commands.registerCommand({
    id: NodeTabCommand.refresh, title: 'Refresh Node Tab', category: NODE_TAB_CATEGORY, when: NODE_TAB_ACTIVE_CONTEXT,
    // Refreshing is simply opening again through the active tab's controller; with no active node
    // tab, or none drawn yet, the command does nothing.
    run: () => { const controller = activeId === undefined ? undefined : controllers.get(activeId); return controller?.open(); },
  }));
  handles.add(commands.registerCommand({
    id: OPEN_NODE_TAB, title: 'Open in Tab', category: NODE_TAB_CATEGORY,
    // An argument that `openArgs` refuses is ignored without an error. This route gives no title,
    // path or parent, so they come from the node's name or id, `pathOf` and `parentOf`.
    run: (arg: unknown) => { const args = openArgs(arg); return args === undefined ? undefined : openNodeTab(args.connectionId, args.node); },
  }));
  for (const rule of NODE_TAB_KEYBINDINGS) handles.add(keybindings.registerDefaultKeybinding(rule));

  return {
    openNodeTab,
    // The commands and keys go first, then the tab kind, so nothing can start a new opening while
    // the controllers are being disposed. Their disposals are started but not awaited.
    dispose() {
      handles.dispose();
      removeKind.dispose();
      for (const controller of controllers.values()) void controller.dispose();
      controllers.clear();
      parents.clear();
    },
  };
}
