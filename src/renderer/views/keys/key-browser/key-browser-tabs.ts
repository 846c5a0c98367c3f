// The open key browser tabs: each one's resource, the controller of its listing and what its view
// keeps, all forgotten when the tab closes.
import { isRecord } from '@shared/guards';
import type { BrowseDeclaration } from '@shared/browse';
import type { NodeRef } from '../../shared/index';
import { createKeyBrowserController, type KeyBrowserController, type KeyNode } from './key-tree';

/** What the key browser lists a keyspace's keys through. */
export type KeyIntrospectionPort = { introspect(parent: NodeRef, page: { limit: number; cursor?: string; filter?: Record<string, string> }, options?: { signal?: AbortSignal }): Promise<{ items: readonly { id: string; kind: string; name: string; data?: unknown }[]; nextCursor?: string | undefined }> };

/** One key browser tab's resource, kept typed beside the tab service's copy. */
export type KeyBrowserResource = { id: string; connectionId: string; node: NodeRef; title: string; tabTitle: string; declaration: BrowseDeclaration; separator: string; parent?: NodeRef | null };

export interface KeyBrowserTabsOptions {
  port: (connectionId: string) => KeyIntrospectionPort | undefined;
  refreshParent: (connectionId: string, node: { id: string; kind: string; name?: string }, options?: { parent?: NodeRef | null; signal?: AbortSignal }) => Promise<void>;
}

export class KeyBrowserTabs {
  readonly #options: KeyBrowserTabsOptions;
  readonly #controllers = new Map<string, KeyBrowserController>();
  readonly #resources = new Map<string, KeyBrowserResource>();
  // What a tab's view shows beyond its listing (the typed filter, the open folders, the chosen key)
  // outlives the view while the tab is open, so switching tabs and back finds it as it was left.
  readonly #viewStates = new Map<string, Map<string, unknown>>();

  constructor(options: KeyBrowserTabsOptions) { this.#options = options; }

  resource(id: string): KeyBrowserResource | undefined { return this.#resources.get(id); }

  /** Holds the resource of a tab about to open, in place of the one it had. */
  hold(resource: KeyBrowserResource): void { this.#resources.set(resource.id, resource); }

  /** What a tab's view keeps while the tab is open. */
  kept(tabId: string): Map<string, unknown> {
    let bag = this.#viewStates.get(tabId);
    if (bag === undefined) { bag = new Map(); this.#viewStates.set(tabId, bag); }
    return bag;
  }

  /** The tab's listing, made and started on first use; nothing while the connection has no port. */
  controllerFor(resource: KeyBrowserResource): KeyBrowserController | undefined {
    const held = this.#controllers.get(resource.id);
    if (held !== undefined) return held;
    const { connectionId, node } = resource;
    const port = this.#options.port(connectionId);
    if (port === undefined) return undefined;
    const data = node.data;
    const made = createKeyBrowserController(
      {
        introspect: async (parent, request, signal) => {
          const page = await port.introspect(parent, request, { signal });
          const readAt = Date.now();
          const items = page.items.map((item) => ({ id: item.id, kind: item.kind, name: item.name, readAt, ...(isRecord(item.data) ? { data: item.data } : {}) }));
          return page.nextCursor === undefined ? { items } : { items, nextCursor: page.nextCursor };
        },
      },
      isRecord(data) ? { id: node.id, kind: node.kind, data } : { id: node.id, kind: node.kind },
      undefined,
      (signal) => {
        const parent = this.#resources.get(resource.id)?.parent;
        return this.#options.refreshParent(connectionId, { id: node.id, kind: node.kind, name: resource.title }, { signal, ...(parent !== undefined ? { parent } : {}) });
      },
    );
    this.#controllers.set(resource.id, made);
    void made.apply({});
    return made;
  }

  /** Changes the row of a key in every open listing of its connection. */
  updateKey(connectionId: string, keyId: string, update: (node: KeyNode) => KeyNode | undefined): void {
    for (const [id, resource] of this.#resources) {
      if (resource.connectionId !== connectionId) continue;
      this.#controllers.get(id)?.updateKey(keyId, update);
    }
  }

  /** Forgets a closed tab, ending its listing. */
  close(id: string): void {
    this.#controllers.get(id)?.dispose();
    this.#controllers.delete(id);
    this.#resources.delete(id);
    this.#viewStates.delete(id);
  }

  dispose(): void {
    for (const controller of this.#controllers.values()) controller.dispose();
    this.#controllers.clear();
    this.#resources.clear();
    this.#viewStates.clear();
  }
}
