// Key-value results; their view registers with the documents module and may reopen a key's whole value.
import { RESULT_KIND } from '@shared/validators';
import { cantBeRead, type ResultKind } from '../result-kind';

export const KEY_VALUE_KIND = { kind: RESULT_KIND.keyValue, label: 'Value', unreadable: cantBeRead, nodeTab: 'bound', opensWhole: true, panelViewer: 'bound' } as const satisfies ResultKind;
