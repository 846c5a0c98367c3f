// The connection dialog's controller: one open request at a time, for the connection editor to host.
import { createEmitter } from '@shared/emitter/index';
/** What a connection dialog is opened with. */
export interface ConnectionDialogRequest {
  connectorId?: string; connectorIds?: string[]; connectionId?: string;
  prefill?: { name?: string; config?: Record<string, unknown> }; configByConnector?: Record<string, Record<string, unknown>>;
  /** The tab to show first, and the field on it to focus. */
  tab?: string; field?: string;
}

/** Makes the controller. `open` answers false while a dialog is already open. */
export function createConnectionDialogController() {
  let current: ConnectionDialogRequest | undefined;
  let hosted = false;
  // What runs while a host shows the dialog, with the undoing of each running start.
  const starts = new Map<() => (() => void), (() => void) | undefined>();
  const changedEmitter = createEmitter();
  const changed = () => changedEmitter.emit();
  return {
    open(request: ConnectionDialogRequest): boolean {
      if (current) return false;
      current = Object.freeze({ ...request });
      changed();
      return true;
    },
    close() { if (current) { current = undefined; changed(); } },
    getRequest: () => current,
    subscribe: (listener: () => void) => changedEmitter.on(() => listener()),
    /** The editor calls this when it shows the dialog's requests; answers its undoing. */
    host(): () => void {
      if (hosted) return () => {};
      hosted = true;
      for (const start of starts.keys()) starts.set(start, start());
      let done = false;
      return () => {
        if (done) return;
        done = true;
        hosted = false;
        for (const [start, undo] of starts) { undo?.(); starts.set(start, undefined); }
      };
    },
    /** Runs `start` while a host shows the dialog; its answer runs when the host goes. */
    onHosted(start: () => (() => void)): () => void {
      starts.set(start, hosted ? start() : undefined);
      return () => { starts.get(start)?.(); starts.delete(start); };
    },
  };
}
/** The connection dialog's controller. */
export type ConnectionDialogController = ReturnType<typeof createConnectionDialogController>;

/** One tab of the connection dialog, drawn by the editor. */
export interface ConnectionDialogTab { id: string; title: string; order: number; render(context: unknown): unknown }

/** The dialog's tab registry: features add tabs, the editor lists them in order. */
export function createConnectionDialogTabs() {
  let tabs: readonly ConnectionDialogTab[] = Object.freeze([]);
  const changedEmitter = createEmitter();
  const changed = () => changedEmitter.emit();
  return {
    register(tab: ConnectionDialogTab): () => void {
      if (tabs.some((t) => t.id === tab.id)) throw new Error(`A dialog tab "${tab.id}" is already registered`);
      tabs = Object.freeze([...tabs, tab].sort((a, b) => a.order - b.order));
      changed();
      return () => {
        if (!tabs.includes(tab)) return;
        tabs = Object.freeze(tabs.filter((t) => t !== tab));
        changed();
      };
    },
    list: () => tabs,
    subscribe: (listener: () => void) => changedEmitter.on(() => listener()),
  };
}
/** The dialog's tab registry. */
export type ConnectionDialogTabs = ReturnType<typeof createConnectionDialogTabs>;
