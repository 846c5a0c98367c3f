// The grid and the table-data tab's controller load with the first table opened, not with the window.
import type * as ControllerExports from './table-data-controller';
import type { TableDataTab } from './table-data-tab';

export type ControllerModule = typeof ControllerExports;
export type TableDataSpec = Parameters<ControllerModule['createTableDataController']>[0];

let controllerModule: Promise<ControllerModule> | undefined;
export const loadController = (): Promise<ControllerModule> => {
  if (controllerModule === undefined) {
    const loading = controllerModule = import('./table-data-controller');
    void loadTab().catch(() => undefined);
    loading.catch(() => { if (controllerModule === loading) controllerModule = undefined; });
  }
  return controllerModule;
};
const loadTab = async () => (await import('./table-data-tab')).TableDataTab;

export interface TableDataParts { loaded: ControllerModule; Tab: typeof TableDataTab }
// Both modules once in: a tab drawn after that draws at once, with no fallback in between.
let parts: TableDataParts | undefined;
export const loadedParts = (): TableDataParts | undefined => parts;
export const loadParts = async (): Promise<TableDataParts> => {
  const [loaded, Tab] = await Promise.all([loadController(), loadTab()]);
  return (parts ??= { loaded, Tab });
};
