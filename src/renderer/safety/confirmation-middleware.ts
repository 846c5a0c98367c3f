// The page's answer to a "CONFIRMATION_REQUIRED" refusal: ask the user, then send the same call again.
import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import { VantorexError, isVantorexErrorData, type ConfirmationReason } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import type { ExecuteCall, ExecuteMiddleware, ResultHandle } from '../platform/data-plane/index';
import { readPolicyRefusal } from './policy-refusal';

/** One dialog lists the running statement and this many of the run's next ones. */
export const MAX_LOOKAHEAD_STATEMENTS = 20;
/** Runs whose approvals are kept; a few consoles run at once. */
export const MAX_RUN_APPROVALS = 16;

export type RequiredConfirmation = { origin: 'policy'; statementHash: string; reasons: ConfirmationReason[] } | { origin: 'extension'; reasons: ConfirmationReason[] };

const copyReasons = (reasons: readonly ConfirmationReason[]): ConfirmationReason[] => reasons.map((reason) => ({ ...reason }));

/**
 * Reads a thrown value as a required confirmation, or gives undefined for anything else. The
 * structured confirmation field comes first; the encoded detail is read when that field is
 * missing. In both, a missing hash makes the origin extension, whatever the detail claims.
 */
export function readConfirmationRequired(thrown: unknown): RequiredConfirmation | undefined {
  try {
    const data = thrown instanceof RpcError ? thrown.data : thrown;
    if (!isVantorexErrorData(data) || data.code !== 'CONFIRMATION_REQUIRED') return undefined;
    if (data.confirmation !== undefined) {
      const reasons = copyReasons(data.confirmation.reasons);
      return data.confirmation.statementHash === undefined ? { origin: 'extension', reasons } : { origin: 'policy', statementHash: data.confirmation.statementHash, reasons };
    }
    const confirmation = readPolicyRefusal(data)?.detail.confirmation;
    if (confirmation === undefined) return undefined;
    const reasons = copyReasons(confirmation.reasons);
    return confirmation.origin === 'policy' && confirmation.statementHash !== undefined ? { origin: 'policy', statementHash: confirmation.statementHash, reasons } : { origin: 'extension', reasons };
  } catch {
    // A value that breaks while being read counts as no confirmation, so the middleware throws the
    // original error on.
    return undefined;
  }
}

export interface ConfirmConnection {
  name: string;
  environment?: string;
  protected?: boolean;
  config?: { database?: unknown } & Record<string, unknown>;
}

export interface ConfirmTarget {
  name: string;
  environment: string;
  protected: boolean;
  typedName: string;
}

/**
 * For the name 'shop-db' with database 'shop' the user types 'shop'; a blank or non-string
 * database falls back to 'shop-db'.
 */
export function confirmTargetOf(connection: ConfirmConnection): ConfirmTarget {
  const database = connection.config?.database;
  return {
    name: connection.name,
    environment: connection.environment ?? 'none',
    protected: connection.protected === true,
    typedName: typeof database === 'string' && database.trim() !== '' ? database : connection.name,
  };
}

export interface StatementsConfirmRequest {
  target: ConfirmTarget;
  statements: { text: string; reasons: ConfirmationReason[] }[];
  destructive: boolean;
  language?: string;
  offerDontAskAgain: boolean;
}

export type ConfirmResult = { confirmed: false } | { confirmed: true; dontAskAgain: boolean };

export interface RunContext {
  key: string;
  upcoming: string[];
}

export interface ConfirmationMiddlewareOptions {
  getConnection(connectionId: string): Promise<ConfirmConnection | undefined>;
  confirmStatements(request: StatementsConfirmRequest, options?: { signal?: AbortSignal }): Promise<ConfirmResult>;
  setDontAskAgain(sessionId: string): Promise<unknown>;
  reportError(error: unknown): void;
  runOf?(call: ExecuteCall): RunContext | undefined;
  /**
   * Gives one list of reasons per text, in the same order, because lookAhead pairs them by index.
   */
  predict?(texts: string[], call: ExecuteCall): Promise<ConfirmationReason[][]>;
  /** Told when the question about a call opens (true) and when it is answered (false). */
  onAsking?(call: ExecuteCall, asking: boolean): void;
}

/**
 * Consent for one later statement of a run: its exact text, the reasons listed for it, and whether
 * the user had to type the name.
 */
type Approval = { text: string; reasonIds: Set<string>; typedName: boolean };

const declined = () => new VantorexError('CANCELLED', 'You chose not to run the statement');
const abortedWhileAsking = () => new VantorexError('CANCELLED', 'The run was stopped while it waited for a confirmation');

