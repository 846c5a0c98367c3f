/**
 * A DynamoDB peer for tests: dynalite (in memory) behind a small HTTP shim of our own. dynalite has
 * no ExecuteStatement and ignores ReturnValuesOnConditionCheckFailure; the shim serves the PartiQL
 * subset the tests use by translating it to the item calls (names case-sensitive as written; a page's
 * Limit counts the items read before the filter, so a filtered page may be empty yet carry a next
 * token, as DynamoDB's are), adds the stored item to a failed
 * condition when ALL_OLD was asked, sends a `server` header, can inject faults, and records every
 * request it received.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import dynalite from 'dynalite';

/**
 * Only the first entry whose `target` is absent or equal to the request's is applied. `throttle`
 * answers without running the request, `hold` leaves it unanswered, and both `applyThen` kinds run
 * it first and then hide the result, so a client's retry meets a write that already happened.
 */
export type Fault =
  | { kind: 'throttle'; target?: string; times: number }
  | { kind: 'applyThen500'; target?: string }
  | { kind: 'applyThenDrop'; target?: string }
  | { kind: 'hold'; target?: string };

/**
 * `target` is the operation name without its version prefix, such as `PutItem`. `body` is `{}`
 * when the request text was empty or not JSON.
 */
export interface RecordedRequest {
  target: string;
  body: Record<string, unknown>;
}

/**
 * `requests`, `faults`, `sizes` and `counts` are the very objects the shim works with. Change them
 * in place, for instance with `faults.push(...)` or `requests.length = 0`; assigning a new array
 * to the property would leave the shim using the old one.
 */
export interface DynamoPeer {
  endpoint: string;
  port: number;
  requests: RecordedRequest[];
  faults: Fault[];
  /** Table sizes DescribeTable reports, as DynamoDB does some hours after the writes (dynalite never does). */
  sizes: Map<string, number>;
  /** Item counts DescribeTable reports, likewise updated by DynamoDB only every few hours. */
  counts: Map<string, number>;
  /** How many requests are held open until the client gives up. */
  held(): number;
  /** Sends one call straight to dynalite, as a setup step or to change an item behind the client's back. */
  call(target: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Stripped from the incoming header to get the bare operation name, and put back by `callRaw` when
 * the request goes on to dynalite.
 */
const PREFIX = 'DynamoDB_20120810.';
type Json = Record<string, unknown>;
/**
 * An attribute value in wire form, such as `{ S: 'a' }` or `{ N: '5' }`. Numbers stay text, so no
 * precision is lost.
 */
type Av = Record<string, unknown>;

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Callers recognise an error by the end of `__type`, so the exception name must stay last.
 */
const serviceError = (type: string, message: string) => ({ __type: `com.amazonaws.dynamodb.v20120810#${type}`, message });

// ---------------------------------------------------------------- a small PartiQL reader of our own

interface Lexeme { t: 'name' | 'str' | 'num' | 'sym'; v: string }

/**
 * Whitespace and `--` comments match without filling a group, so they advance `at` but add no
 * lexeme. Quoted and bare names both become `name`: `"a""b"` gives the name `a"b`, while `'it''s'`
 * gives the string `it's`.
 */
function lex(text: string): Lexeme[] {
  const out: Lexeme[] = [];
  // The order of the alternatives matters: comments come before the `-` symbol, numbers before
  // symbols so that `-5` is one lexeme, and `<<` or `<=` before the single `<`. The sticky flag
  // makes each match start exactly at `at`, so an unknown character fails instead of being
  // skipped.
  const re = /\s+|--[^\n\r]*|"((?:[^"]|"")*)"|'((?:[^']|'')*)'|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|([A-Za-z_][A-Za-z0-9_$]*)|(<<|>>|<=|>=|<>|[=<>{}[\](),.:+?*-])/y;
  let at = 0;
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) throw new Error(`unreadable PartiQL at ${at}`);
    at = re.lastIndex;
    // The groups are compared with undefined rather than tested for truth, since `''` is a valid
    // empty string literal.
    if (m[1] !== undefined) out.push({ t: 'name', v: m[1].replaceAll('""', '"') });
    else if (m[2] !== undefined) out.push({ t: 'str', v: m[2].replaceAll("''", "'") });
    else if (m[3] !== undefined) out.push({ t: 'num', v: m[3] });
    else if (m[4] !== undefined) out.push({ t: 'name', v: m[4] });
    else if (m[5] !== undefined) out.push({ t: 'sym', v: m[5] });
  }
  return out;
}

