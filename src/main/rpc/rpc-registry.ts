// The registry of handler tables of a contract, one per namespace, served on every trusted page's port.
import {
  createServer,
  type Contract,
  type HandlerInputOf,
  type HandlersOf,
  type InputValidator,
  type KindsTable,
  type MethodLeaf,
  type RpcEndpoint,
  type UntypedHandlers,
  type ValidatorTable,
} from '@shared/rpc';
import { withVantorexErrors } from '@shared/errors';
import type { LogCalls } from '../logging/index';
import type { Caller } from './caller';
import { boundInput } from './input-bound';
import { describeRejection } from './describe-rejection';

/** Something with a parse operation: a zod schema or any validator of that shape. */
export interface InputSchema {
  parse(input: unknown): unknown;
}

/** A namespace's input schemas, nested like its methods: each gives what its method's handler takes. */
export type InputSchemasOf<K> = string extends keyof K
  ? object
  : { readonly [P in keyof K]: K[P] extends MethodLeaf ? { parse(input: unknown): HandlerInputOf<K[P]> } : InputSchemasOf<K[P]> };

/** How a port is served. */
export interface ServeOptions {
  signal?: AbortSignal;
  logFields?: Record<string, unknown>;
  caller?: Caller;
}

/** A registry over one contract. */
export interface RpcRegistry<K extends KindsTable = KindsTable> {
  /** Stores a namespace's handlers and input schemas; gives the remover. Throws when a check fails. */
  register<N extends keyof K & string>(namespace: N, handlers: HandlersOf<K[N]>, schemas: InputSchemasOf<K[N]>): () => void;
  /** Serves the registry on an endpoint until `signal` aborts, the endpoint closes or the remover it gives is called. */
  serve(endpoint: RpcEndpoint, options?: ServeOptions): () => void;
}

type Table = Record<string, unknown>;

function ownMember(table: unknown, name: string): unknown {
  if ((typeof table !== 'object' && typeof table !== 'function') || table === null) return undefined;
  return Object.hasOwn(table, name) ? (table as Table)[name] : undefined;
}

function walk(table: unknown, names: readonly string[]): unknown {
  return names.reduce<unknown>((at, name) => ownMember(at, name), table);
}

function setPath(table: Table, names: readonly string[], value: unknown): void {
  let at = table;
  names.slice(0, -1).forEach((name) => {
    if (!Object.hasOwn(at, name)) at[name] = Object.create(null) as Table;
    at = at[name] as Table;
  });
  at[names[names.length - 1] as string] = value;
}

/** A read-only view of a handler table: own members only, each handler given the caller in its context. */
function callerView<T extends object>(table: Table, caller: Caller | undefined): T {
  // The proxy's own target stays empty: a frozen table's members could not be replaced through it.
  return new Proxy<T>(Object.create(null), {
    get(_empty, name) {
      if (typeof name !== 'string') return undefined;
      const target = table;
      const member = ownMember(target, name);
      if (typeof member === 'function') {
        if (caller === undefined) return (input: unknown, context: object) => (member as (i: unknown, c: object) => unknown).call(target, input, context);
        return (input: unknown, context: object) => (member as (i: unknown, c: object) => unknown).call(target, input, { ...context, caller });
      }
      if (typeof member === 'object' && member !== null) return callerView<Table>(member as Table, caller);
      return member;
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

/** Makes a registry over a contract. */
export function createRpcRegistry<K extends KindsTable>(contract: Contract<K>, options: { logger: LogCalls }): RpcRegistry<K> {
  const { logger } = options;
  // Past `register`'s signature each namespace is checked at run time, so the rest reads the contract untyped.
  const untyped: Contract = contract;
  const handlerTables: Table = Object.create(null) as Table;
  const validatorTables: Table = Object.create(null) as Table;

  const validatorFor = (method: string, schema: InputSchema): InputValidator => ({
    parse(input) {
      try {
        boundInput(input);
        return schema.parse(input);
      } catch (thrown) {
        const { reason, issues } = describeRejection(thrown);
        logger.warn('Rejected an invalid RPC request', { method, reason, issues });
        throw thrown;
      }
    },
  });

  return {
    register(namespace, handlers, schemas) {
      const prefix = `${namespace}.`;
      const methods = [...contract.methods.keys()].filter((method) => method.startsWith(prefix));
      if (methods.length === 0) throw new Error(`Unknown RPC area "${namespace}"`);
      if (Object.hasOwn(handlerTables, namespace)) throw new Error(`RPC area "${namespace}" is already registered`);
      const validators = Object.create(null) as Table;
      for (const method of methods) {
        const names = method.slice(prefix.length).split('.');
        if (typeof walk(handlers, names) !== 'function') throw new Error(`RPC method ${method} has no handler`);
        const schema = walk(schemas, names) as Partial<InputSchema> | undefined;
        if (typeof schema?.parse !== 'function') throw new Error(`RPC method ${method} has no input schema`);
        setPath(validators, names, validatorFor(method, schema as InputSchema));
      }
      // Every failure reaches the page with its product code, whatever the handler threw.
      const served: Table = withVantorexErrors(untyped.kinds[namespace] as KindsTable, handlers);
      handlerTables[namespace] = served;
      validatorTables[namespace] = validators;
      return () => {
        if (handlerTables[namespace] !== served) return;
        delete handlerTables[namespace];
        delete validatorTables[namespace];
      };
    },

    serve(endpoint, serveOptions = {}) {
      const { signal, logFields = {}, caller } = serveOptions;
      // Tables are looked up at each call, so a namespace registered or removed later counts on this port too.
      return createServer(endpoint, untyped, callerView<UntypedHandlers>(handlerTables, caller), {
        validate: callerView<ValidatorTable>(validatorTables, undefined),
        signal,
        onProtocolError: (error) => {
          logger.warn('Dropped a malformed RPC message', { ...logFields, code: error.code, reason: error.message });
        },
      });
    },
  };
}
