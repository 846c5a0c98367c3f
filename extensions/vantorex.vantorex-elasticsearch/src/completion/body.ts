// Completion inside a request body: where the caret stands in the (rarely valid) JSON, what the
// catalogue says that place holds, and the params, types, values and snippets that fit it.
import type { CompletionItem } from '@shared/validators';
import type { CatalogueEndpoint, CatalogueParam, CatalogueType, CompletionCatalogue } from './catalogue';

/**
 * from and to bound the text a completion replaces, partial is what stands in it before the caret,
 * and path leaves out the root container. In `{ "a": [ { "b": 1, "c` with the caret at 21, path is
 * ['a', '[]'], from is 19 (the opening quote) and to is 21.
 */
export interface JsonCaret {
  path: string[];
  position: 'key' | 'value';
  key?: string;
  inString: boolean;
  partial: string;
  from: number;
  to: number;
  rootIndex: number;
}

type Owner = { kind: 'body' | 'query' | 'aggregation'; name: string };
/**
 * step moves through these one path part at a time. In 'fields' the keys are field names. A 'leaf'
 * without owner or param is what lies under a field whose query also takes params beside its
 * fields.
 */
export type BodyScope =
  | { kind: 'none' }
  | { kind: 'leaf'; owner?: Owner; param?: CatalogueParam }
  | { kind: 'params'; owner: Owner; params: readonly CatalogueParam[] }
  | { kind: 'query' }
  | { kind: 'fields'; type: CatalogueType }
  | { kind: 'aggs' }
  | { kind: 'agg' };

/**
 * Frozen because step hands out this one shared object for each name the catalogue doesn't know.
 */
export const NONE: BodyScope = Object.freeze({ kind: 'none' });
/**
 * Without types, a field of any mapping type fits. asKey tells whether the name goes in as an
 * object key or as a string value.
 */
export type FieldRequest = { types?: readonly string[]; asKey: boolean };

/** Besides white space, what ends a bare token: each one the scan steps over by a rule of its own. */
const DELIMITERS = new Set(['{', '}', '[', ']', ':', ',', '"', '#']);
const isBlank = (c: string) => /\s/u.test(c);

/**
 * part is the key the container hangs under in its parent, '[]' inside an array and '' at the
 * root. state is what should come next: an object goes through key, colon, value and comma, then
 * round again; an array alternates between value and comma.
 */
type Container = { kind: 'object' | 'array'; part: string; state: 'key' | 'colon' | 'value' | 'comma'; key?: string };

/**
 * Weak keys let a split go together with its endpoint record. catalogueFor filters endpoints
 * without copying them, so the catalogues of different versions share these splits.
 */
