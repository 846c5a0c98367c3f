// What a connector's completion provider reads from a request, and how long it may wait for names.
// The host hands the request over as the page sent it, so every field is checked here once.
import { isPlainObject } from '../guards';

export interface CompletionContext {
  text: string;
  /** The caret, clamped into the text; the text's end when the request has none. */
  offset: number;
  explicit: boolean;
  protected: boolean;
  budgetMs: number;
  session?: unknown;
  triggerCharacter?: string;
  database?: string;
}

/** The browse form's field a request completes in, with the node the form browses. */
export interface BrowseField {
  fieldId: string;
  /** The browsed node as the request gave it: a plain record, its kind when it names one. */
  node?: { kind?: string; data: unknown };
}

/** Time kept back from a request's budget for the answer's way to the page. */
export const BUDGET_MARGIN_MS = 25;

export function completionContextOf(request: unknown): CompletionContext {
  const record = isPlainObject(request) ? request : {};
  const text = typeof record.text === 'string' ? record.text : '';
  const offset = typeof record.offset === 'number' && Number.isSafeInteger(record.offset) ? Math.max(0, Math.min(text.length, record.offset)) : text.length;
  const context: CompletionContext = {
    text,
    offset,
    explicit: record.explicit === true,
    protected: record.protected === true,
    budgetMs: typeof record.budgetMs === 'number' && Number.isFinite(record.budgetMs) ? record.budgetMs : 0,
    session: record.session,
  };
  if (typeof record.database === 'string') context.database = record.database;
  if (typeof record.triggerCharacter === 'string') context.triggerCharacter = record.triggerCharacter;
  return context;
}

/** The browse field of a request, or none when it completes in a console. */
export function browseFieldOf(request: unknown): BrowseField | undefined {
  const browse = isPlainObject(request) ? request.browse : undefined;
  if (!isPlainObject(browse) || typeof browse.fieldId !== 'string') return undefined;
  const node = browse.node;
  if (!isPlainObject(node)) return { fieldId: browse.fieldId };
  return { fieldId: browse.fieldId, node: typeof node.kind === 'string' ? { kind: node.kind, data: node.data } : { data: node.data } };
}

/** How long a request may wait for names read remotely. */
export function waitBudgetOf(context: Pick<CompletionContext, 'budgetMs'>): number {
  return Math.max(0, context.budgetMs - BUDGET_MARGIN_MS);
}

/** True when the work settles (even failing) within the time, false when the time passes or the signal aborts first; the timer is always cleared. */
export function settlesWithin(work: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const finish = (value: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(() => finish(true), () => finish(true));
  });
}