/**
 * A forward-only cursor over the lexemes. `peek`, `word` and `sym` look without moving and are
 * false or undefined at the end; `take`, `expect` and `literal` consume, and throw when nothing is
 * left.
 */
class Reader {
  at = 0;
  constructor(readonly xs: Lexeme[]) {}
  peek(ahead = 0) { return this.xs[this.at + ahead]; }
  /**
   * Only the lexeme is upper-cased, so `w` must be passed in capitals.
   */
  word(w: string) { const x = this.peek(); return x?.t === 'name' && x.v.toUpperCase() === w; }
  sym(s: string) { const x = this.peek(); return x?.t === 'sym' && x.v === s; }
  take() { const x = this.xs[this.at]; this.at += 1; if (!x) throw new Error('unexpected end'); return x; }
  expect(s: string) { const x = this.take(); if (x.v.toUpperCase() !== s.toUpperCase()) throw new Error(`expected ${s}, got ${x.v}`); }
  /**
   * Reads one value, calling itself for nested ones: `{'a': [1, 'x']}` becomes `{ M: { a: { L: [{
   * N: '1' }, { S: 'x' }] } } }`. A `?` placeholder is a symbol and is refused, so values have to
   * be written into the statement itself.
   */
  literal(): Av {
    const x = this.take();
    if (x.t === 'str') return { S: x.v };
    if (x.t === 'num') return { N: x.v };
    if (x.t === 'name' && /^(TRUE|FALSE)$/i.test(x.v)) return { BOOL: x.v.toUpperCase() === 'TRUE' };
    if (x.t === 'name' && /^NULL$/i.test(x.v)) return { NULL: true };
    if (x.v === '{') {
      const M: Record<string, Av> = {};
      // An unclosed map ends in `take` throwing at the end of the input, so the loop cannot run
      // forever. A repeated key keeps its last value.
      while (!this.sym('}')) { const k = this.take().v; this.expect(':'); M[k] = this.literal(); if (this.sym(',')) this.take(); }
      this.take();
      return { M };
    }
    if (x.v === '[') {
      const L: Av[] = [];
      while (!this.sym(']')) { L.push(this.literal()); if (this.sym(',')) this.take(); }
      this.take();
      return { L };
    }
    if (x.v === '<<') {
      const members: Av[] = [];
      while (!this.sym('>>')) { members.push(this.literal()); if (this.sym(',')) this.take(); }
      this.take();
      // The members decide the set type: `<<1, 2>>` gives `{ NS: ['1', '2'] }`, and an empty set
      // counts as a string set because `every` is true for no members.
      return members.every((m) => 'S' in m) ? { SS: members.map((m) => m.S) } : { NS: members.map((m) => m.N) };
    }
    throw new Error(`not a literal: ${x.v}`);
  }
}

/**
 * `values` holds the low and high bounds for BETWEEN, and one value for other operators.
 */
interface Comparison { name: string; op: string; values: Av[] }

/**
 * Reads comparisons joined by AND, starting just after WHERE. `pk = 'a' AND sk BETWEEN 1 AND 5`
 * gives two entries, the second with two values.
 */
function conditions(r: Reader): Comparison[] {
  const out: Comparison[] = [];
  for (;;) {
    const name = r.take().v;
    if (r.word('BETWEEN')) {
      r.take();
      const low = r.literal();
      r.expect('AND');
      out.push({ name, op: 'BETWEEN', values: [low, r.literal()] });
    } else {
      const op = r.take().v;
      out.push({ name, op, values: [r.literal()] });
    }
    // BETWEEN has already consumed its own AND, so one found here joins the next comparison.
    if (!r.word('AND')) return out;
    r.take();
  }
}

/**
 * Turns comparisons into a DynamoDB expression, adding its placeholders to the caller's maps.
 * Numbering goes on from the maps' current sizes, so two calls can share them: `pk = 'a' AND sk
 * BETWEEN 1 AND 5` gives `#s0 = :s0 AND #s1 BETWEEN :s1 AND :s2`, and a later call starts at `#s2`
 * and `:s3`.
 */
