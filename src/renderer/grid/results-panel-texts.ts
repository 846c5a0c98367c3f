// What the results panel says of a result: its tab's badge and actions, its fetch state and timing.
import type { DefaultGridModel } from './grid-model';
import type { ResultEntry } from './results-controller';
import { isResultSessionClosedError, isSupersededError } from '@shared/errors';
import { RESULT_KIND } from '@shared/validators';
import { formatCount } from './result-banner';

/** The parts of a grid model the panel's texts read. */
export type PanelModel = Pick<DefaultGridModel, 'loadedRowCount' | 'hasMore' | 'fetchStatus' | 'storeStatus'>;

const failed = (entry: ResultEntry) => entry.error !== undefined || entry.status === 'error';
const rowsPhrase = (n: number) => `${formatCount(n)} ${n === 1 ? 'row' : 'rows'}`;

/** A table statement still running whose result has not come back at all yet. */
export function isWaitingForServer(entry: ResultEntry, model: PanelModel | null): boolean {
  if (entry.status !== 'running' || failed(entry)) return false;
  if ((entry.kind ?? entry.result?.kind ?? RESULT_KIND.table) !== RESULT_KIND.table) return false;
  // The store's first status is the first sign of the result; until then nothing came back.
  return model === null ? entry.rowsAffected === undefined : model.storeStatus === undefined && model.loadedRowCount === 0;
}

/** The tab's badge, or nothing. */
export function tabBadge(entry: ResultEntry, model: PanelModel | null): string | undefined {
  if (failed(entry)) return 'Error';
  if (model !== null) {
    if (isWaitingForServer(entry, model)) return undefined;
    return `${formatCount(model.loadedRowCount)}${model.hasMore ? '+' : ''}`;
  }
  if (entry.rowsAffected !== undefined) return `${formatCount(entry.rowsAffected)} affected`;
  return undefined;
}

/** A tab's name for assistive technology: its label, its badge and whether it is pinned. */
export function tabAccessibleName(label: string, badge: string | undefined, pinned: boolean): string {
  return [label, badge, pinned ? 'pinned' : undefined].filter((part) => part !== undefined).join(', ');
}

/** How far the result's rows came, in words. */
export function fetchStateText(entry: ResultEntry, model: PanelModel | null): string {
  if (model === null) {
    if (failed(entry)) return 'Failed';
    switch (entry.status) {
      case 'running': return 'Running';
      case 'cancelled': return 'Cancelled';
      case 'connection-lost': return 'Connection lost';
      case 'host-stopped': return 'Extension host stopped';
      default: return 'Done';
    }
  }
  if (isWaitingForServer(entry, model)) return 'Running';
  const rows = rowsPhrase(model.loadedRowCount);
  const lost = entry.status === 'connection-lost';
  switch (model.fetchStatus.state) {
    case 'complete': return rows;
    case 'stopped': if (!lost) return `Fetch cancelled after ${rows}`; break;
    case 'store-full': return `Stopped at ${rows}`;
    case 'error':
      if (isSupersededError(model.fetchStatus.error)) return `${rows} read; the next statement ended the reading`;
      return isResultSessionClosedError(model.fetchStatus.error) ? `${rows} read; the result's session has closed` : `${rows} loaded; fetching more failed`;
    default: break;
  }
  if (!model.hasMore) return rows;
  return model.fetchStatus.state === 'stopped' ? `${rows} loaded` : `${rows} loaded, more available`;
}

/** Whole seconds from the start to now, never below 0. */
export function elapsedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** A finished statement's duration. */
export function formatDurationMs(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
  return `${Math.floor(ms / 60_000)} min ${Math.floor((ms % 60_000) / 1000)} s`;
}

/** The actions a result tab offers in the result actions menu. */
export function tabItems(tab: { pinned: boolean }, actions: { togglePin(): void; close(): void }): { id: string; label: string; onAction: () => void }[] {
  return [
    { id: 'pin', label: tab.pinned ? 'Unpin result' : 'Pin result', onAction: actions.togglePin },
    { id: 'close', label: 'Close result', onAction: actions.close },
  ];
}

/** Said in "All results" of a result whose rows were not all read: why, and what reads them. */
export const CUT_BY_NEXT_NOTE = 'Cut: the next statement ended the reading of this result. Run it again alone to read all of its rows.';
export const CUT_AT_STORE_NOTE = 'Cut: the result store limit was reached. Narrow the query to see the rest.';

/** Why a result holds only part of its rows, or nothing; `cutByNext` says whether its execution is known to be cut. */
export function cutNote(model: Pick<PanelModel, 'fetchStatus'> | null, cutByNext: boolean): string | undefined {
  if (cutByNext || (model?.fetchStatus.state === 'error' && isSupersededError(model.fetchStatus.error))) return CUT_BY_NEXT_NOTE;
  if (model?.fetchStatus.state === 'store-full') return CUT_AT_STORE_NOTE;
  return undefined;
}
