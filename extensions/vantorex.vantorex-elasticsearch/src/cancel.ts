// Cancelling a console request on the cluster, not only its HTTP exchange; and the destructive
// requests the method line alone does not show.
import { randomUUID } from 'node:crypto';
import type { ExecuteRequest, StatementClassification } from '@shared/contracts/extension-api';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { membersOf } from './exact-json';
import { parseRequest, type ParsedRequest } from './request-text';
import type { SearchRequest, SearchResponse, SearchTransport } from './transport';

/** How long a cancel may look for and stop server tasks before the exchange is dropped anyway. */
export const SERVER_CANCEL_MS = 5000;
export const DELETE_EVERY_DOCUMENT = 'delete-every-document';
export const UPDATE_EVERY_DOCUMENT = 'update-every-document';
const BY_QUERY = /^\/(?:(.+)\/)?_(delete|update)_by_query$/;

const cancelledError = () => new VantorexError('CANCELLED', 'The request was cancelled');
const stoppedWaiting = () =>
  new VantorexError('CANCELLED', 'Stopped waiting: the server may still run this request', {
    hint: 'No server task could be cancelled. Look it up with GET /_tasks and cancel it there if it still runs.',
  });

type Task = { id: string; opaqueId?: string; parent?: string; cancellable: boolean };

function tasksOf(answer: unknown): Task[] {
  const tasks: Task[] = [];
  const nodes = isPlainObject(answer) && isPlainObject(answer.nodes) ? answer.nodes : {};
  for (const node of Object.values(nodes)) {
    const list = isPlainObject(node) && isPlainObject(node.tasks) ? node.tasks : {};
    for (const [id, task] of Object.entries(list)) {
      if (!isPlainObject(task)) continue;
      const headers = isPlainObject(task.headers) ? task.headers : {};
      const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-opaque-id')?.[1];
      tasks.push({
        id,
        ...(typeof header === 'string' ? { opaqueId: header } : {}),
        ...(typeof task.parent_task_id === 'string' ? { parent: task.parent_task_id } : {}),
        cancellable: task.cancellable !== false,
      });
    }
  }
  return tasks;
}

/**
 * What a cancel by name did: the top tasks it asked to cancel, and whether any step of it failed
 * (the task list unreadable or refused, a cancel refused), which leaves the server's work unknown.
 */
export type CancelOutcome = { asked: string[]; failed: boolean };

/** Finds the server tasks that carry the names and cancels the top ones; it never fails. */
export async function cancelServerTasks(transport: SearchTransport, names: string[], signal: AbortSignal): Promise<CancelOutcome> {
  if (names.length === 0) return { asked: [], failed: false };
  try {
    const ids = new Set(names.map((name) => transport.opaqueId(name)));
    const response = await transport.request(
      { method: 'GET', path: '/_tasks', query: { filter_path: 'nodes.*.tasks.*.headers,nodes.*.tasks.*.cancellable,nodes.*.tasks.*.parent_task_id' } },
      { signal, opaqueId: `cancel-${randomUUID()}` },
    );
    if (response.status >= 400) return { asked: [], failed: true };
    const matching = tasksOf(JSON.parse(response.text)).filter((task) => task.opaqueId !== undefined && ids.has(task.opaqueId));
    const matchingIds = new Set(matching.map((task) => task.id));
    const top = matching.filter((task) => task.cancellable && !(task.parent && matchingIds.has(task.parent)));
    let failed = false;
    await Promise.all(
      top.map(async (task) => {
        try {
          const answer = await transport.request({ method: 'POST', path: `/_tasks/${encodeURIComponent(task.id)}/_cancel` }, { signal, opaqueId: `cancel-${randomUUID()}` });
          if (answer.status < 200 || answer.status >= 300) failed = true;
        } catch {
          failed = true;
        }
      }),
    );
    return { asked: top.map((task) => task.id), failed };
  } catch {
    return { asked: [], failed: true };
  }
}

