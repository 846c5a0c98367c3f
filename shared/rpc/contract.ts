import { isRecord } from '../guards';
import type { z } from 'zod';

/** A method answers once ("request") or delivers chunks ("stream"). */
export type MethodKind = 'request' | 'stream';

declare const REQUEST: unique symbol;
declare const STREAM: unique symbol;
/** "request", typed with its input and result for clients and handlers, for a method declared without schemas. */
export type RequestKind<I = unknown, O = unknown> = 'request' & { readonly [REQUEST]?: (input: I) => O };
/** "stream", typed with its input and chunk for clients and handlers, for a method declared without schemas. */
export type StreamKind<I = unknown, C = unknown> = 'stream' & { readonly [STREAM]?: (input: I) => C };

const DECLARED_METHOD = Symbol('vantorex.method');

/**
 * One method declared once: its kind, the schema its input passes before the handler runs, and
 * the schema of its answer (for a stream: of each chunk). Handlers take what the input schema
 * gives and return what the answer schema accepts; callers send what the input schema accepts.
 */
export interface MethodDeclaration<Kd extends MethodKind = MethodKind, I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly [DECLARED_METHOD]: true;
  readonly kind: Kd;
  readonly input: I;
  readonly output: O;
  readonly callTimeout?: CallTimeout;
}

/**
 * How long a caller waits for a request's answer when the call names no time of its own:
 * `WAITS_ON_USER` for a call that waits on the user (a dialog), who may take any time; or the time
 * a call's input allows, for a call that carries its own time-out and must give it room to be told.
 */
export type CallTimeout = typeof WAITS_ON_USER | ((input: unknown) => number | undefined);
/** A request that waits on the user: no caller gives up on it by the clock. */
export const WAITS_ON_USER = 'waits-on-user';

/** What a request's declaration may add to its schemas. */
export interface RequestOptions {
  callTimeout?: CallTimeout;
}

/** A leaf of a method table. */
export type MethodLeaf = MethodKind | MethodDeclaration;

/** A nested table of methods. */
export interface KindsTable {
  readonly [name: string]: MethodLeaf | KindsTable;
}

/** What a server and its clients share: each dotted method path with its kind, in table order. */
export interface Contract<K extends KindsTable = KindsTable> {
  readonly methods: ReadonlyMap<string, MethodKind>;
  readonly kinds: K;
  /** The input schema of each method declared with one, nested like the table. */
  readonly inputs: { readonly [name: string]: unknown };
  /** The answer (or chunk) schema of each method declared with one, by dotted path. */
  readonly outputs: ReadonlyMap<string, z.ZodType>;
  /** The call time-out of each request declared with one, by dotted path. */
  readonly callTimeouts: ReadonlyMap<string, CallTimeout>;
}

/** "request" with the types of its input and result, or, given schemas, the method they declare. */
export function request<I = unknown, O = unknown>(): RequestKind<I, O>;
export function request<I extends z.ZodType, O extends z.ZodType>(input: I, output: O, options?: RequestOptions): MethodDeclaration<'request', I, O>;
export function request(input?: z.ZodType, output?: z.ZodType, options: RequestOptions = {}): MethodLeaf {
  return input === undefined || output === undefined ? 'request' : declaredMethod('request', input, output, options.callTimeout);
}

/** "stream" with the types of its input and chunks, or, given schemas, the method they declare. */
export function stream<I = unknown, C = unknown>(): StreamKind<I, C>;
export function stream<I extends z.ZodType, C extends z.ZodType>(input: I, chunk: C): MethodDeclaration<'stream', I, C>;
export function stream(input?: z.ZodType, chunk?: z.ZodType): MethodLeaf {
  return input === undefined || chunk === undefined ? 'stream' : declaredMethod('stream', input, chunk);
}

function declaredMethod<Kd extends MethodKind, I extends z.ZodType, O extends z.ZodType>(kind: Kd, input: I, output: O, callTimeout?: CallTimeout): MethodDeclaration<Kd, I, O> {
  return Object.freeze({ [DECLARED_METHOD]: true as const, kind, input, output, ...(callTimeout !== undefined ? { callTimeout } : {}) });
}

