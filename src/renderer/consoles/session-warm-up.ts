// A console opens its session on its first Run, which then waits for the open (the connector's session,
// a SQLite worker among them). The console in view gets its session once its connection is connected,
// so the first statement does not wait; once per console and connect, so a session that main closed
// for idleness stays closed until the next Run.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { ConsoleRecord } from './console-workspace';

export interface SessionWarmUpOptions {
  activeConsoleId(): string | undefined;
  getConsole(id: string): Pick<ConsoleRecord, 'connectionId' | 'session'> | undefined;
  ensureSession(id: string): Promise<unknown>;
  connected: { isConnected(connectionId: string): boolean; subscribe(listener: (connectionId: string) => void): Disposable };
  /** Changes of the consoles and of the tab in view. */
  subscribe(listener: () => void): Disposable;
}

/** Follows the console in view; returns the function that stops. */
export function installSessionWarmUp(options: SessionWarmUpOptions): Disposable {
  // Console id to the connection its session was opened for.
  const warmed = new Map<string, string>();
  const warm = () => {
    const id = options.activeConsoleId();
    if (id === undefined) return;
    const record = options.getConsole(id);
    if (record === undefined || record.connectionId === '' || warmed.get(id) === record.connectionId) return;
    if (record.session !== 'not-connected' || !options.connected.isConnected(record.connectionId)) return;
    warmed.set(id, record.connectionId);
    // A failed open is the first Run's to report.
    options.ensureSession(id).catch(() => undefined);
  };
  const stops = new DisposableStore();
  stops.add(options.subscribe(warm));
  stops.add(options.connected.subscribe((connectionId) => {
      for (const [id, warmedFor] of warmed) if (warmedFor === connectionId) warmed.delete(id);
      warm();
    }));
  warm();
  return stops;
}
