// The table-data part of the views: its tab, where a table's data opens, and its installation.
export { installTableData } from './install-table-data';
export { TABLE_DATA_TAB_KIND, openArgs, tableDataPlaceOf, tableDataResourceId, tableDataTabsKey, type TableDataTabs } from './table-data-place';
