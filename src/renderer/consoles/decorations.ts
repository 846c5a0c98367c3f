// Console decorations: what features say about a console by its connection, merged; the environment decorator;
// and the run summary the status bar shows.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConsoleRun, RunStatement, RunnerSnapshot } from './run-records';
import { runningStatementOf } from './run-changes';
import { createEmitter } from '@shared/emitter';

/** Which console a decoration is asked for. */
export interface DecorationTarget { consoleId: string; connectionId: string }
/** A banner over a console. */
export interface DecorationBanner { id: string; text: string; tone: string }
/** A status bar item of a console. */
export interface DecorationStatusItem { id: string; text: string; tooltip: string }
/** What one decorator says. */
export interface Decoration { tabColor?: string; banners?: DecorationBanner[]; statusItems?: DecorationStatusItem[] }
/** What the registry answers. */
export interface MergedDecoration { tabColor?: string; banners: readonly DecorationBanner[]; statusItems: readonly DecorationStatusItem[] }
export type ConsoleDecorator = (target: DecorationTarget) => Decoration | undefined | null;

/** The registry of console decorators. */
export function createConsoleDecorations(options: { reportError?: (error: unknown) => void } = {}) {
  const report = options.reportError ?? ((error: unknown) => { console.error('Vantorex: console decorator failed', error); });
  const entries: { decorator: ConsoleDecorator }[] = [];
  const changes = createEmitter({ onListenerError: (error) => report(error) });
  const notify = () => {
    changes.emit();
  };
  return {
    register(decorator: ConsoleDecorator): { refresh(): void; dispose(): void } {
      const entry = { decorator };
      entries.push(entry);
      notify();
      let live = true;
      return {
        refresh: () => { if (live) notify(); },
        dispose: () => {
          if (!live) return;
          live = false;
          entries.splice(entries.indexOf(entry), 1);
          notify();
        },
      };
    },
    get(target: DecorationTarget): MergedDecoration {
      const banners: DecorationBanner[] = [];
      const statusItems: DecorationStatusItem[] = [];
      const merged: MergedDecoration = { banners, statusItems };
      for (const { decorator } of [...entries]) {
        let said: Decoration | undefined | null;
        try { said = decorator(target); } catch (error) { report(error); continue; }
        if (said === undefined || said === null) continue;
        if (said.tabColor !== undefined) merged.tabColor = said.tabColor;
        banners.push(...(said.banners ?? []));
        statusItems.push(...(said.statusItems ?? []));
      }
      return merged;
    },
    subscribe: (listener: () => void): Disposable => changes.on(listener),
  };
}
export type ConsoleDecorations = ReturnType<typeof createConsoleDecorations>;

/** The page's one registry. */
export const consoleDecorations: ConsoleDecorations = createConsoleDecorations();

/** A connection's marker, as the marker store computes it. */
export interface ConnectionMarker {
  connectionName: string;
  environmentId: string;
  readOnly: boolean;
  enforcement?: string;
  banner: boolean;
  protected: boolean;
  environmentName?: string;
  label?: string;
  tone?: string;
  color?: string;
  /** The status item's text. */
  statusText: string;
  /** The banner's text, for a protected connection. */
  bannerText?: string;
}

/** What the environment decorator needs of the marker store. */
export interface MarkerStoreLike {
  noteConsole(consoleId: string, connectionId: string): void;
  markerFor(connectionId: string): ConnectionMarker | undefined;
  subscribe(listener: () => void): Disposable;
}

/** The id of the environment's banner and status item. */
export const ENVIRONMENT_DECORATION_ID = 'environment';

/** The colour value of a tone. */
export const toneColor = (tone: string) => (tone === 'neutral' ? 'var(--vx-color-muted)' : `var(--vx-color-env-${tone})`);

/** The environment status item's tooltip. */
export function statusTooltip(marker: ConnectionMarker): string {
  const enforced = `enforced by ${marker.enforcement ?? ''}`;
  if (marker.environmentName === undefined) return `${marker.connectionName} is read-only, ${enforced}`;
  const base = `${marker.connectionName} is a ${marker.environmentName}${marker.protected ? ' (protected)' : ''} connection`;
  return marker.readOnly ? `${base}. Read-only, ${enforced}` : base;
}

/** The environment decorator: tab colour, a protected connection's banner, and the environment status item. */
export function environmentDecorator(store: MarkerStoreLike, onConsole?: (consoleId: string) => void): ConsoleDecorator {
  return (target) => {
    store.noteConsole(target.consoleId, target.connectionId);
    onConsole?.(target.consoleId);
    const marker = store.markerFor(target.connectionId);
    if (marker === undefined) return undefined;
    const statusItems = [{ id: ENVIRONMENT_DECORATION_ID, text: marker.statusText, tooltip: statusTooltip(marker) }];
    if (marker.color === undefined) return { statusItems };
    if (!marker.protected) return { tabColor: marker.color, statusItems };
    return { tabColor: marker.color, banners: [{ id: ENVIRONMENT_DECORATION_ID, text: marker.bannerText ?? marker.label ?? marker.connectionName, tone: 'danger' }], statusItems };
  };
}

/** Registers the environment decorator, refreshed on every change of the marker store; gives its remover. */
export function installConsoleMarkers(store: MarkerStoreLike, decorations: ConsoleDecorations = consoleDecorations, onConsole?: (consoleId: string) => void): Disposable {
  const registration = decorations.register(environmentDecorator(store, onConsole));
  const unsubscribe = store.subscribe(() => registration.refresh());
  let done = false;
  return toDisposable(() => {
    if (done) return;
    done = true;
    unsubscribe.dispose();
    registration.dispose();
  });
}

/** A duration as the status bar shows it. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes} min ${Math.floor((ms % 60_000) / 1000)} s`;
}

const counted = (count: number, suffix = '') => `${count.toLocaleString('en-US')} ${count === 1 ? 'row' : 'rows'}${suffix}`;

/** The run's last statement that ended done. */
export function lastDone(run: ConsoleRun): RunStatement | undefined {
  for (let index = run.statements.length - 1; index >= 0; index -= 1) if (run.statements[index]!.status === 'done') return run.statements[index];
  return undefined;
}

/**
 * The run item's text, or nothing. Of a completed run it describes `described` (the statement of the result
 * the user has selected), else the last finished statement, with that statement's own time: the figure its
 * result shows. `fetched`, when given, is what that statement's grid holds by now, more than its first page once read on.
 */
export function runSlotText(snapshot: RunnerSnapshot, fetched?: number, described?: RunStatement): string | undefined {
  if (snapshot.phase === 'cancelling') return 'Cancelling…';
  if (snapshot.phase === 'idle' && snapshot.hint !== undefined) return snapshot.hint;
  const run = snapshot.run;
  if (run === undefined) return undefined;
  if (snapshot.phase === 'idle' && run.cancelRequested && run.status === 'cancelled') return `Cancelled after ${formatDuration(run.elapsedMs)}`;
  if (snapshot.phase === 'running') return runningStatementOf(run)?.awaitingAnswer === true ? 'Waiting for your answer…' : `Running ${formatDuration(run.elapsedMs)}`;
  if (run.status !== 'completed' || run.durationMs === undefined) return undefined;
  const last = described ?? lastDone(run);
  const parts: string[] = [];
  if (last?.fetchedRows !== undefined) parts.push(counted(Math.max(fetched ?? 0, last.fetchedRows)));
  else if (last?.rowsAffected !== undefined) parts.push(counted(last.rowsAffected, ' affected'));
  parts.push(formatDuration(last?.durationMs ?? run.durationMs));
  return parts.join(' · ');
}
