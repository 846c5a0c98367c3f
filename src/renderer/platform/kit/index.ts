// The page's UI kit: controls, menus, error boundaries and lazy views every feature draws with.
export { ErrorBoundary, ErrorScreen, ViewErrorBoundary, type ViewErrorHandler } from './error-boundary';
export { Badge, Button, Dialog, Highlighted, Kbd, ModalSheet, QuickPick, SegmentedControl, type SegmentOption, Shortcut, containsAtBase, setKitTextWriter, useModalSheet, writeKitText, TabPane } from './kit';
export { ElementTooltip, IconButton, Popover, QuickPickDanger, QuickPickHeader, QuickPickOption, Select, TabBar, Tabs, TabsFrame, TabsPanel, TextField, Toast, ToastStack, Tooltip } from './kit-controls';
export { ContextMenu, EmptyState, Entries, InlineError, Menu, type MenuEntry, PointMenu, SearchField, Skeleton } from './kit-menus';
export { clockText } from './clock-text';
export { lazyView } from './lazy-view';
export { useRegistration, useStore } from './use-store';
export { useClock } from './use-clock';
export { COPY_CONFIRMATION_MS, useCopyConfirmation, type ClipboardTextWriter, type CopyConfirmationState } from './copy-confirmation';
