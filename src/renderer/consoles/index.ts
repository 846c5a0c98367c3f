// The consoles' one entry: what other page features use of the console feature.
export { consoleRunners } from './console-runners';
export { consoleSaveSlot } from './console-toolbar';
export { type ConnectionMarker, type ConsoleDecorations, type MarkerStoreLike, consoleDecorations, installConsoleMarkers } from './decorations';
