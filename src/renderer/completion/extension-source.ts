// The completion source of a connector's language: asks the extension host through the best session
// there is (the console's, the explorer's for a browse field, or none), under the page's budget,
// which is the only timer of the call: data-port calls have none of their own.
import { normalizeTriggerCharacters } from '@shared/validators';
import type { Dialect } from '@shared/dialects';
import { completionAttachments, nodeRefOf, type CompletionAttachments, type SessionCompletionClient } from '../platform/completion/index';
import type { CompletionSourceAnswer, CompletionSourceRequest } from './sources';

/** How long an explicit request may wait for the host: a user who asked waits a little. */
export const EXPLICIT_BUDGET_MS = 2000;
/** How long a typing request may wait: past this the list would lag behind the keys. */
export const TYPING_BUDGET_MS = 400;

/** One completion language as the page knows it. */
export interface CompletionLanguage {
  languageId: string;
  extensionId: string;
  engineName: string;
  dialect: Dialect | undefined;
}

/** A sessionless host completion client. */
export interface HostCompletionClient {
  readonly extensionId: string;
  complete: SessionCompletionClient['complete'];
}

/** The footer text of a host that did not answer in time. */
export const timeoutFooter = (engine: string, budgetMs: number) => `${engine} suggestions took longer than ${budgetMs} ms`;
/** The footer text of a host that failed. */
export const failedFooter = (engine: string) => `${engine} suggestions failed`;

/**
 * What `ask` gives. A `settled` "no provider" came over a session, so from an extension that has
 * activated: it holds for the extension's life. Over no session it may be a host still activating.
 */
export type AskOutcome = { kind: 'answer'; result: CompletionSourceAnswer } | { kind: 'unreached' } | { kind: 'no-provider'; settled?: true };

function failureOf(thrown: unknown): { code: string; message: string } {
  if (typeof thrown === 'object' && thrown !== null) {
    const { code, message } = thrown as { code?: unknown; message?: unknown };
    return { code: typeof code === 'string' ? code : 'UNKNOWN', message: typeof message === 'string' ? message : 'Completion failed' };
  }
  return { code: 'UNKNOWN', message: String(thrown) };
}

/** The extension source of one language. */
export function createExtensionSource(
  language: CompletionLanguage,
  options: { attachments?: CompletionAttachments; hostFor?: (extensionId: string) => HostCompletionClient | undefined; log?: (line: string) => void } = {},
) {
  const attachments = options.attachments ?? completionAttachments;
  const hostFor = options.hostFor ?? (() => undefined);
  // Lines carry codes and counts only: catalog names are user data.
  const log = options.log ?? ((line: string) => console.warn(line));
  const engine = language.engineName;
  let learned: readonly string[] = [];

  /** Where a request goes; `awaiting` names the console whose session is not there yet. */
  type Route = { client: HostCompletionClient; browse?: unknown; awaiting?: { connectionId: string; consoleId: string }; onSession?: true };
  const routeOf = (request: CompletionSourceRequest): Route | undefined => {
    let awaiting: Route['awaiting'];
    if (request.browse !== undefined) {
      const found = attachments.browseTarget(request.browse.nodeKey);
      const client = found?.session?.completion;
      if (found !== undefined && client !== undefined) return { client, browse: { node: nodeRefOf(found.target.node), fieldId: request.browse.fieldId }, onSession: true };
    } else if (request.connectionId !== undefined) {
      // A console is answered on its own session, never on another console's of the same connection.
      const session = attachments.sessionFor(request.connectionId, request.consoleId);
      const client = session?.completion;
      if (client !== undefined && client.extensionId === language.extensionId) return { client, onSession: true };
      if (session === undefined && request.consoleId !== undefined) awaiting = { connectionId: request.connectionId, consoleId: request.consoleId };
    }
    const host = hostFor(language.extensionId);
    if (host === undefined) return undefined;
    return awaiting === undefined ? { client: host } : { client: host, awaiting };
  };

  const failed = (failure: { code: string; message: string }): AskOutcome => {
    log(`Completion from ${engine} failed: ${failure.code}`);
    return { kind: 'answer', result: { items: [], status: 'failed', notice: failedFooter(engine), failure } };
  };

  const ask = async (request: CompletionSourceRequest): Promise<AskOutcome> => {
    const route = routeOf(request);
    if (route === undefined || request.signal.aborted) return { kind: 'unreached' };
    const budgetMs = request.explicit ? EXPLICIT_BUDGET_MS : TYPING_BUDGET_MS;
    const timedOut = (): AskOutcome => ({ kind: 'answer', result: { items: [], status: 'timeout', notice: timeoutFooter(engine, budgetMs) } });
    const control = new AbortController();
    let ranOut = false;
    const onAbort = () => control.abort();
    request.signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      ranOut = true;
      control.abort();
    }, budgetMs);
    const input: Parameters<HostCompletionClient['complete']>[0] = { languageId: request.languageId, text: request.text, offset: request.offset, explicit: request.explicit, budgetMs };
    if (request.database !== undefined) input.database = request.database;
    if (route.browse !== undefined) input.browse = route.browse;
    if (!request.explicit && request.triggerCharacter !== undefined && learned.includes(request.triggerCharacter)) input.triggerCharacter = request.triggerCharacter;
    let answer: unknown;
    try {
      answer = await route.client.complete(input, control.signal);
    } catch (thrown) {
      if (request.signal.aborted) return { kind: 'unreached' };
      return ranOut ? timedOut() : failed(failureOf(thrown));
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', onAbort);
    }
    if (request.signal.aborted) return { kind: 'unreached' };
    const status = (answer as { status?: unknown } | null)?.status;
    if (status === 'none') return route.onSession === true ? { kind: 'no-provider', settled: true } : { kind: 'no-provider' };
    if (status === 'timeout') return timedOut();
    if (status === 'failed') return failed(failureOf((answer as { failure?: unknown }).failure));
    if (status !== 'ok') return failed({ code: 'UNKNOWN', message: 'The host answered no completion status' });
    const ok = answer as { items?: unknown; isIncomplete?: unknown; notice?: unknown; triggerCharacters?: unknown; droppedCount?: unknown; dropped?: unknown };
    learned = normalizeTriggerCharacters(ok.triggerCharacters);
    const dropped = Array.isArray(ok.dropped) ? (ok.dropped as { index?: unknown; reason?: unknown }[]) : [];
    for (const entry of dropped) log(`Completion item ${String(entry.index)} from ${engine} dropped: ${String(entry.reason)}`);
    if (typeof ok.droppedCount === 'number' && ok.droppedCount > dropped.length) log(`${ok.droppedCount - dropped.length} more completion items from ${engine} dropped`);
    const result: CompletionSourceAnswer = { items: Array.isArray(ok.items) ? ok.items : [] };
    if (ok.isIncomplete === true) result.isIncomplete = true;
    if (typeof ok.notice === 'string') result.notice = ok.notice;
    // Answered without the console's session, which is still opening: ask again once it is there.
    if (route.awaiting !== undefined) {
      result.isIncomplete = true;
      result.whenLoaded = attachments.whenAttached(route.awaiting.connectionId, route.awaiting.consoleId);
    }
    return { kind: 'answer', result };
  };

  const source = async (request: CompletionSourceRequest): Promise<CompletionSourceAnswer | undefined> => {
    const outcome = await ask(request);
    return outcome.kind === 'answer' ? outcome.result : undefined;
  };
  return Object.assign(source, { ask, triggerCharacters: () => learned });
}
