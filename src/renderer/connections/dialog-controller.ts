// The connection dialog's controller: one open request at a time, for the connection editor to host.
/** What a connection dialog is opened with. */
export interface ConnectionDialogRequest { connectorId?: string; connectorIds?: string[]; connectionId?: string; prefill?: { name?: string; config?: Record<string, unknown> }; configByConnector?: Record<string, Record<string, unknown>> }

/** Makes the controller. `open` answers false while a dialog is already open. */
export function createConnectionDialogController() {
  let current: ConnectionDialogRequest | undefined;
  let hosted = false;
  const hostWaiters = new Set<() => (() => void)>();
  const hostUndos: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const changed = () => { for (const listener of [...listeners]) listener(); };
  return {
    open(request: ConnectionDialogRequest): boolean {
      if (current) return false;
      current = Object.freeze({ ...request });
      changed();
      return true;
    },
    close() { if (current) { current = undefined; changed(); } },
    getRequest: () => current,
    /** The editor calls this when it shows the dialog's requests; answers its undoing. */
    host(): () => void {
      if (hosted) return () => {};
      hosted = true;
      for (const waiter of hostWaiters) hostUndos.push(waiter());
      return () => { hosted = false; for (const undo of hostUndos.splice(0)) undo(); };
    },
    /** Runs `start` once a host shows the dialog (at once when one does); its answer runs when the host goes. */
    onHosted(start: () => (() => void)): () => void {
      hostWaiters.add(start);
      let undo: (() => void) | undefined;
      if (hosted) { undo = start(); hostUndos.push(undo); }
      return () => { hostWaiters.delete(start); undo?.(); };
    },
    subscribe(listener: () => void) { const w = () => listener(); listeners.add(w); return () => { listeners.delete(w); }; },
  };
}
/** The connection dialog's controller. */
export type ConnectionDialogController = ReturnType<typeof createConnectionDialogController>;
