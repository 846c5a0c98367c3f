// The workbench services the page's boot provides to features.
import { registryKey } from '../platform/features/index';
import type { AboutDialogService, TitleBarMarker, WelcomeSections } from './services';
import type { CommandPaletteService } from './palette-service';
import type { LayoutService, SlotRegistry, ViewRegistry } from './layout-service';
import type { TabService } from '../platform/tabs/index';
import type { CloseFlushes } from './close-flush';

/** The marker the title bar shows where the bar is the window's own. */
export const titleBarMarkerKey = registryKey<TitleBarMarker>('workbench.titleBarMarker');
/** The page's sidebar and panel views. */
export const viewRegistryKey = registryKey<ViewRegistry>('workbench.views');
/** The command palette, which features hand a step of their own to. */
export const commandPaletteKey = registryKey<CommandPaletteService>('workbench.commandPalette');
/** The work a window close waits for, which features add theirs to. */
export const closeFlushesKey = registryKey<CloseFlushes>('workbench.closeFlushes');
/** The editor area's tabs, which features open theirs in. */
export const editorTabsKey = registryKey<TabService>('workbench.editorTabs');
/** The sidebar's and panel's sizes and shown views. */
export const layoutKey = registryKey<LayoutService>('workbench.layout');
/** The frame's slots ("editorArea", "statusBar", "titleBar.end"). */
export const slotRegistryKey = registryKey<SlotRegistry>('workbench.slots');
/** The Welcome tab's sections, which features add theirs to. */
export const welcomeSectionsKey = registryKey<WelcomeSections>('workbench.welcomeSections');
/** The About dialog, which the updates feature lends its lines to. */
export const aboutDialogKey = registryKey<AboutDialogService>('workbench.aboutDialog');
