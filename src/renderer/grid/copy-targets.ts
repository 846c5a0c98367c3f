// What each result grid's copies work on, found through the selection controller that holds the
// page's focused-grid mark.
import type { CopyTarget } from './grid-copy';
import type { OpenValueTarget } from './open-value-plugin';
import type { SelectionController } from './selection-controller';
import { focusedSelection } from './selection-plugin';

const copyTargets = new WeakMap<SelectionController, CopyTarget>();

export function recordCopyTarget(controller: SelectionController, target: CopyTarget): void {
  copyTargets.set(controller, target);
}

/** The copy target of the grid that holds the focus, or none. */
export function getFocusedGridCopyTarget(): CopyTarget | undefined {
  const controller = focusedSelection();
  return controller ? copyTargets.get(controller) : undefined;
}

const openValueTargets = new WeakMap<SelectionController, OpenValueTarget>();

export function recordOpenValueTarget(controller: SelectionController, target: OpenValueTarget): void {
  openValueTargets.set(controller, target);
}

/** The open-value target of the grid that holds the focus, or none. */
export function getFocusedOpenValueTarget(): OpenValueTarget | undefined {
  const controller = focusedSelection();
  return controller ? openValueTargets.get(controller) : undefined;
}
