// Documents results; their view registers once the documents module installs.
import { RESULT_KIND } from '@shared/validators';
import { cantBeRead, type ResultKind } from '../result-kind';

export const DOCUMENTS_KIND = { kind: RESULT_KIND.documents, label: 'Documents', unreadable: cantBeRead, nodeTab: 'bound', panelViewer: 'bound' } as const satisfies ResultKind;
