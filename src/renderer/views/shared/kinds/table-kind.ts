// Table results: rows kept by the host and read in windows by the grid.
import { RESULT_KIND } from '@shared/validators';
import type { ResultKind } from '../result-kind';

export const TABLE_KIND = { kind: RESULT_KIND.table, label: 'Rows', builtIn: true, nodeTab: 'retained' } as const satisfies ResultKind;
