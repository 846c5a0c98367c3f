/** A method answers once ("request") or delivers chunks ("stream"). */
export type MethodKind = 'request' | 'stream';

declare const REQUEST: unique symbol;
declare const STREAM: unique symbol;
/** "request", typed with its input and result for clients and handlers. */
export type RequestKind<I = unknown, O = unknown> = 'request' & { readonly [REQUEST]?: (input: I) => O };
/** "stream", typed with its input and chunk for clients and handlers. */
export type StreamKind<I = unknown, C = unknown> = 'stream' & { readonly [STREAM]?: (input: I) => C };

/** A nested table of method kinds. */
export interface KindsTable {
  readonly [name: string]: MethodKind | KindsTable;
}

/** What a server and its clients share: each dotted method path with its kind, in table order. */
export interface Contract<K extends KindsTable = KindsTable> {
  readonly methods: ReadonlyMap<string, MethodKind>;
  readonly kinds: K;
}

/** "request" with the types of its input and result. */
export function request<I = unknown, O = unknown>(): RequestKind<I, O> {
  return 'request' as RequestKind<I, O>;
}

/** "stream" with the types of its input and chunks. */
export function stream<I = unknown, C = unknown>(): StreamKind<I, C> {
  return 'stream' as StreamKind<I, C>;
}

// Every member a fresh record carries: a handler table must never resolve a method to one of these.
const BUILT_IN_NAMES: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));
// A client with a `then` would be taken for a promise by `await` and never be handed over.
const THENABLE_NAME = 'then';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The contract of a nested table of method kinds. */
export function defineContract<const K extends KindsTable>(kinds: K): Contract<K> {
  if (!isRecord(kinds)) throw new TypeError('A contract needs a table of method kinds');
  const methods = new Map<string, MethodKind>();
  const walk = (table: Record<string, unknown>, prefix: string) => {
    for (const name of Object.keys(table)) {
      const path = prefix + name;
      if (name === '' || name.includes('.')) {
        throw new TypeError(`Invalid method name "${path}": use non-empty names without dots`);
      }
      if (BUILT_IN_NAMES.has(name)) {
        throw new TypeError(`Invalid method name "${path}": "${name}" is a built-in member of every record`);
      }
      if (name === THENABLE_NAME) {
        throw new TypeError(`Invalid method name "${path}": a client with "then" would pass for a promise`);
      }
      const value = table[name];
      if (value === 'request' || value === 'stream') methods.set(path, value);
      else if (isRecord(value)) walk(value, `${path}.`);
      else throw new TypeError(`Method "${path}" must be 'request' or 'stream'`);
    }
  };
  walk(kinds, '');
  return Object.freeze({ methods, kinds });
}

/** Finds the member at a dotted path and the record that holds it. */
export function resolvePath(table: unknown, path: string): { holder: Record<string, unknown>; value: unknown } | undefined {
  const names = path.split('.');
  let holder: unknown = table;
  for (let i = 0; i < names.length - 1; i++) {
    if (!isRecord(holder) && typeof holder !== 'function') return undefined;
    holder = (holder as Record<string, unknown>)[names[i] as string];
  }
  if (!isRecord(holder) && typeof holder !== 'function') return undefined;
  const last = names[names.length - 1] as string;
  if (BUILT_IN_NAMES.has(last)) return undefined;
  return { holder: holder as Record<string, unknown>, value: (holder as Record<string, unknown>)[last] };
}
