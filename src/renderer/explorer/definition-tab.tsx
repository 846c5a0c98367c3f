// The Show Definition tab: an object's definition as the server gives it, with Copy and Refresh.
import type { Disposable } from '@shared/lifecycle';
import { createElement, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { FileCode } from 'lucide-react';
import { loadReadOnlyCode, type ReadOnlyCode as LoadedReadOnlyCode } from '../safety/index';
import { Button, InlineError, lazyView, useStore } from '../platform/kit/index';
import { type TabBodyProps, type TabKind, type TabResource } from '../platform/tabs/index';
import { COPY_FAILED_TEXT, createDefinitionLoader, definitionErrorTexts, definitionStatus, fetchDefinition, loadErrorOf, type DefinitionPortOf } from './definition-load';
import type { ObjectNode } from './tree-store';

// CodeMirror loads with the first definition shown, not with the explorer; meanwhile the text shows plain.
const ReadOnlyCode = lazyView<ComponentProps<typeof LoadedReadOnlyCode>>(
  async () => (await loadReadOnlyCode()).ReadOnlyCode,
  'Loading…',
  (props) => <pre className={`vx-read-only-code-plain ${props.className ?? ''}`} aria-label={props.label}>{props.text}</pre>,
);

export const DEFINITION_TAB_KIND = 'explorer.definition';
export const DEFINITION_TAB_ICON = createElement(FileCode, { size: 14, 'aria-hidden': true });

/** One node has one definition tab. */
export const definitionResourceId = (connectionId: string, nodeId: string): string => `${encodeURIComponent(connectionId)}/${encodeURIComponent(nodeId)}`;

/** The connection and node of a definition tab's id, or nothing for an id that is not one. */
export function definitionPlaceOf(resourceId: string): { connectionId: string; nodeId: string } | undefined {
  // encodeURIComponent escapes slashes, so a well-formed id holds exactly one: "c%2F1/t%3Ax" gives
  // two parts, while "a/b/c" or "a/" is refused.
  const parts = resourceId.split('/');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return undefined;
  try {
    return { connectionId: decodeURIComponent(parts[0]!), nodeId: decodeURIComponent(parts[1]!) };
  } catch {
    // A malformed escape makes decodeURIComponent throw; such an id counts as no place, so the
    // caller needs no handling of its own.
    return undefined;
  }
}

/** The resource of a definition tab. */
export interface DefinitionResource extends TabResource {
  id: string;
  connectionId: string;
  /**
   * Holds no name or child flag; the tab body fills those in from the title and with false when it
   * rebuilds an ObjectNode.
   */
  node: { id: string; kind: string; data?: unknown };
  title: string;
}

/**
 * May finish at once or later. Callers await it inside a try, so a throw and a rejection are
 * handled alike.
 */
type TextWriter = (text: string) => Promise<void> | void;
/** Tells the user what a command away from the tab could not do. */
type Notify = (notice: { severity: 'error'; message: string; detail?: string }) => void;

/** The definition view of one node. */
export function DefinitionView(props: { connectionId: string; node: ObjectNode; title: string; loadKey: string; getPort: DefinitionPortOf; clipboard: TextWriter }) {
  const { connectionId, node, title, loadKey, getPort, clipboard } = props;
  // The tab body builds a fresh node object each time it draws, so listing node as a dependency
  // would make a new loader, and start a new read, on each of those draws. The price is a rule for
  // callers: a different connection or node must come with a different load key, or the old loader
  // keeps reading the old object.
  const loader = useMemo(
    () => createDefinitionLoader((signal, onReconnect) => fetchDefinition(getPort, connectionId, node, signal, onReconnect)),
    // The load key names the node; a new key is a new view of another object.
    [loadKey, getPort],
  );
  const state = useStore(loader.subscribe, loader.getState);
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  // Loads when the view appears and whenever the loader or key changes. The cleanup aborts the
  // read still running, so an answer that arrives late changes no state.
  useEffect(() => {
    void loader.load(loadKey);
    return () => loader.dispose();
  }, [loader, loadKey]);
  const copyText = async () => {
    // Clears the last outcome first, so an earlier "Copied" does not stand in the status while a
    // new write is pending.
    setCopy('idle');
    // Reads the loader's state at the moment of the press, not the one captured at render. With no
    // text loaded, nothing is written and the status stays empty.
    const text = loader.getState().definition?.text;
    if (text === undefined) return;
    try {
      await clipboard(text);
      setCopy('copied');
    } catch {
      setCopy('failed');
    }
  };
  // Passing the same key makes this a reload, which keeps the old text on screen. The copy outcome
  // is reset because definitionStatus would otherwise show it again once loading ends.
  const reload = () => { setCopy('idle'); void loader.load(loadKey); };
  // May be set while a definition is also shown: a failed reload keeps the earlier text below the
  // error.
  const error = definitionErrorTexts(state);
  return (
    <div className="vx-definition">
      <div role="toolbar" aria-label="Definition" className="vx-definition-toolbar">
        <span className="vx-definition-title" title={title}>{title}</span>
        <span role="status" className="vx-definition-status">{definitionStatus(state, copy)}</span>
        <Button isDisabled={state.definition === undefined} onPress={() => { void copyText(); }}>Copy</Button>
        <Button isDisabled={state.loading} onPress={reload}>Refresh</Button>
      </div>
      {error !== undefined ? (
        <InlineError headline={error.headline} {...(error.detail !== undefined ? { detail: error.detail } : {})} {...(error.serverMessage !== undefined ? { serverMessage: error.serverMessage } : {})} copyText={error.copyText} onRetry={reload} />
      ) : null}
      {state.definition !== undefined ? (
        <ReadOnlyCode className="vx-definition-code" text={state.definition.text} language={state.definition.language} label={`Definition of ${title}`} onCopyAll={() => { void copyText(); }} />
      ) : state.loading ? <p className="vx-definition-placeholder">Loading the definition…</p> : null}
    </div>
  );
}

/**
 * Tab resources arrive loosely typed, so the fields the view relies on are checked here. The
 * node's data is not checked, and a resource that fails draws an empty body.
 */
const isResource = (resource: TabResource): resource is DefinitionResource => {
  const record = resource as Partial<DefinitionResource>;
  return typeof record.connectionId === 'string' && typeof record.node?.id === 'string' && typeof record.node.kind === 'string' && typeof record.title === 'string';
};

/** Registers the tab kind; answers its operations. */
export function installDefinitionTab(options: {
  tabs: { registerTabKind(kind: TabKind): Disposable; openTab(kind: string, resource: TabResource): string };
  getPort: DefinitionPortOf;
  qualifiedName?: (connectionId: string, node: ObjectNode) => string | undefined;
  clipboard: TextWriter;
  /** Where Copy Definition says why it copied nothing; without it the failure is the caller's. */
  notify?: Notify;
  /** The node a restored tab shows, found again after a restart; without it the tabs are not restored. */
  findNode?: (connectionId: string, nodeId: string) => Promise<ObjectNode | undefined>;
}) {
  const { getPort, clipboard } = options;
  // The title is the first available of the given title, the qualified name, the node's name and
  // its id: a node "t1" with an empty name and no qualified name is titled "t1". An empty title
  // passed in is kept, since only a missing one falls through.
  const resourceOf = (connectionId: string, node: ObjectNode, title?: string): DefinitionResource => ({
    id: definitionResourceId(connectionId, node.id), connectionId,
    node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
    title: title ?? options.qualifiedName?.(connectionId, node) ?? (node.name !== '' ? node.name : node.id),
  });
  // Held in a constant so that the check for undefined below still counts inside the restore
  // closure.
  const { findNode } = options;
  const removeKind = options.tabs.registerTabKind({
    kind: DEFINITION_TAB_KIND,
    icon: DEFINITION_TAB_ICON,
    title: (resource) => (typeof resource['title'] === 'string' ? resource['title'] : 'Definition'),
    // The resource id doubles as the load key. It is built from the connection and node ids, which
    // is what the view's loader needs to notice a different object.
    component: ({ resource }: TabBodyProps) => (isResource(resource)
      ? createElement(DefinitionView, {
        connectionId: resource.connectionId, node: { id: resource.node.id, kind: resource.node.kind, name: resource.title, hasChildren: false, ...(resource.node.data !== undefined ? { data: resource.node.data } : {}) },
        title: resource.title, loadKey: resource.id, getPort, clipboard,
      })
      : null),
    ...(findNode !== undefined ? {
      // Answers null for a malformed id and for a node that is no longer found. The title is
      // worked out afresh from the found node, so a title passed to openDefinition is not brought
      // back. A rejection from findNode goes on to the caller.
      restore: async (resourceId: string) => {
        const place = definitionPlaceOf(resourceId);
        const node = place === undefined ? undefined : await findNode(place.connectionId, place.nodeId);
        return place === undefined || node === undefined ? null : resourceOf(place.connectionId, node);
      },
    } : {}),
  });
  return {
    openDefinition(connectionId: string, node: ObjectNode, title?: string): string {
      return options.tabs.openTab(DEFINITION_TAB_KIND, resourceOf(connectionId, node, title));
    },
    /** Copies the definition; a failure is said in the words the definition tab uses. */
    async copyDefinition(connectionId: string, node: ObjectNode): Promise<void> {
      const { notify } = options;
      // Remembers that a reconnect was tried, so a failure after it gets the "Couldn't reconnect."
      // headline, as in the loader.
      let reconnected = false;
      let text: string;
      try {
        // Nothing holds on to this controller, so the read cannot be cancelled and runs to its
        // end.
        text = (await fetchDefinition(getPort, connectionId, node, new AbortController().signal, () => { reconnected = true; })).text;
      } catch (thrown) {
        if (notify === undefined) throw thrown;
        const texts = definitionErrorTexts({ error: loadErrorOf(thrown), reconnect: reconnected });
        // A plain load failure has no detail among its texts, so the error's own detail is used.
        // After a reconnect the advice to check the server takes its place.
        const detail = texts?.detail ?? loadErrorOf(thrown).detail;
        notify({ severity: 'error', message: texts?.headline ?? 'Could not load the definition', ...(detail !== undefined ? { detail } : {}) });
        return;
      }
      // Kept apart from the read's try, so that a refused clipboard is not reported as a
      // definition that failed to load.
      try {
        await clipboard(text);
      } catch (thrown) {
        if (notify === undefined) throw thrown;
        notify({ severity: 'error', message: COPY_FAILED_TEXT });
      }
    },
    dispose: () => removeKind.dispose(),
  };
}
