// The workbench services the page's boot provides to features.
import { registryKey } from '../platform/features/index';
import type { TitleBarMarker } from './services';

/** The marker the title bar shows where the bar is the window's own. */
export const titleBarMarkerKey = registryKey<TitleBarMarker>('workbench.titleBarMarker');
