// The documents part of the views: its result view and browse bar, and the row layout feeds reuse.
export { registerDocumentViews } from './install-document-views';
export { TREE_ROW_HEIGHT } from './list-layout';
export { useRowWindow } from './row-window';
