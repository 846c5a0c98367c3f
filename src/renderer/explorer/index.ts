// The explorer's one entry: its panel key, tree, metadata ports, definitions and the table-data statements.
export type { DefinitionPortOf } from './definition-load';
export { DefinitionView } from './definition-tab';
export { toExplorerError } from './explorer-errors';
export { explorerPanelKey } from './feature';
export { explorerTargetSource } from './install-panel';
export type { MetadataPort, MetadataSession } from './metadata-ports';
export { KEY_BROWSER_OPEN, OPEN_DATA_COMMAND, browsesKeys, openDataRoute, opensData } from './open-data-route';
export { type FragmentField, PLAIN_IDENTIFIER, TABLE_DATA_MAX_LIMIT, type TableDataPage, type TableDataTarget, buildTableDataCountStatement, buildTableDataStatement } from './table-data-statement';
export { type ChildrenState, type LoadedNode, type ObjectNode, type ObjectTree, ROOT_KEY } from './tree-store';
