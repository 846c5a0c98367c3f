import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { toVantorexError, type VantorexError } from '@shared/errors';
import type { DocumentItem } from '@shared/validators';

/** Documents asked for per page: a MongoDB batch that shows quickly. */
export const DEFAULT_DOCUMENT_PAGE_SIZE = 100;
/** Most documents one result holds in the page: enough to scroll through, bounded so a huge collection can't exhaust memory. */
export const MAX_HELD_DOCUMENTS = 50_000;

export type StoreMessage = { text: string; code?: string };
export type DocumentPage = { items: DocumentItem[]; done: boolean; messages?: StoreMessage[] };

export type DocumentStoreSource = {
  fetchItems(maxItems: number, signal: AbortSignal): Promise<DocumentPage>;
  rawFormat?: { label: string; language: string } | undefined;
  readonly editOps: readonly string[];
};

export type DocumentStore = {
  readonly source: DocumentStoreSource;
  readonly items: DocumentItem[];
  readonly done: boolean;
  readonly maxItems: number;
  readonly capped: boolean;
  readonly loading: boolean;
  readonly error: VantorexError | undefined;
  readonly messages: readonly StoreMessage[];
  readonly version: number;
  loadMore(): Promise<void>;
  replaceItem(id: string, item: DocumentItem): boolean;
  /** The id a document now has after replacements that gave it another (a save answered under its key), or the id itself. */
  currentId(id: string): string;
  removeItem(id: string): boolean;
  insertItem(item: DocumentItem, afterId?: string): void;
  subscribe(listener: () => void): Disposable;
  dispose(): void;
};

/** The loaded documents of one result, read page by page up to a cap, edited in place. */
export function createDocumentStore(
  source: DocumentStoreSource,
  options: { pageSize?: number; maxItems?: number } = {},
): DocumentStore {
  const pageSize = Math.max(1, options.pageSize ?? DEFAULT_DOCUMENT_PAGE_SIZE);
  const maxItems = Math.max(1, options.maxItems ?? MAX_HELD_DOCUMENTS);
  const items: DocumentItem[] = [];
  // Ids replaced by a document of another id, to the id that replaced them.
  const renamed = new Map<string, string>();
  let done = false;
  let loading = false;
  let error: VantorexError | undefined;
  let messages: readonly StoreMessage[] = [];
  let version = 0;
  let inFlight: Promise<void> | undefined;
  let disposed = false;
  const abort = new AbortController();
  const listeners = createEmitter();
  const notify = () => {
    version += 1;
    listeners.emit();
  };
  const room = () => Math.max(0, maxItems - items.length);

  const read = async () => {
    error = undefined;
    loading = true;
    notify();
    try {
      const page = await source.fetchItems(Math.min(pageSize, room()), abort.signal);
      if (disposed) return;
      const fits = page.items.slice(0, room());
      for (const item of fits) items.push(item);
      done = page.done;
      if (page.messages !== undefined && page.messages.length > 0) messages = page.messages;
    } catch (thrown) {
      if (disposed) return;
      error = toVantorexError(thrown);
    } finally {
      inFlight = undefined;
      if (!disposed) {
        loading = false;
        notify();
      }
    }
  };

  const firstIndex = (id: string) => items.findIndex((item) => item.id === id);

  return {
    source,
    items,
    get done() {
      return done;
    },
    maxItems,
    get capped() {
      return !done && room() === 0;
    },
    get loading() {
      return loading;
    },
    get error() {
      return error;
    },
    get messages() {
      return messages;
    },
    get version() {
      return version;
    },
    loadMore() {
      if (inFlight !== undefined) return inFlight;
      if (done || room() === 0 || disposed) return Promise.resolve();
      inFlight = read();
      return inFlight;
    },
    replaceItem(id, item) {
      const at = firstIndex(id);
      if (at < 0) return false;
      items[at] = item;
      if (item.id !== id) renamed.set(id, item.id);
      notify();
      return true;
    },
    currentId(id) {
      let at = id;
      // Each replacement names the id it replaced, so the walk ends; the bound guards a cycle of renames.
      for (let step = 0; step <= renamed.size && renamed.has(at); step += 1) at = renamed.get(at)!;
      return at;
    },
    removeItem(id) {
      const at = firstIndex(id);
      if (at < 0) return false;
      items.splice(at, 1);
      notify();
      return true;
    },
    insertItem(item, afterId) {
      const at = afterId === undefined ? -1 : firstIndex(afterId);
      if (at < 0) items.push(item);
      else items.splice(at + 1, 0, item);
      notify();
    },
    subscribe(listener) {
      return listeners.on(listener);
    },
    dispose() {
      disposed = true;
      abort.abort();
      listeners.clear();
    },
  };
}

const countFormat = new Intl.NumberFormat();
export const formatCount = (n: number) => countFormat.format(n);

/** The note under the toolbar: a capped store, or a search that paused loading; `more` names the button that reads on. */
export function loadNoteText(store: Pick<DocumentStore, 'capped' | 'maxItems' | 'done' | 'loading' | 'error'>, searchPaused: boolean, more = 'Load more'): string | undefined {
  if (store.capped) return `Showing the first ${formatCount(store.maxItems)} documents, the most kept for one result. Narrow the query to see the rest.`;
  if (searchPaused && !store.done && !store.loading && store.error === undefined) {
    return more === 'Load more'
      ? 'Search paused loading more documents. Press Load more to search further.'
      : `Search paused loading more documents. Press ${more} to search further.`;
  }
  return undefined;
}

/**
 * The toolbar's count: final only when the store is done; a capped or failed store never claims a total.
 * Under a pager (`paged`), whose range says whether more are available, it gives the count alone.
 */
export function countText(store: Pick<DocumentStore, 'items' | 'done' | 'capped' | 'error'>, shown: number, paged = false): string {
  const loaded = store.items.length;
  const noun = loaded === 1 ? 'document' : 'documents';
  const part = shown === loaded ? '' : `${formatCount(shown)} of `;
  if (store.done && store.error === undefined) return `${part}${formatCount(loaded)} ${noun}`;
  if (store.capped) return `${part}first ${formatCount(loaded)} ${noun}`;
  return `${part}${formatCount(loaded)} ${noun}${paged ? '' : ' loaded so far'}`;
}

/** The pager's range text. */
export function rangeText(loaded: number, done: boolean, loading: boolean): string {
  if (loaded === 0) return loading ? 'Loading…' : done ? 'No documents' : 'Nothing loaded yet';
  const range = `1–${formatCount(loaded)}`;
  return done ? `${range} of ${formatCount(loaded)}` : `${range}${loading ? ', loading more…' : ', more available'}`;
}

/**
 * The messages line, on one line. One page of documents may be gathered from several of the connector's
 * reads and carries only the last one's messages, so connectors count in them all that was read so far.
 */
export function messagesText(messages: readonly StoreMessage[]): string {
  return messages.map((m) => m.text.replace(/\s+/g, ' ')).join(' · ');
}