function expressionOf(list: Comparison[], names: Record<string, string>, values: Record<string, Av>): string {
  return list.map((c) => {
    const n = `#s${Object.keys(names).length}`;
    names[n] = c.name;
    const vs = c.values.map((v) => { const p = `:s${Object.keys(values).length}`; values[p] = v; return p; });
    return c.op === 'BETWEEN' ? `${n} BETWEEN ${vs[0]} AND ${vs[1]}` : `${n} ${c.op === '<>' ? '<>' : c.op} ${vs[0]}`;
  }).join(' AND ');
}

/**
 * Resolves once both servers listen on loopback ports picked by the system. The state below
 * belongs to this one peer, so several can run side by side. The `server` option changes only the
 * response header.
 */
export function createDynamoPeer(options: { server?: 'local' | 'aws' } = {}): Promise<DynamoPeer> {
  const backend = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  const requests: RecordedRequest[] = [];
  const faults: Fault[] = [];
  const sizes = new Map<string, number>();
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  let heldCount = 0;
  let backendPort = 0;

  // Throws on an error status and attaches dynalite's reply as `body`, which `executeStatement`
  // uses to tell a service error from a parsing one.
  async function call(target: string, body: Json): Promise<Json> {
    const answer = await callRaw(target, body);
    if (answer.status >= 400) throw Object.assign(new Error(String(answer.json.message ?? answer.json.__type)), { body: answer.json });
    return answer.json;
  }

  // Returns error statuses instead of throwing, for callers that must inspect or pass on a
  // failure. It talks to dynalite directly, so these calls are neither recorded nor matched
  // against faults.
  async function callRaw(target: string, body: Json): Promise<{ status: number; json: Json }> {
    const response = await fetch(`http://127.0.0.1:${backendPort}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-amz-json-1.0',
        'x-amz-target': PREFIX + target,
        'x-amz-date': new Date().toISOString().replace(/[-:]|\.\d{3}/g, ''),
        authorization: 'AWS4-HMAC-SHA256 Credential=local/20250101/us-east-1/dynamodb/aws4_request, SignedHeaders=host, Signature=0',
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Json };
  }

  // Gives the partition key first and the sort key, if there is one, second. Callers rely on
  // `keys[0]` being the partition key. An unknown table makes `call` throw.
  const keyNames = async (table: string) => {
    const described = await call('DescribeTable', { TableName: table });
    const schema = ((described.Table as Json).KeySchema ?? []) as Array<{ AttributeName: string; KeyType: string }>;
    return schema.map((k) => k.AttributeName);
  };

  async function withOld(target: string, body: Json, answer: { status: number; json: Json }) {
    if (answer.status < 400 || !String(answer.json.__type).endsWith('ConditionalCheckFailedException')) return answer;
    if (body.ReturnValuesOnConditionCheckFailure !== 'ALL_OLD') return answer;
    // A PutItem body has no `Key`, so the key is picked out of the item using the table's schema.
    const key = target === 'PutItem' ? Object.fromEntries((await keyNames(String(body.TableName))).map((k) => [k, (body.Item as Json)[k]])) : body.Key;
    const got = await call('GetItem', { TableName: body.TableName, Key: key });
    // When no item is stored, as after a failed `attribute_exists`, the answer goes back without
    // an `Item`.
    return got.Item ? { status: answer.status, json: { ...answer.json, Item: got.Item } } : answer;
  }

  // Parses the statement, makes the matching item call and reshapes its reply. Failures come back
  // as 400 answers, not exceptions: lexing errors from the first try, parsing and lookup errors
  // from the second.
  async function executeStatement(body: Json): Promise<{ status: number; json: Json }> {
    const statement = String(body.Statement ?? '');
    let r: Reader;
    try {
      r = new Reader(lex(statement));
    } catch (error) {
      return { status: 400, json: serviceError('ValidationException', `Statement wasn't well formed: ${(error as Error).message}`) };
    }
    // The units are made up from simple rules, not measured: 0.5 for a read by full key, 1 for a
    // write, and 0.5 per item read by a query or scan.
    const capacity = (table: string, units: number) => ({ ConsumedCapacity: { TableName: table, CapacityUnits: units } });
    try {
      const verb = r.take().v.toUpperCase();
      if (verb === 'SELECT') {
        // The projection names attributes exactly as written: case and doubled quotes kept.
        const projected: string[] = [];
        // Commas and `*` are skipped, so `SELECT *` leaves the list empty, which `project` takes
        // to mean whole items.
        while (!r.word('FROM')) {
          const x = r.take();
          if (x.t === 'name') projected.push(x.v);
        }
        r.take();
        const project = (items: unknown): Av[] => {
          const list = (items ?? []) as Av[];
          return projected.length === 0 ? list : list.map((item) => Object.fromEntries(projected.filter((n) => n in item).map((n) => [n, item[n]])));
        };
        const table = r.take().v;
        let index: string | undefined;
        if (r.sym('.')) { r.take(); index = r.take().v; }
        const where = r.word('WHERE') ? (r.take(), conditions(r)) : [];
        const keys = await keyNames(table);
        const limit = typeof body.Limit === 'number' ? body.Limit : undefined;
        // Reverses the encoding used for `next` below. A token that does not decode to JSON throws
        // and is answered as a ValidationException.
        const start = typeof body.NextToken === 'string' ? JSON.parse(Buffer.from(body.NextToken, 'base64').toString('utf8')) : undefined;
        const names: Record<string, string> = {};
        const values: Record<string, Av> = {};
        const partition = where.find((c) => c.name === keys[0] && c.op === '=');
        const paging = { ...(limit !== undefined ? { Limit: limit } : {}), ...(start ? { ExclusiveStartKey: start } : {}) };
        let reply: Json;
        // Equality on exactly the full key becomes a GetItem, which returns at most one item and
        // no token. For a table keyed by `pk` and `sk`, adding a third condition on `status` makes
        // `where.length` 3 against 2 keys, so the read falls through to Query.
        if (!index && keys.every((k) => where.some((c) => c.name === k && c.op === '=')) && where.length === keys.length) {
          const key = Object.fromEntries(keys.map((k) => [k, where.find((c) => c.name === k)!.values[0]]));
          const got = await call('GetItem', { TableName: table, Key: key });
          return { status: 200, json: { Items: project(got.Item ? [got.Item] : []), ...capacity(table, 0.5) } };
        }
        if (partition && !index) {
          // DynamoDB refuses key attributes in a Query's filter and other attributes in its key
          // condition, so the comparisons are split by name.
          const keyPart = where.filter((c) => keys.includes(c.name));
          const rest = where.filter((c) => !keys.includes(c.name));
          const KeyConditionExpression = expressionOf(keyPart, names, values);
          const FilterExpression = rest.length > 0 ? expressionOf(rest, names, values) : undefined;
          reply = await call('Query', { TableName: table, KeyConditionExpression, ...(FilterExpression ? { FilterExpression } : {}), ExpressionAttributeNames: names, ExpressionAttributeValues: values, ...paging });
        } else {
          // Index reads also come here, with their conditions as a filter. The name and value maps
          // are sent only along with a filter, because DynamoDB rejects them when no expression
          // uses them.
          const FilterExpression = where.length > 0 ? expressionOf(where, names, values) : undefined;
          reply = await call('Scan', {
            TableName: table, ...(index ? { IndexName: index } : {}),
            ...(FilterExpression ? { FilterExpression, ExpressionAttributeNames: names, ExpressionAttributeValues: values } : {}), ...paging,
          });
        }
        const next = reply.LastEvaluatedKey ? Buffer.from(JSON.stringify(reply.LastEvaluatedKey)).toString('base64') : undefined;
        // `ScannedCount` counts items before filtering: 4 read gives 2 units, and none read still
        // gives 0.5.
        return { status: 200, json: { Items: project(reply.Items), ...(next ? { NextToken: next } : {}), ...capacity(table, 0.5 * Math.max(1, Number(reply.ScannedCount ?? 1))) } };
      }
      if (verb === 'INSERT') {
        r.expect('INTO');
        const table = r.take().v;
        r.expect('VALUE');
        const item = r.literal().M as Json;
        const keys = await keyNames(table);
        // Every stored item has its partition key, so this condition fails exactly when an item
        // with the same full key exists. Without it, PutItem would silently replace that item.
        const answer = await callRaw('PutItem', { TableName: table, Item: item, ConditionExpression: 'attribute_not_exists(#k)', ExpressionAttributeNames: { '#k': keys[0] } });
        if (answer.status >= 400) {
          return String(answer.json.__type).endsWith('ConditionalCheckFailedException')
            ? { status: 400, json: serviceError('DuplicateItemException', 'Duplicate primary key exists in table') }
            : answer;
        }
        return { status: 200, json: { Items: [], ...capacity(table, 1) } };
      }
      if (verb === 'UPDATE' || verb === 'DELETE') {
        if (verb === 'DELETE') r.expect('FROM');
        const table = r.take().v;
        const names: Record<string, string> = {};
        const values: Record<string, Av> = {};
        const sets: string[] = [];
        const removes: string[] = [];
        // Each pass reads one clause word and its comma-separated list. DELETE reaches WHERE at
        // once and skips the loop; a statement without WHERE runs out of lexemes and throws.
        while (!r.word('WHERE')) {
          const clause = r.take().v.toUpperCase();
          do {
            if (r.sym(',')) r.take();
            const name = r.take().v;
            const n = `#u${Object.keys(names).length}`;
            names[n] = name;
            // `continue` in a do-while goes to the condition, so `REMOVE a, b` still moves on to
            // `b`.
            if (clause === 'REMOVE') { removes.push(n); continue; }
            r.expect('=');
            // Looking one lexeme further separates `n = n + 1` from a bare word such as TRUE. As
            // the first assignment it becomes `#u0 = #u1 + :u0`; a decrease is written as `n +
            // -1`.
            if (r.peek()?.t === 'name' && r.peek(1)?.v === '+') {
              const other = r.take().v;
              r.take();
              const m = `#u${Object.keys(names).length}`;
              names[m] = other;
              const p = `:u${Object.keys(values).length}`;
              values[p] = r.literal();
              sets.push(`${n} = ${m} + ${p}`);
            } else {
              const p = `:u${Object.keys(values).length}`;
              values[p] = r.literal();
              sets.push(`${n} = ${p}`);
            }
          } while (r.sym(','));
        }
        r.take();
        const where = conditions(r);
        const keys = await keyNames(table);
        // A key attribute absent from WHERE stays undefined and drops out of the JSON, so dynalite
        // receives an incomplete key.
        const key = Object.fromEntries(keys.map((k) => [k, where.find((c) => c.name === k)?.values[0]]));
        names['#k'] = keys[0]!;
        // The condition makes a write to a missing item fail; a plain UpdateItem would create it,
        // and a plain DeleteItem would succeed. `#k` cannot clash with the numbered `#u` names.
        const common = { TableName: table, Key: key, ConditionExpression: 'attribute_exists(#k)', ExpressionAttributeNames: names };
        const answer = verb === 'DELETE'
          ? await callRaw('DeleteItem', common)
          : await callRaw('UpdateItem', {
            ...common,
            UpdateExpression: [sets.length ? `SET ${sets.join(', ')}` : '', removes.length ? `REMOVE ${removes.join(', ')}` : ''].join(' ').trim(),
            ...(Object.keys(values).length ? { ExpressionAttributeValues: values } : {}),
          });
        if (answer.status >= 400) return answer;
        return { status: 200, json: { Items: [], ...capacity(table, 1) } };
      }
      return { status: 400, json: serviceError('ValidationException', `Unsupported statement: ${verb}`) };
    } catch (error) {
      // Errors thrown by `call` carry the service's reply, which is passed on as it is; anything
      // else came from reading the statement.
      const body = (error as { body?: Json }).body;
      return body ? { status: 400, json: body } : { status: 400, json: serviceError('ValidationException', `Statement wasn't well formed: ${(error as Error).message}`) };
    }
  }

  // The request id uses the count of requests recorded so far, so the first one answered alone
  // gets `peer-1`.
  function send(res: ServerResponse, answer: { status: number; json: Json }) {
    res.writeHead(answer.status, {
      'content-type': 'application/x-amz-json-1.0',
      'x-amzn-requestid': `peer-${requests.length}`,
      server: options.server === 'aws' ? 'Server' : 'Jetty(12.0.14)',
    });
    res.end(JSON.stringify(answer.json));
  }

  const shim: Server = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      const target = String(req.headers['x-amz-target'] ?? '').replace(PREFIX, '');
      let body: Json = {};
      try { body = JSON.parse(text || '{}') as Json; } catch { /* recorded as empty */ }
      // Recorded before faults are looked at, so throttled and held attempts show up too and
      // retries can be counted.
      requests.push({ target, body });
      const fault = faults.find((f) => f.target === undefined || f.target === target);
      if (fault?.kind === 'throttle') {
        fault.times -= 1;
        // With `times: 2` the first match leaves 1 and the second removes the entry, so the third
        // request goes through.
        if (fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
        return send(res, { status: 400, json: serviceError('ProvisionedThroughputExceededException', 'The level of configured provisioned throughput for the table was exceeded.') });
      }
      if (fault?.kind === 'hold') {
        heldCount += 1;
        // The held count drops when the connection closes. The entry itself stays in `faults`, so
        // later matching requests are held as well until the test removes it.
        req.socket.once('close', () => { heldCount -= 1; });
        return;
      }
      let answer = target === 'ExecuteStatement' ? await executeStatement(body) : await withOld(target, body, await callRaw(target, body));
      const size = sizes.get(String(body.TableName));
      const count = counts.get(String(body.TableName));
      // Comparing with undefined lets a test report a size or count of 0.
      if (target === 'DescribeTable' && answer.status === 200 && (size !== undefined || count !== undefined)) {
        answer = { status: 200, json: { ...answer.json, Table: { ...(answer.json.Table as Json), ...(size !== undefined ? { TableSizeBytes: size } : {}), ...(count !== undefined ? { ItemCount: count } : {}) } } };
      }
      // Throttle and hold have returned by now, so this removes an `applyThen` entry and a retry
      // gets its real answer.
      if (fault) faults.splice(faults.indexOf(fault), 1);
      if (fault?.kind === 'applyThen500') return send(res, { status: 500, json: serviceError('InternalServerError', 'Internal server error') });
      if (fault?.kind === 'applyThenDrop') return req.socket.destroy();
      send(res, answer);
    })().catch((error: unknown) => {
      // Once headers are out, a second `writeHead` would throw, so a late error is dropped.
      if (!res.headersSent) send(res, { status: 500, json: serviceError('InternalServerError', String(error)) });
    });
  });
  shim.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    backend.once('error', reject);
    backend.listen(0, '127.0.0.1', () => {
      backendPort = (backend.address() as AddressInfo).port;
      // The shim starts listening after `backendPort` is set, so no request can be forwarded to
      // port 0.
      shim.listen(0, '127.0.0.1', () => {
        const port = (shim.address() as AddressInfo).port;
        resolve({
          endpoint: `http://127.0.0.1:${port}`,
          port,
          requests,
          faults,
          sizes,
          counts,
          // A function, because a plain number would be fixed at its value when the peer was
          // created.
          held: () => heldCount,
          call,
          close: async () => {
            // Sockets go first: `close` waits for open connections, and a held request would keep
            // its own open indefinitely.
            for (const socket of sockets) socket.destroy();
            await new Promise<void>((done) => shim.close(() => done()));
            await new Promise<void>((done) => backend.close(() => done()));
          },
        });
      });
    });
  });
}

/** Creates the Orders table (pk S, sk N) the tests share, with a global index by status. */
export async function createOrders(peer: DynamoPeer, table = 'Orders'): Promise<void> {
  // Going through `peer.call` keeps the table's creation out of `requests` and away from queued
  // faults. Items without a `status` do not appear in the index, and its entries carry only
  // `status`, `pk` and `sk`.
  await peer.call('CreateTable', {
    TableName: table,
    AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }, { AttributeName: 'sk', AttributeType: 'N' }, { AttributeName: 'status', AttributeType: 'S' }],
    KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }, { AttributeName: 'sk', KeyType: 'RANGE' }],
    GlobalSecondaryIndexes: [{ IndexName: 'ByStatus', KeySchema: [{ AttributeName: 'status', KeyType: 'HASH' }], Projection: { ProjectionType: 'KEYS_ONLY' } }],
    BillingMode: 'PAY_PER_REQUEST',
  });
}
