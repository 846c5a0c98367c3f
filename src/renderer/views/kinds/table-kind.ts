// Table results: rows kept by the host and read in windows by the grid.
import type { ResultKind } from '../result-kind';

export const TABLE_KIND = { kind: 'table', label: 'Rows', builtIn: true, nodeTab: 'retained' } as const satisfies ResultKind;
