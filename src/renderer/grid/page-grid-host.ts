// What a drawn grid tells the page's grid host, and the page's one host, apart from how the host is made,
// so the grid's plugins can reach it without importing its maker.
import type { ClipboardWriter, CopyFeedback, CopyTarget, GridCopier } from './grid-copy';
import type { CopyFormat } from './copy-formats';
import type { SelectionController } from './selection-controller';
import type { ColumnLayoutStore } from './column-layout-store';
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** What a drawn grid tells the host. */
export interface GridHost {
  /** A grid took or lost the keyboard focus; `target` is what its copies work on. */
  focusChanged(focused: boolean, controller: SelectionController, target: CopyTarget): void;
  /** Copies the focused grid's selection in a format. */
  copy(target: CopyTarget, format: CopyFormat): Promise<unknown>;
  clipboard: ClipboardWriter;
  feedback: CopyFeedback;
  /** The page's active copier, which the copy menus use. */
  copier: GridCopier;
  /** A key as the page shows it ("Ctrl+C"). */
  formatKey(key: string): string;
  /** Settings read so far have landed. */
  ready: Promise<void>;
  /** The page's remembered column layouts; only where settings can be written. */
  columnLayouts?: ColumnLayoutStore;
  dispose(): void;
}

let pageHost: GridHost | undefined;

/** The page's grid host once the grid feature registered, for grids drawn inside the workbench. */
export function getGridHost(): GridHost | undefined {
  return pageHost;
}

/** Makes `host` the page's grid host; the returned registration undoes it. */
export function setGridHost(host: GridHost): Disposable {
  pageHost = host;
  return toDisposable(() => { if (pageHost === host) pageHost = undefined; });
}
