// What the views' parts share: the codecs of values, edit application, key edits, status texts, the
// result kinds and the services every view is given, and the node tab. The result viewers load with
// the first result they show, so this door names only their types and their loader.
export { DOCUMENTS_KIND } from './kinds/documents-kind';
export { KEY_VALUE_KIND } from './kinds/key-value-kind';
export { ActionButton } from './action-button';
export { confirmingApplyEdit } from './confirming-apply';
export { ConnectDismissedError, connectingFirst, notConnected, type ConnectFirstLifecycle } from './connect-first';
export { useConnectionRead } from './connection-read';
export { boundSessionOf, editBridgeOf, type EditBridge } from './edit-bridge';
export type { ViewsInstall } from './feature-install';
export { JsonTree } from './json/json-tree';
export { MAX_TREE_SOURCE, treeValueOf } from './json/json-tree-rows';
export { EMPTY_NEW_KEY, availableActions, buildAddMember, buildCreateKey, buildSetTtl, buildSetValue, buildUpdateMember, editLabel, valueFields, type EditBuild, type KeyActions, type NewKeyInput } from './key-edits';
export { lazyRenderer, loadViewers } from './lazy-renderer';
export { PANEL_VIEWER_KINDS, mainResultViewsOf, type MainResultViewProps, type PanelViewerKind } from './main-result-views';
export { connectionActionsOf, useConnectionName, type ConnectionActions } from './node-failures';
export { explorerNodeTabPorts, type BrowseReader } from './node-ports';
export { NodeTabView, installNodeTab, nodeTabBrowseBarOf, type NodeTabBrowseBarProps, type NodeTabInstallation } from './node-tab';
export { createNodeTabController, reasonLines, type NodeRef, type NodeTabController, type NodeTabControllerOptions } from './node-tab-controller';
export { createAppResultViewServices, type ResultViewServices, type WritePolicy } from './result-view-services';
export type { NodeResultRenderer } from './result-viewers';
export { byteSizeText, formatTtl } from './status-texts';
export { INVALID_UTF8_READ_ONLY, VALUE_FORMATS, compactJson, decodeSync, decodeValue, editableText, encodeValue, hexOf, indentJson, isStreamFormat, lossyText, scoreCell, strictText, type Decoded, type MsgpackValue, type ValueFormat } from './value-codecs';
export { visibleLine } from './visible-line';