export function createConfirmationMiddleware(options: ConfirmationMiddlewareOptions): ExecuteMiddleware & { forgetDontAskAgain(connectionId: string): void } {
  // Connector reason ids the user opted out of, by connection. They live as long as this
  // middleware; the policy's opt-out goes through setDontAskAgain by session instead.
  const optOuts = new Map<string, Set<string>>();
  const approvals = new Map<string, Approval[]>();

  // Asks for the connection anew each time, so protection turned on during a run takes effect. A
  // failed or empty lookup gives undefined, on which confirmAndResend throws the last refusal.
  const lookUp = async (call: ExecuteCall): Promise<ConfirmConnection | undefined> => {
    const connectionId = call.session.connectionId;
    if (connectionId === undefined) return undefined;
    try {
      return await options.getConnection(connectionId);
    } catch (error) {
      options.reportError(error);
      return undefined;
    }
  };

  const runOf = (call: ExecuteCall): RunContext | undefined => {
    try {
      return options.runOf?.(call);
    } catch (error) {
      options.reportError(error);
      return undefined;
    }
  };

  const takeApproval = (run: RunContext | undefined, text: string, ids: readonly string[], typedNameNeeded: boolean): Approval | undefined => {
    if (run === undefined) return undefined;
    const list = approvals.get(run.key);
    // All three must hold: the same text, a typed name if one is needed now, and every required
    // reason id already listed. An approval for 'drop' alone does not cover a refusal for 'drop'
    // and another id.
    const index = list?.findIndex((approval) => approval.text === text && (approval.typedName || !typedNameNeeded) && ids.every((id) => approval.reasonIds.has(id))) ?? -1;
    if (list === undefined || index < 0) return undefined;
    // Removed when used, so one approval covers one statement; a run holding the same text twice
    // needs two entries.
    const [approval] = list.splice(index, 1);
    return approval;
  };

  const recordApprovals = (key: string, list: Approval[]) => {
    // Deleting first moves the key to the end of the Map's insertion order. The loop below drops
    // from the front, so with 17 runs the one recorded longest ago goes and this one stays.
    approvals.delete(key);
    approvals.set(key, list);
    for (const oldest of approvals.keys()) {
      if (approvals.size <= MAX_RUN_APPROVALS) break;
      approvals.delete(oldest);
    }
  };

  // Finds which upcoming statements would also need a confirmation, so one dialog can cover them.
  // Of 25 upcoming texts the first 20 are tried, and those without reasons are left out. If
  // prediction fails, the dialog lists the running statement alone.
  const lookAhead = async (call: ExecuteCall, run: RunContext | undefined): Promise<{ text: string; reasons: ConfirmationReason[] }[]> => {
    if (run === undefined || options.predict === undefined) return [];
    const texts = run.upcoming.slice(0, MAX_LOOKAHEAD_STATEMENTS);
    if (texts.length === 0) return [];
    try {
      const predicted = await options.predict(texts, call);
      return texts.flatMap((text, i) => {
        const reasons = predicted[i] ?? [];
        return reasons.length > 0 ? [{ text, reasons: copyReasons(reasons) }] : [];
      });
    } catch (error) {
      options.reportError(error);
      return [];
    }
  };

  // What one call has gathered over its rounds: the reasons agreed to, by origin, the newest
  // policy hash, and whether the policy's consent came with a typed name.
  type Record_ = { policyReasonIds: Set<string>; engineReasonIds: Set<string>; statementHash: string | undefined; policyTypedName: boolean };

  // Returning means consent, given now or earlier, with the agreed ids added to record; a no or an
  // abort throws CANCELLED.
  const ask = async (call: ExecuteCall, required: RequiredConfirmation, connection: ConfirmConnection, record: Record_): Promise<void> => {
    const typedNameNeeded = connection.protected === true;
    const ids = required.reasons.map((reason) => reason.id);
    const connectionId = call.session.connectionId!;
    // Protection overrides a stored opt-out: on a protected connection the question is asked
    // again.
    if (required.origin === 'extension' && !typedNameNeeded) {
      const out = optOuts.get(connectionId);
      if (out !== undefined && ids.every((id) => out.has(id))) {
        for (const id of ids) record.engineReasonIds.add(id);
        return;
      }
    }
    let run: RunContext | undefined;
    if (required.origin === 'policy') {
      run = runOf(call);
      const approval = takeApproval(run, call.request.text, ids, typedNameNeeded);
      if (approval !== undefined) {
        for (const id of ids) record.policyReasonIds.add(id);
        record.policyTypedName = approval.typedName;
        return;
      }
    }
    const ahead = required.origin === 'policy' ? await lookAhead(call, run) : [];
    const request: StatementsConfirmRequest = {
      target: confirmTargetOf(connection),
      statements: [{ text: call.request.text, reasons: copyReasons(required.reasons) }, ...ahead],
      destructive: required.origin === 'policy',
      offerDontAskAgain: true,
      ...(call.request.language !== undefined ? { language: call.request.language } : {}),
    };
    const signal = call.options.signal;
    // An error in the listener is reported rather than thrown, so it cannot stop the question or
    // replace its answer.
    const tell = (asking: boolean) => { try { options.onAsking?.(call, asking); } catch (error) { options.reportError(error); } };
    tell(true);
    let answer: ConfirmResult;
    try {
      answer = await options.confirmStatements(request, signal === undefined ? {} : { signal });
    } finally {
      tell(false);
    }
    // Checked before the answer: a run stopped while the dialog was open sends nothing more, even
    // if the answer is yes.
    if (signal?.aborted === true) throw abortedWhileAsking();
    if (!answer.confirmed) throw declined();
    const known = required.origin === 'policy' ? record.policyReasonIds : record.engineReasonIds;
    for (const id of ids) known.add(id);
    if (required.origin === 'policy') record.policyTypedName = typedNameNeeded;
    // Recorded after a yes, under the run's key, replacing whatever approvals that run still had.
    if (run !== undefined && ahead.length > 0) recordApprovals(run.key, ahead.map((statement) => ({ text: statement.text, reasonIds: new Set(statement.reasons.map((reason) => reason.id)), typedName: typedNameNeeded })));
    if (answer.dontAskAgain && !typedNameNeeded) {
      if (required.origin === 'policy') {
        try {
          await options.setDontAskAgain(call.session.sessionId);
        } catch (error) {
          options.reportError(error);
        }
      } else {
        const out = optOuts.get(connectionId) ?? new Set<string>();
        for (const id of ids) out.add(id);
        optOuts.set(connectionId, out);
      }
    }
  };

  // Say the policy refuses with h1: the user agrees and h1 is sent. The connector then wants
  // 'big': a second question, and h1 goes out together with 'big'. If the policy now answers with
  // h2 for the same reasons, they are already known, so h2 is sent without asking.
  const confirmAndResend = async (call: ExecuteCall, next: (call: ExecuteCall) => Promise<ResultHandle>, firstError: unknown, firstRequired: RequiredConfirmation): Promise<ResultHandle> => {
    const record: Record_ = { policyReasonIds: new Set(), engineReasonIds: new Set(call.request.confirm?.reasonIds ?? []), statementHash: undefined, policyTypedName: false };
    let lastSent = call.request.confirm;
    let lastError = firstError;
    let required = firstRequired;
    for (let round = 0; round < MAX_CONFIRMATION_ROUNDS; round++) {
      const ids = required.reasons.map((reason) => reason.id);
      const known = required.origin === 'policy' ? record.policyReasonIds : record.engineReasonIds;
      if (ids.every((id) => known.has(id))) {
        // The same demand after the same answer would only repeat, so the refusal is thrown. A new
        // hash for known reasons is not a repeat.
        const alreadySent = required.origin === 'policy' ? lastSent?.statementHash === required.statementHash : ids.every((id) => lastSent?.reasonIds?.includes(id) === true);
        if (alreadySent) throw lastError;
        // Policy reasons agreed to without a typed name are checked against the connection again:
        // if it has become protected, the question is asked once more, now with the name.
        if (required.origin === 'policy' && !record.policyTypedName) {
          const connection = await lookUp(call);
          if (connection === undefined) throw lastError;
          if (connection.protected === true) await ask(call, required, connection, record);
        }
      } else {
        const connection = await lookUp(call);
        if (connection === undefined) throw lastError;
        await ask(call, required, connection, record);
      }
      // Kept when a later refusal comes from a connector, so that resend carries both the hash and
      // the reason ids.
      if (required.origin === 'policy') record.statementHash = required.statementHash;
      const confirm: { statementHash?: string; reasonIds?: string[] } = {};
      if (record.statementHash !== undefined) confirm.statementHash = record.statementHash;
      if (record.engineReasonIds.size > 0) confirm.reasonIds = [...record.engineReasonIds];
      lastSent = confirm;
      try {
        return await next({ ...call, request: { ...call.request, confirm } });
      } catch (error) {
        const again = readConfirmationRequired(error);
        if (again === undefined) throw error;
        lastError = error;
        required = again;
      }
    }
    // The rounds ran out while the host kept asking for something new; the last refusal goes to
    // the caller.
    throw lastError;
  };

  const middleware = (async (call, next) => {
    try {
      return await next(call);
    } catch (error) {
      const required = readConfirmationRequired(error);
      if (required === undefined) throw error;
      return confirmAndResend(call, next, error, required);
    }
  }) as ExecuteMiddleware & { forgetDontAskAgain(connectionId: string): void };
  // Clears the connector opt-outs; the session's policy opt-out and the run approvals are not
  // touched.
  middleware.forgetDontAskAgain = (connectionId) => {
    optOuts.delete(connectionId);
  };
  return middleware;
}