/** Whether a table member is a method declared with its schemas. */
export function isDeclaredMethod(value: unknown): value is MethodDeclaration {
  return typeof value === 'object' && value !== null && (value as Partial<MethodDeclaration>)[DECLARED_METHOD] === true;
}

/** The kind of a table member that is a method; nothing for a namespace. */
export function kindOf(value: unknown): MethodKind | undefined {
  if (value === 'request' || value === 'stream') return value;
  return isDeclaredMethod(value) ? value.kind : undefined;
}

export type KindOfLeaf<M> = M extends MethodDeclaration<infer Kd> ? Kd : M extends 'request' ? 'request' : M extends 'stream' ? 'stream' : MethodKind;

/** The dotted paths of a table's methods. */
export type MethodPath<K> = {
  [P in keyof K & string]: K[P] extends MethodLeaf ? P : `${P}.${MethodPath<K[P]>}`;
}[keyof K & string];

/** The method at a dotted path of a table. */
export type MethodAt<K, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof K
    ? MethodAt<K[H], R>
    : never
  : P extends keyof K
    ? K[P]
    : never;

/** What a caller sends to a method. */
export type CallInputOf<M> =
  M extends MethodDeclaration<MethodKind, infer I> ? z.input<I> : M extends RequestKind<infer I, infer _O> ? I : M extends StreamKind<infer I, infer _O> ? I : unknown;
/** What a handler of a method gets, after its input schema. */
export type HandlerInputOf<M> =
  M extends MethodDeclaration<MethodKind, infer I> ? z.output<I> : M extends RequestKind<infer I, infer _O> ? I : M extends StreamKind<infer I, infer _O> ? I : unknown;
/** What a method's handler answers (for a stream: each chunk), as its answer schema accepts it; a caller receives this. */
export type ResultOf<M> =
  M extends MethodDeclaration<MethodKind, infer _I, infer O>
    ? z.input<O>
    : M extends RequestKind<infer _I, infer O>
      ? O
      : M extends StreamKind<infer _I, infer C>
        ? C
        : unknown;
/** A method's answer as its answer schema reads it. */
export type CheckedResultOf<M> = M extends MethodDeclaration<MethodKind, infer _I, infer O> ? z.output<O> : ResultOf<M>;

/** The answer schema of a method declared with one, typed by its path. */
export function outputSchemaOf<K extends KindsTable, P extends MethodPath<K>>(
  contract: Contract<K>,
  path: P,
): z.ZodType<CheckedResultOf<MethodAt<K, P>>> | undefined {
  // The map holds each declaration's own answer schema under its path, which is what the type names.
  return contract.outputs.get(path) as z.ZodType<CheckedResultOf<MethodAt<K, P>>> | undefined;
}

// Every member a fresh record carries: a handler table must never resolve a method to one of these.
const BUILT_IN_NAMES: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));
// A client with a `then` would be taken for a promise by `await` and never be handed over.
const THENABLE_NAME = 'then';

/** The contract of a nested table of methods. */
export function defineContract<const K extends KindsTable>(kinds: K): Contract<K> {
  if (!isRecord(kinds)) throw new TypeError('A contract needs a table of method kinds');
  const methods = new Map<string, MethodKind>();
  const outputs = new Map<string, z.ZodType>();
  const callTimeouts = new Map<string, CallTimeout>();
  const walk = (table: Record<string, unknown>, prefix: string, inputs: Record<string, unknown>) => {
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
      const kind = kindOf(value);
      if (kind !== undefined) {
        methods.set(path, kind);
        if (isDeclaredMethod(value)) {
          inputs[name] = value.input;
          outputs.set(path, value.output);
          if (value.callTimeout !== undefined) callTimeouts.set(path, value.callTimeout);
        }
      } else if (isRecord(value)) {
        const nested: Record<string, unknown> = {};
        walk(value, `${path}.`, nested);
        if (Object.keys(nested).length > 0) inputs[name] = Object.freeze(nested);
      } else throw new TypeError(`Method "${path}" must be 'request' or 'stream'`);
    }
  };
  const inputs: Record<string, unknown> = {};
  walk(kinds, '', inputs);
  return Object.freeze({ methods, kinds, inputs: Object.freeze(inputs), outputs, callTimeouts });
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