const partsCache = new WeakMap<CatalogueEndpoint, readonly string[]>();
/** An endpoint's path segments, split once per endpoint record. */
export function partsOf(endpoint: CatalogueEndpoint): readonly string[] {
  let parts = partsCache.get(endpoint);
  if (parts === undefined) {
    // The root path ("/", the cluster's own info) has no segments at all, not one empty one.
    parts = endpoint.path === '/' ? [] : endpoint.path.replace(/^\//, '').split('/');
    partsCache.set(endpoint, parts);
  }
  return parts;
}

/** The first catalogue endpoint of the method whose path fits the request path segment by segment. */
export function endpointFor(catalogue: CompletionCatalogue, method: string, path: string): CatalogueEndpoint | undefined {
  // Just a trailing empty segment is dropped: "/orders/" gives ['orders'] and "/" gives [], which
  // equals the root endpoint's empty list, while "/a//b" keeps its empty middle segment.
  const segments = path.replace(/^\/+/, '').split('/').filter((segment, index, all) => segment !== '' || index < all.length - 1);
  return catalogue.endpoints.find((endpoint) => {
    if (!endpoint.methods.includes(method)) return false;
    const pattern = partsOf(endpoint);
    // A {placeholder} fits whatever single segment stands there, so several patterns can fit one
    // request. find stops at the first, which makes the catalogue's order decide.
    return pattern.length === segments.length && pattern.every((part, i) => (part.startsWith('{') && part.endsWith('}')) || part === segments[i]);
  });
}

/** Where the caret stands in a body, or nothing when no key or value can stand there. */
export function jsonCaretAt(body: string, offset: number): JsonCaret | undefined {
  const caret = Math.max(0, Math.min(body.length, offset));
  const stack: Container[] = [];
  let roots = 0;
  let i = 0;
  const top = () => stack[stack.length - 1];
  // Books a completed string or bare token as key or value, by what the innermost container
  // awaits. An object in state 'comma' takes it as a key too, so in `{ "a": 1 "b": ` the forgotten
  // comma doesn't stop b from becoming the next key.
  const finished = (text: string) => {
    const inner = top();
    if (inner?.kind === 'object' && (inner.state === 'key' || inner.state === 'comma')) {
      inner.key = text;
      inner.state = 'colon';
    } else if (inner !== undefined) inner.state = 'comma';
  };
  // Joins the token at the caret with the state of the container around it. Outside a root, after
  // a key that still lacks its colon, or after a value that still lacks its comma, there is no
  // answer.
  const answer = (token: { inString: boolean; partial: string; from: number; to: number }): JsonCaret | undefined => {
    const inner = top();
    if (inner === undefined) return undefined;
    let position: 'key' | 'value';
    if (inner.kind === 'array') {
      if (inner.state !== 'value') return undefined;
      position = 'value';
    } else if (inner.state === 'key') position = 'key';
    else if (inner.state === 'value') position = 'value';
    else return undefined;
    const out: JsonCaret = { path: stack.slice(1).map((container) => container.part), position, ...token, rootIndex: roots };
    if (position === 'value' && inner.kind === 'object' && inner.key !== undefined) out.key = inner.key;
    return out;
  };
  // Tokens that end before the caret just update the stack; the one that reaches the caret returns
  // from inside the loop.
  while (i < caret) {
    const c = body[i]!;
    if (isBlank(c)) {
      i++;
      continue;
    }
    if (c === '#' || (c === '/' && body[i + 1] === '/')) {
      let end = body.indexOf('\n', i);
      if (end === -1) end = body.length;
      // A caret right before the line break still belongs to the comment, hence <= and not <.
      if (caret <= end) return undefined;
      i = end;
      continue;
    }
    if (c === '{' || c === '[') {
      const outer = top();
      // Read from the parent before the push, since afterwards top() is the new container itself.
      const part = outer === undefined ? '' : outer.kind === 'array' ? '[]' : outer.key ?? '';
      stack.push({ kind: c === '{' ? 'object' : 'array', part, state: c === '{' ? 'key' : 'value' });
      i++;
      continue;
    }
    if (c === '}' || c === ']') {
      stack.pop();
      const outer = top();
      // Emptying the stack ends a root, so in `{ "a": 1 } { "b": ` the caret has rootIndex 1. That
      // tells the lines of a multi-search body apart.
      if (outer === undefined) roots++;
      else outer.state = 'comma';
      i++;
      continue;
    }
    if (c === ':') {
      const inner = top();
      if (inner?.kind === 'object') inner.state = 'value';
      i++;
      continue;
    }
    if (c === ',') {
      const inner = top();
      if (inner?.kind === 'object') {
        inner.state = 'key';
        // Without this the previous member's key would still be there while the next one is being
        // typed.
        delete inner.key;
      } else if (inner !== undefined) inner.state = 'value';
      i++;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      let text = '';
      let closed = -1;
      // The scan runs past the caret to find the closing quote, but stops at a line break so that
      // an unclosed string can't swallow the lines below it.
      while (j < body.length) {
        if (body[j] === '\\' && j + 1 < body.length) {
          text += body[j + 1];
          j += 2;
          continue;
        }
        if (body[j] === '"') {
          closed = j;
          break;
        }
        if (body[j] === '\n') break;
        text += body[j];
        j++;
      }
      // With closed equal to the caret, the caret stands just before the closing quote and is
      // still inside the string, so that case falls through to the answer.
      if (closed !== -1 && closed < caret) {
        finished(text);
        i = closed + 1;
        continue;
      }
      const partial = body.slice(i + 1, caret).replace(/\\(.)/g, '$1');
      // The range takes in both quotes. An unclosed string ends at the caret instead, which leaves
      // the rest of the line in place.
      return answer({ inString: true, partial, from: i, to: closed === -1 ? caret : closed + 1 });
    }
    let j = i;
    // Each delimiter has its own branch above, so at least one character is taken here and the
    // loop moves on.
    while (j < body.length && !isBlank(body[j]!) && !DELIMITERS.has(body[j]!)) j++;
    // A token that ends exactly at the caret counts as still being typed, so it is answered below
    // and not booked as finished.
    if (j < caret) {
      finished(body.slice(i, j));
      i = j;
      continue;
    }
    return answer({ inString: false, partial: body.slice(i, caret), from: i, to: j });
  }
  return answer({ inString: false, partial: '', from: caret, to: caret });
}

const named = (list: readonly CatalogueParam[], key: string) => list.find((param) => param.name === key);

/**
 * An unknown name leads to NONE, from which no further part leads out, so a place below an unknown
 * key gets no suggestions.
 */
export function step(catalogue: CompletionCatalogue, scope: BodyScope, part: string): BodyScope {
  switch (scope.kind) {
    case 'none':
    case 'leaf':
      // Staying on the leaf keeps its param through nested arrays, so a value inside a list is
      // still completed from the param the list belongs to.
      return scope;
    case 'params': {
      if (part === '[]') return scope;
      const param = named(scope.params, part);
      if (param === undefined) return NONE;
      if (param.container === 'query') return { kind: 'query' };
      if (param.container === 'aggs') return { kind: 'aggs' };
      return { kind: 'leaf', owner: scope.owner, param };
    }
    case 'query': {
      if (part === '[]') return scope;
      const type = catalogue.queries.find((entry) => entry.name === part);
      if (type === undefined) return NONE;
      if (type.fieldKeyed !== undefined) return { kind: 'fields', type };
      return { kind: 'params', owner: { kind: 'query', name: type.name }, params: type.params };
    }
    case 'fields': {
      const owner: Owner = { kind: 'query', name: scope.type.name };
      const param = named(scope.type.params, part);
      // A param name wins over a field of the same name. Otherwise the part is a field: in
      // `"match": { "title": { "op` the part title leads to match's own params, from which
      // operator is offered.
      if (param !== undefined) return { kind: 'leaf', owner, param };
      return scope.type.fieldKeyed === 'only' ? { kind: 'params', owner, params: scope.type.params } : { kind: 'leaf' };
    }
    case 'aggs':
      // Keys here are names the user picks, so whatever the name, one level down lies an
      // aggregation.
      return part === '[]' ? scope : { kind: 'agg' };
    case 'agg': {
      if (part === 'aggs' || part === 'aggregations') return { kind: 'aggs' };
      const type = catalogue.aggregations.find((entry) => entry.name === part);
      if (type === undefined) return NONE;
      if (type.container === 'query') return { kind: 'query' };
      return { kind: 'params', owner: { kind: 'aggregation', name: type.name }, params: type.params };
    }
  }
}

export function scopeAt(catalogue: CompletionCatalogue, bodyName: string, path: readonly string[]): BodyScope {
  // A body name without an entry gives an empty param list: no keys to offer, and NONE one level
  // further down.
  let scope: BodyScope = { kind: 'params', owner: { kind: 'body', name: bodyName }, params: catalogue.bodies[bodyName] ?? [] };
  for (const part of path) scope = step(catalogue, scope, part);
  return scope;
}

/** Metric aggregations over numbers. */
const NUMERIC_AGGREGATIONS = new Set(['avg', 'sum', 'stats', 'extended_stats', 'percentiles', 'histogram', 'range', 'median_absolute_deviation']);
export const NUMERIC = Object.freeze(['long', 'integer', 'short', 'byte', 'double', 'float', 'half_float', 'scaled_float', 'unsigned_long']);
export const DATES = Object.freeze(['date', 'date_nanos']);
export const KEYWORDS = Object.freeze(['keyword', 'constant_keyword', 'wildcard', 'ip', 'boolean', ...NUMERIC]);

/** The mapping types a field must have for a param on its owner; undefined means any. */
export function fieldTypesFor(param: CatalogueParam | undefined, owner: Owner | undefined): readonly string[] | undefined {
  if (owner === undefined) return undefined;
  // This comes before the checks by kind because both a query and an aggregation can have such a
  // name; endsWith also covers names like reverse_nested.
  if (param?.name === 'path' && owner.name.endsWith('nested')) return ['nested', 'object'];
  if (owner.kind === 'aggregation') {
    if (NUMERIC_AGGREGATIONS.has(owner.name)) return NUMERIC;
    if (owner.name === 'min' || owner.name === 'max') return [...NUMERIC, ...DATES];
    if (owner.name === 'date_histogram' || owner.name === 'auto_date_histogram' || owner.name === 'date_range') return DATES;
    if (owner.name === 'terms' || owner.name === 'rare_terms' || owner.name === 'significant_terms') return KEYWORDS;
  }
  // The kind matters for "range": the query takes dates as well as numbers, while the aggregation
  // of that name has already returned NUMERIC above.
  if (owner.kind === 'query' && owner.name === 'range') return [...NUMERIC, ...DATES];
  return undefined;
}

const FIRST_BODY = ['query', 'aggs', 'size', 'from', 'sort', '_source'];
const FIRST_QUERIES = ['match', 'term', 'bool', 'range', 'terms', 'match_all', 'exists', 'multi_match'];
const FIRST_AGGS = ['terms', 'date_histogram', 'avg', 'sum', 'min', 'max', 'cardinality', 'filter'];

/** A sort text that puts the list's names first, in its order. */
export function rank(list: readonly string[] | undefined, name: string): string {
  const at = list?.indexOf(name) ?? -1;
  // Padding makes text order equal list order. With FIRST_BODY, size at index 2 gets "0002" and
  // explain, which isn't listed, gets "1explain"; snippets start with "2" and so come last.
  return at >= 0 ? `0${String(at).padStart(3, '0')}` : `1${name}`;
}

/**
 * The bodies have no outer braces because they go inside an object that is already open. Tab stops
 * run from $1 upwards and end at $0.
 */
export const DSL_SNIPPETS = Object.freeze([
  { where: 'query', label: 'bool must/filter', detail: 'A bool query with must and filter clauses', documentation: 'Scored clauses in must, unscored ones in filter.', body: '"bool": {\n  "must": [ { $1 } ],\n  "filter": [ { $2 } ]\n}$0' },
  { where: 'query', label: 'match field', detail: 'A match query on one field', documentation: 'Full-text match of one field.', body: '"match": { "${1:field}": "${2:text}" }$0' },
  { where: 'query', label: 'range field', detail: 'A range query on one field', documentation: 'Values between two bounds.', body: '"range": { "${1:field}": { "gte": ${2}, "lt": ${3} } }$0' },
  { where: 'aggs', label: 'terms aggregation', detail: 'Buckets by the values of a field', documentation: 'A named terms aggregation.', body: '"${1:by_value}": { "terms": { "field": "${2:field}", "size": ${3:10} } }$0' },
  { where: 'aggs', label: 'date histogram', detail: 'Buckets by calendar intervals', documentation: 'A named date histogram.', body: '"${1:over_time}": { "date_histogram": { "field": "${2:@timestamp}", "calendar_interval": "${3:day}" } }$0' },
] as const);

type Range = { from: number; to: number };
// The catalogue's words are quoted and documented once each, not on every keystroke.
const quotedWords = new Map<string, string>();
const quoted = (text: string) => {
  let out = quotedWords.get(text);
  if (out === undefined) {
    out = JSON.stringify(text);
    // Field and value words come from servers too: a bound keeps a long session's map small.
    if (quotedWords.size >= QUOTED_MEMO) quotedWords.clear();
    quotedWords.set(text, out);
  }
  return out;
};
/** Enough for the catalogues' words and a big mapping's field names. */
const QUOTED_MEMO = 20_000;
/**
 * One text per entry is enough although withType changes it, because params are looked up with
 * true and types with false.
 */
const documentation = new WeakMap<object, string>();

function documentationOf(entry: { description: string; since?: string | undefined; type?: string }, withType: boolean): string {
  let text = documentation.get(entry);
  if (text === undefined) {
    const type = withType ? entry.type : undefined;
    text = [entry.description, type !== undefined ? `Type: ${type}` : undefined, entry.since !== undefined ? `Since ${entry.since}` : undefined].filter((line) => line !== undefined && line !== '').join('\n');
    documentation.set(entry, text);
  }
  return text;
}

/**
 * The range starts at the opening quote when the caret is in a string, so filterText has to be
 * quoted there for the editor to match it against what is typed. The colon is left out when one
 * already follows.
 */
function paramItem(param: CatalogueParam, caret: JsonCaret, colonFollows: boolean, range: Range, preference: readonly string[] | undefined): CompletionItem {
  const item: CompletionItem = {
    label: param.name,
    kind: 'key',
    detail: param.type,
    documentation: documentationOf(param, true),
    insertText: colonFollows ? quoted(param.name) : `${quoted(param.name)}: `,
    filterText: caret.inString ? quoted(param.name) : param.name,
    range,
    sortText: rank(preference, param.name),
  };
  if (param.deprecated) item.deprecated = true;
  return item;
}

/**
 * With a colon already there, just the name goes in, as plain text. Otherwise the snippet adds an
 * empty object and puts the caret inside it.
 */
function typeItem(type: CatalogueType, caret: JsonCaret, colonFollows: boolean, range: Range, preference: readonly string[]): CompletionItem {
  const item: CompletionItem = {
    label: type.name,
    kind: 'type',
    detail: type.description,
    documentation: documentationOf(type, false),
    insertText: colonFollows ? quoted(type.name) : `${quoted(type.name)}: { $0 }`,
    insertFormat: colonFollows ? 'plain' : 'snippet',
    filterText: caret.inString ? quoted(type.name) : type.name,
    range,
    sortText: rank(preference, type.name),
  };
  if (type.deprecated) item.deprecated = true;
  return item;
}

function valueItem(value: string, bare: boolean, caret: JsonCaret, range: Range): CompletionItem {
  const text = bare ? value : quoted(value);
  return { label: value, kind: 'value', insertText: text, filterText: caret.inString && !bare ? text : value, range, sortText: `1${value}` };
}

function snippetItems(where: 'query' | 'aggs', caret: JsonCaret, range: Range): CompletionItem[] {
  return DSL_SNIPPETS.filter((snippet) => snippet.where === where).map((snippet) => ({
    label: snippet.label,
    kind: 'snippet',
    detail: snippet.detail,
    documentation: snippet.documentation,
    insertText: snippet.body,
    insertFormat: 'snippet',
    filterText: caret.inString ? quoted(snippet.label) : snippet.label,
    range,
    sortText: `2${snippet.label}`,
  }));
}

/** The items at a body caret (ranges in body offsets), and the field names wanted there, if any. */
export function completeBody(catalogue: CompletionCatalogue, bodyName: string, caret: JsonCaret, colonFollows: boolean): { items: CompletionItem[]; fields?: FieldRequest } {
  // The path describes the container around the caret, not the key being typed or filled in; for a
  // value, caret.key is looked up separately below.
  const scope = scopeAt(catalogue, bodyName, caret.path);
  const range = { from: caret.from, to: caret.to };
  if (caret.position === 'key') {
    switch (scope.kind) {
      case 'params':
        return { items: scope.params.map((param) => paramItem(param, caret, colonFollows, range, scope.owner.kind === 'body' ? FIRST_BODY : undefined)) };
      case 'query':
        return { items: [...catalogue.queries.map((type) => typeItem(type, caret, colonFollows, range, FIRST_QUERIES)), ...snippetItems('query', caret, range)] };
      case 'aggs':
        // Aggregation names are free, so there are no words to list, just the snippets that bring
        // a name of their own.
        return { items: snippetItems('aggs', caret, range) };
      case 'agg': {
        // step accepts aggs beside an aggregation type, but the catalogue's aggregation list isn't
        // where it looks for it, so the item is built here.
        const sub: CatalogueParam = { name: 'aggs', type: 'Record<string, AggregationContainer>', description: 'Sub-aggregations of this bucket aggregation.' };
        return { items: [...catalogue.aggregations.map((type) => typeItem(type, caret, colonFollows, range, FIRST_AGGS)), paramItem(sub, caret, colonFollows, range, undefined)] };
      }
      case 'fields': {
        // With 'only', keys at this level are field names and no params are offered; with 'also',
        // both are.
        const items = scope.type.fieldKeyed === 'also' ? scope.type.params.map((param) => paramItem(param, caret, colonFollows, range, undefined)) : [];
        const owner: Owner = { kind: 'query', name: scope.type.name };
        // The param is a placeholder: since its name isn't "path", the result depends on the owner
        // alone.
        const types = fieldTypesFor({ name: 'field', type: 'Field', description: '' }, owner);
        return { items, fields: types === undefined ? { asKey: true } : { types, asKey: true } };
      }
      default:
        return { items: [] };
    }
  }
  // In a params scope the key before the caret names the param; a leaf brings its own. In the
  // other scopes param stays undefined and no value is offered.
  let param: CatalogueParam | undefined;
  let owner: Owner | undefined;
  if (scope.kind === 'params' && caret.key !== undefined) {
    param = named(scope.params, caret.key);
    owner = scope.owner;
  } else if (scope.kind === 'leaf') {
    param = scope.param;
    owner = scope.owner;
  }
  if (param === undefined) return { items: [] };
  if (param.field) {
    const types = fieldTypesFor(param, owner);
    return { items: [], fields: types === undefined ? { asKey: false } : { types, asKey: false } };
  }
  if (param.values) return { items: param.values.map((value) => valueItem(value, false, caret, range)) };
  // Bare, because quotes would turn the boolean into a string.
  if (param.boolean) return { items: ['true', 'false'].map((value) => valueItem(value, true, caret, range)) };
  return { items: [] };
}
