// The page's UI kit: controls, menus, error boundaries and lazy views every feature draws with.
export { ErrorBoundary, ErrorScreen, ViewErrorBoundary, type ViewErrorHandler } from './error-boundary';
export { Badge, Button, Dialog, Highlighted, Kbd, ModalSheet, QuickPick, type QuickPickItem, SegmentedControl, Shortcut, TabPane, Tree, type TreeNode, containsAtBase, setKitTextWriter, useModalSheet, writeKitText } from './kit';
export { IconButton, Options, Popover, QuickPickDanger, QuickPickHeader, QuickPickOption, SELECT_FOOTER_KEY, Select, type SelectOption, TabBar, Tabs, TabsFrame, TabsPanel, TextField, Toast, type ToastAction, type ToastSeverity, ToastStack, Tooltip } from './kit-controls';
export { ContextMenu, EmptyState, Entries, InlineError, Menu, type MenuEntry, PointMenu, SearchField, Skeleton } from './kit-menus';
export { DelayedLoading, LOADING_SHOWN_AFTER_MS, lazyView } from './lazy-view';
export { useStore } from './use-store';