export type CancellingTransport = {
  readonly profile: SearchTransport['profile'];
  request(req: SearchRequest, opts: { signal: AbortSignal }): Promise<SearchResponse>;
  close(): Promise<void>;
  idle(): Promise<void>;
};

/**
 * A transport for one console request: an abort first cancels the server tasks its requests
 * started, and only then drops the exchange. "The request was cancelled" is not said when the
 * cancel could not be carried out, or OpenSearch showed no task to cancel; a write that answered
 * although no task of it was cancelled is returned with a note that the cancel came too late.
 */
export function cancellingTransport(inner: SearchTransport, prefix = `x${randomUUID()}`): CancellingTransport {
  let sequence = 0;
  let inFlight = 0;
  let waiters: Array<() => void> = [];
  const settle = () => {
    inFlight--;
    if (inFlight === 0) {
      for (const wake of waiters) wake();
      waiters = [];
    }
  };
  return {
    profile: inner.profile,
    async request(req, opts) {
      if (opts.signal.aborted) throw cancelledError();
      const name = `${prefix}.${++sequence}`;
      const own = new AbortController();
      let cancel: Promise<CancelOutcome> | undefined;
      let answered: SearchResponse | undefined;
      const onAbort = () => {
        cancel ??= cancelServerTasks(inner, [name], AbortSignal.timeout(SERVER_CANCEL_MS)).finally(() => own.abort());
      };
      // Only OpenSearch may run a request without a task that carries its name; on Elasticsearch
      // no such task means nothing runs. A cancel that could not be carried out leaves it unknown.
      const unconfirmed = (outcome: CancelOutcome) => outcome.failed || (outcome.asked.length === 0 && inner.profile.distribution === 'opensearch');
      opts.signal.addEventListener('abort', onAbort, { once: true });
      inFlight++;
      try {
        const sending = inner.request(req, { signal: own.signal, opaqueId: name });
        sending.catch(() => undefined);
        try {
          answered = await sending;
        } catch (error) {
          if (!cancel) throw error;
          const outcome = await cancel;
          if (isVantorexError(error) && error.code === 'CANCELLED') throw unconfirmed(outcome) ? stoppedWaiting() : cancelledError();
          throw error;
        }
        if (!cancel) return answered;
        const outcome = await cancel;
        const method = req.method.toUpperCase();
        const stopped = outcome.asked.length > 0 && !outcome.failed;
        if (method !== 'GET' && method !== 'HEAD' && answered.status >= 200 && answered.status < 300 && !stopped) {
          // The write ran: dropping its answer would report a change that happened as one that did not.
          return { ...answered, tooLateToCancel: true } as SearchResponse & { tooLateToCancel: true };
        }
        throw unconfirmed(outcome) ? stoppedWaiting() : cancelledError();
      } finally {
        opts.signal.removeEventListener('abort', onAbort);
        settle();
      }
    },
    close: () => inner.close(),
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}


function queryKind(parsed: ParsedRequest): 'none' | 'match_all' | 'query' {
  const q = parsed.query.q;
  if (q !== undefined) return q.trim() === '*' || q.trim() === '*:*' ? 'match_all' : 'query';
  const query = membersOf(membersOf(parsed.body)?.query);
  if (!query) return 'none';
  const keys = Object.keys(query);
  return keys.length === 1 && keys[0] === 'match_all' ? 'match_all' : 'query';
}

const quote = (name: string) => `"${name}"`;

/** The confirmation a by-query request over every document needs, or nothing. */
export function byQueryReason(parsed: ParsedRequest): { id: string; message: string; question: string } | undefined {
  const match = BY_QUERY.exec(parsed.path);
  if (!match || (parsed.method !== 'POST' && parsed.method !== 'PUT')) return undefined;
  const kind = queryKind(parsed);
  if (kind === 'query') return undefined;
  let target: string;
  try {
    target = quote(decodeURIComponent(match[1] ?? '_all'));
  } catch {
    target = quote(match[1] ?? '_all');
  }
  const deletes = match[2] === 'delete';
  return {
    id: deletes ? DELETE_EVERY_DOCUMENT : UPDATE_EVERY_DOCUMENT,
    question: `${deletes ? 'Delete' : 'Update'} every document in ${target}?`,
    message: `This ${deletes ? '_delete_by_query' : '_update_by_query'} has ${kind === 'none' ? 'no query' : 'a match_all query'}, so it ${deletes ? 'deletes' : 'updates'} every document in every index ${target} matches.`,
  };
}

/** Refuses, before sending, a request that needs a confirmation the user did not give. */
export function checkConfirmations(parsed: ParsedRequest, confirmed: readonly string[] = []): void {
  const reason = byQueryReason(parsed);
  if (reason && !confirmed.includes(reason.id)) {
    throw new VantorexError('CONFIRMATION_REQUIRED', reason.question, { confirmation: { reasons: [{ id: reason.id, message: reason.message, scope: 'always' }] } });
  }
}

/** What only the body of an aliases request tells: a remove_index deletes an index. */
export function classifyRequest(text: string): StatementClassification | undefined {
  let parsed: ParsedRequest;
  try {
    parsed = parseRequest(text);
  } catch {
    return undefined;
  }
  if (parsed.path !== '/_aliases' || (parsed.method !== 'POST' && parsed.method !== 'PUT')) return undefined;
  const body = membersOf(parsed.body) ?? {};
  const actions = Array.isArray(body.actions) ? body.actions : body.actions === undefined ? [] : [body.actions];
  let found = false;
  const names: string[] = [];
  for (const action of actions) {
    const removal = membersOf(membersOf(action)?.remove_index);
    if (!removal) continue;
    found = true;
    if (typeof removal.index === 'string') names.push(removal.index);
    if (Array.isArray(removal.indices)) for (const name of removal.indices) if (typeof name === 'string') names.push(name);
  }
  if (!found) return undefined;
  const what = names.length === 0 ? 'an index' : names.map(quote).join(', ');
  return { class: 'destructive', message: `This remove_index action deletes ${what} and every document in it.` };
}

const JSON_STRING = /"(?:[^"\\]|\\.)*"/g;

