// Opening a cell's whole value: a popover beside the focused cell (Shift+Enter, the command), and
// the caller's own view of it for a double click or Enter on the active cell.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { cellPosition } from './grid-focus';
import type { ClipboardWriter, CopyFeedback } from './grid-copy';
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin, GridViewApi, KeyHandler, PointerHandler } from './grid-plugins';
import { createOpenValueController, type OpenValueController } from './open-value-controller';
import { ValuePopover } from './value-popover';
import { useRegistration } from '../platform/kit';

export interface OpenValueTarget {
  /** Opens the active cell's value the caller's way; false when there is no active model cell. */
  openActiveValue(): boolean;
  /** Opens the focused cell's value in the popover beside it; false without a view or a cell. */
  openValue(): boolean;
  /** Reveals the cell at a display position and opens its value in the popover; false without a view. */
  openCell(cell: { row: number; col: number }): boolean;
}

export interface OpenValuePlugin extends GridPlugin { id: 'open-value'; target: OpenValueTarget; controller: OpenValueController }

export interface OpenValuePluginOptions {
  onOpen?(cell: { row: number; column: number }): void;
  clipboard?: ClipboardWriter | undefined;
  feedback?: CopyFeedback | undefined;
  /** Whether the result offers a working Export now. */
  exportable?: (() => boolean) | undefined;
  /** The number the grid shows on its first row. */
  firstRowNumber?: (() => number) | undefined;
}

function Attach({ view, attach }: { view: GridViewApi; attach(view: GridViewApi): Disposable }) {
  useRegistration(() => attach(view), [view, attach]);
  return null;
}

export function openValuePlugin(model: DefaultGridModel, options: OpenValuePluginOptions = {}): OpenValuePlugin {
  const controller = createOpenValueController(model, { clipboard: options.clipboard, feedback: options.feedback, exportable: options.exportable, firstRowNumber: options.firstRowNumber });
  let attached: GridViewApi | undefined;
  const attach = (view: GridViewApi) => {
    attached = view;
    return toDisposable(() => { if (attached === view) { attached = undefined; controller.close(); } });
  };
  const target: OpenValueTarget = {
    openActiveValue() {
      const at = model.selection.active;
      const column = at ? model.displayColumns[at.col] : undefined;
      if (!at || column === undefined || at.row >= model.rowCount) return false;
      options.onOpen?.({ row: at.row, column });
      return true;
    },
    openValue() {
      const view = attached;
      const grid = view?.getGridElement();
      if (!view || !grid) return false;
      const focused = grid.ownerDocument.activeElement;
      const cell = (focused && grid.contains(focused) ? cellPosition(focused) : undefined) ?? model.selection.active ?? undefined;
      return cell ? target.openCell(cell) : false;
    },
    openCell(cell) {
      const view = attached;
      if (!view) return false;
      view.revealCell(cell.row, cell.col);
      return controller.open(cell);
    },
  };
  const dblclick: PointerHandler = (event, at) => {
    if (event.type !== 'dblclick' || at.area !== 'cell' || !options.onOpen) return false;
    options.onOpen({ row: at.cell.row, column: at.cell.column });
    return true;
  };
  const enter: KeyHandler = (event, at) => {
    if (event.key !== 'Enter' || event.altKey || event.ctrlKey || event.metaKey || at.area === 'header') return false;
    if (event.shiftKey) return target.openValue();
    if (!options.onOpen) return false;
    target.openActiveValue();
    return true;
  };
  return {
    id: 'open-value',
    controller,
    target,
    pointerHandlers: [dblclick],
    keyHandlers: [enter],
    overlay: (view) => (
      <>
        <Attach view={view} attach={attach} />
        <ValuePopover controller={controller} view={view} />
      </>
    ),
  };
}
