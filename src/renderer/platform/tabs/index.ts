// The editor tabs' model and service contracts.
export type { EditorTab, TabResource } from './tab-model';
export { type CloseChoice, type ClosePromptRequest, type TabBodyProps, type TabKind, type TabService, type TabsPersistence, createTabService, REOPEN_CLOSED_TABS_MAX } from './tab-service';
