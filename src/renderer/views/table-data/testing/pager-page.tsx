// A test page: the table-data pager over a scripted table, each move held until the test releases it.

import { toDisposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import { Pager } from '../table-data-pager';
import type { PageInfo, TableDataCount } from '../table-data-controller';
import '../../views.css';
import { useStore } from '../../../platform/kit';

/**
 * Drives the real Pager from one module-level `shown` snapshot, which `set` replaces before
 * telling the listeners that `App` registers through useStore. A test mounts a scripted table
 * through `window.__pager` and then works the pager's controls; the controller logs each call.
 * Moves and size changes go through `hold`, which shows busy and parks the landing in `pending`
 * until `release` runs it. `mount` has to come first, because the moves read `shown` and `App`
 * draws nothing without it.
 */
interface Shown { paging: 'offset' | 'forward'; rows: number; size: number; page: PageInfo; count: TableDataCount; busy: boolean; unordered: boolean }
let shown: Shown | undefined;
const listeners = new Set<() => void>();
const set = (next: Partial<Shown>) => { if (shown !== undefined) shown = { ...shown, ...next }; for (const l of [...listeners]) l(); };
const log: string[] = [];
let pending: (() => void) | undefined;

/**
 * With 250 rows and a size of 100, offset 200 gives min(100, 50) = 50 rows and no next page, as
 * 300 is past 250. An offset beyond the end gives 0 rows, not a negative count.
 */
const pageAt = (offset: number, s: Pick<Shown, 'rows' | 'size'>): PageInfo => ({
  offset, size: s.size, rows: Math.max(0, Math.min(s.size, s.rows - offset)), hasNext: offset + s.size < s.rows, durationMs: 84, loadedAt: Date.UTC(2026, 11, 28, 7, 30, 12),
});
// A move shows busy at once and lands when the test calls `release`.
const hold = (land: () => Partial<Shown>) => {
  set({ busy: true });
  // The slot is emptied before landing, so a second `release` does nothing. Busy ends in the same
  // `set` as the new page, so no listener sees one without the other.
  return new Promise<void>((resolve) => { pending = () => { pending = undefined; set({ busy: false, ...land() }); resolve(); }; });
};
const controller = {
  get paging() { return shown?.paging ?? 'offset'; },
  goTo: (where: 'first' | 'previous' | 'next' | 'last') => {
    log.push(`goTo ${where}`);
    const s = shown!;
    // Last uses rows - 1 so that a full final page counts: 200 rows at size 100 give floor(199 /
    // 100) * 100 = 100, where 200 would be an empty page.
    const offset = where === 'first' ? 0 : where === 'next' ? s.page.offset + s.size : where === 'previous' ? Math.max(0, s.page.offset - s.size) : Math.floor((s.rows - 1) / s.size) * s.size;
    return hold(() => {
      const page = pageAt(offset, s);
      return page.hasNext ? { page } : { page, count: { kind: 'exact', rows: page.offset + page.rows } };
    });
  },
  countExactly: async () => { log.push('countExactly'); set({ count: { kind: 'counting' } }); },
  cancelCount: () => { log.push('cancelCount'); set({ count: { kind: 'cancelled', about: 240 } }); },
  setPageSize: (size: number) => { log.push(`setPageSize ${size}`); return hold(() => ({ size, page: pageAt(0, { ...shown!, size }) })); },
};

function App() {
  const s = useStore((l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, () => shown);
  if (s === undefined) return null;
  return (
    <div className="vx-test-host">
      <input aria-label="Elsewhere" />
      <Pager controller={controller} page={s.page} count={s.count} busy={s.busy} size={s.size} unordered={s.unordered} onOrderBy={() => log.push('orderBy')} />
    </div>
  );
}

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<App />);

Object.assign(window, {
  __pager: {
    mount(paging: 'offset' | 'forward', rows: number, count: TableDataCount, unordered = false) {
      const base = { paging, rows, size: 100, count, busy: false, unordered };
      shown = { ...base, page: pageAt(0, base) };
      log.length = 0;
      // `set` only patches an existing snapshot, so `mount` assigns `shown` itself and this empty
      // patch just notifies the listeners.
      set({});
    },
    // A load the tab starts by itself (a refresh), busy until released.
    load() { return void hold(() => ({})); },
    release() { pending?.(); },
    log: () => [...log],
    theme(name: string) { document.documentElement.dataset.theme = name; },
  },
});
