// The ids of the kinds of result an execution gives, written once; the wire carries them as they are.

/** Each result kind's id, by name: compare and build kinds with these, never with a written literal. */
export const RESULT_KIND = Object.freeze({ table: 'table', documents: 'documents', keyValue: 'keyValue', text: 'text' } as const);
/** One result kind id. */
export type ResultKind = (typeof RESULT_KIND)[keyof typeof RESULT_KIND];