/** The string values of "query" keys in a body text, in order. */
export function queryValues(body: string): string[] {
  const tokens = [...body.matchAll(JSON_STRING)];
  const values: string[] = [];
  for (let i = 0; i < tokens.length - 1; i++) {
    let key: unknown;
    try {
      key = JSON.parse(tokens[i]![0]);
    } catch {
      continue;
    }
    if (key !== 'query') continue;
    const end = tokens[i]!.index! + tokens[i]![0].length;
    const between = body.slice(end, tokens[i + 1]!.index);
    if (!/^\s*:\s*$/.test(between)) continue;
    try {
      values.push(JSON.parse(tokens[i + 1]![0]) as string);
    } catch {
      // Not a string after all.
    }
  }
  return values;
}

/** An SQL text without its leading blanks and comments; nothing when a comment never closes. */
export function withoutLeadingNoise(sql: string): string {
  let i = 0;
  for (;;) {
    while (i < sql.length && /\s/.test(sql[i]!)) i++;
    if (sql.startsWith('--', i) || sql[i] === '#') {
      const end = sql.slice(i).search(/\r\n|\r|\n/);
      if (end === -1) return '';
      i += end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      if (end === -1) return '';
      i = end + 2;
    } else return sql.slice(i);
  }
}

/** An SQL DELETE sent to the SQL plugin's endpoint deletes documents. */
export function classifySql(request: Pick<ExecuteRequest, 'text'>): StatementClassification | undefined {
  let parsed: ParsedRequest;
  try {
    parsed = parseRequest(request.text);
  } catch {
    return undefined;
  }
  if (!/^\/_(plugins\/_sql|opendistro\/_sql|sql)$/.test(parsed.path) || parsed.bodyText === undefined) return undefined;
  if (queryValues(parsed.bodyText).some((sql) => /^delete\b/i.test(withoutLeadingNoise(sql)))) {
    return { class: 'destructive', message: 'This SQL DELETE deletes the documents it matches.' };
  }
  return undefined;
}
