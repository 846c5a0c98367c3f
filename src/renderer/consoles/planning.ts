// Turning a run request into the statements to send, and the hooks that may stop each one before it goes.
import { split, statementAt, type Dialect, type StatementRange } from '@shared/dialects';
import { errorText } from '@shared/errors';
import type { Disposable } from '@shared/lifecycle';

/** What the user asked to run: the statement at the caret, the selection, or everything. */
export type RunRequest = { mode: 'caret'; offset: number } | { mode: 'selection'; from: number; to: number } | { mode: 'all' };
/** A place in the console's text, in UTF-16 code units. */
export interface TextRange { from: number; to: number }
/** One statement to send, as the splitter gives it, and where it stands in the console's text. */
export interface PlannedStatement { text: string; range: TextRange }
/** The statements of a run, or why nothing runs. */
export type RunPlan = { statements: PlannedStatement[] } | { hint: string };

/** No statement at the caret. */
export const CARET_HINT = 'No statement at the cursor';
/** A selection request with nothing selected. */
export const EMPTY_SELECTION_HINT = 'Nothing is selected';
/** The selection holds no statement. */
export const NO_STATEMENT_IN_SELECTION_HINT = 'The selection holds no statement';
/** The console holds no statement. */
export const NO_STATEMENT_HINT = 'The console holds no statement';

const clamp = (offset: number, text: string) => Math.min(Math.max(0, Math.trunc(Number.isFinite(offset) ? offset : 0)), text.length);
const planned = (range: StatementRange, shift = 0): PlannedStatement => ({ text: range.text, range: { from: range.start + shift, to: range.end + shift } });

/** The plan of a selection from `from` to `to` (ordered); a statement cut by the selection is sent as cut. */
export function selected(text: string, from: number, to: number, dialect: Dialect): RunPlan {
  if (from === to) return { hint: EMPTY_SELECTION_HINT };
  const overlapping = split(text, dialect).filter((range) => range.start < to && range.end > from);
  const cut = overlapping.some((range) => range.start < from || range.end > to);
  const statements = cut ? split(text.slice(from, to), dialect).map((range) => planned(range, from)) : overlapping.map((range) => planned(range));
  return statements.length === 0 ? { hint: NO_STATEMENT_IN_SELECTION_HINT } : { statements };
}

/** The plan of `request` over the console's `text`; offsets are clamped into the text first. */
export function statementsFor(text: string, request: RunRequest, dialect: Dialect): RunPlan {
  switch (request.mode) {
    case 'caret': {
      const found = statementAt(text, clamp(request.offset, text), dialect);
      return found === null ? { hint: CARET_HINT } : { statements: [planned(found)] };
    }
    case 'selection': {
      const a = clamp(request.from, text);
      const b = clamp(request.to, text);
      return selected(text, Math.min(a, b), Math.max(a, b), dialect);
    }
    case 'all': {
      const all = split(text, dialect);
      return all.length === 0 ? { hint: NO_STATEMENT_HINT } : { statements: all.map((range) => planned(range)) };
    }
  }
}

/** What a hook is told of the statement about to go. */
export interface PreExecuteContext {
  connectionId: string;
  consoleId: string;
  statement: { index: number; text: string; range: TextRange };
  signal: AbortSignal;
}
/** A hook's answer. */
export type PreExecuteDecision = { action: 'proceed' } | { action: 'abort'; reason: string };
export type PreExecuteHook = (context: PreExecuteContext) => PreExecuteDecision | Promise<PreExecuteDecision>;

const isDecision = (value: unknown): value is PreExecuteDecision => {
  const action = (value as { action?: unknown } | null)?.action;
  return action === 'proceed' || (action === 'abort' && typeof (value as { reason?: unknown }).reason === 'string');
};

/** An ordered list of hooks; a check fails closed. */
export function createPreExecuteHooks() {
  const hooks: PreExecuteHook[] = [];
  return {
    register(hook: PreExecuteHook): Disposable {
      const own: PreExecuteHook = (context) => hook(context);
      hooks.push(own);
      return { dispose: () => { const at = hooks.indexOf(own); if (at >= 0) hooks.splice(at, 1); } };
    },
    async check(context: PreExecuteContext): Promise<PreExecuteDecision> {
      for (const hook of [...hooks]) {
        let answer: unknown;
        try {
          answer = await hook(context);
        } catch (error) {
          return { action: 'abort', reason: `A check before running failed: ${errorText(error)}` };
        }
        if (!isDecision(answer)) return { action: 'abort', reason: 'A check before running failed: it answered neither proceed nor abort' };
        if (answer.action === 'abort') return answer;
      }
      return { action: 'proceed' };
    },
  };
}
export type PreExecuteHooks = ReturnType<typeof createPreExecuteHooks>;

/** The page's one list, asked by every console runner not given another. */
export const preExecuteHooks: PreExecuteHooks = createPreExecuteHooks();
