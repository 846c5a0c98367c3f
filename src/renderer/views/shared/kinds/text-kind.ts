// Text results: plans, definitions and other text read in pages.
import { RESULT_KIND } from '@shared/validators';
import { cantBeRead, type ResultKind } from '../result-kind';

export const TEXT_KIND = { kind: RESULT_KIND.text, label: 'Text', builtIn: true, unreadable: cantBeRead, nodeTab: 'bound', panelViewer: 'text' } as const satisfies ResultKind;
