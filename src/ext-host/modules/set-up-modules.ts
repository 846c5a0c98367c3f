/*
 * Gives each host module one shared context and collects what the modules register through it:
 * served namespaces, namespaces called on main, interceptors and shutdown hooks. Set-up is
 * synchronous and happens once, in list order; afterwards no namespace can be added. Session and
 * connector calls pass through one of four interceptor chains before reaching the extension's
 * code. Calls to main go through forwarders that start working when the runtime hands over the
 * client with `connectMain`.
 */
import type { TestResult, ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import { VantorexError, withVantorexErrors } from '@shared/errors';
import { type ClientOf, type UntypedHandlers, type ValidatorTable } from '@shared/rpc';
import type { ActivatedExtension } from '../loading/index';
import { deferredRemote } from './deferred-remote';
import type {
  ConnectInvocation,
  Disposable,
  EditInvocation,
  ExecuteInvocation,
  HostLogger,
  HostModule,
  HostModuleContext,
  MethodKinds,
  OpenNodeInvocation,
  SubscribeParent,
} from './host-module';
import { InterceptorChain } from './interceptor-chain';

/** A namespace a module serves to main. */
export interface ServedNamespace {
  kinds: MethodKinds;
  /**
   * These are the handlers after `withVantorexErrors` has wrapped them, not the functions the
   * module passed in.
   */
  handlers: UntypedHandlers;
  schemas?: ValidatorTable;
}

/** What setting the modules up gives the runtime. */
export interface ModuleSetup {
  served: ReadonlyMap<string, ServedNamespace>;
  called: ReadonlyMap<string, MethodKinds>;
  /** The hooks in reverse registration order, a fresh list each time. */
  shutdownHooks(): Array<() => unknown>;
  /** Connects the forwarding objects to main's client, once the control plane is open. */
  connectMain(client: unknown): void;
}

/** The runtime's services the modules are set up with. */
export interface ModuleServices {
  log: HostLogger;
  /**
   * Handed over as a promise because set-up doesn't wait for the extension; connector calls await
   * it when they are made.
   */
  activation: Promise<ActivatedExtension>;
  subscribe: SubscribeParent;
}

const HOST_NAMESPACE = 'host';

/**
 * A module may throw something that isn't an Error; its text then still ends up in the set-up
 * failure message.
 */
function describeValue(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

/** Sets every module up in order and gives what they registered. */
export function setUpModules(modules: readonly HostModule[], services: ModuleServices): ModuleSetup {
  // The chains belong to the whole set-up, so an interceptor one module registers also sees the
  // calls other modules make.
  const connectChain = new InterceptorChain<ConnectInvocation, unknown>();
  const executeChain = new InterceptorChain<ExecuteInvocation, ExecutionHandle>();
  const editChain = new InterceptorChain<EditInvocation, unknown>();
  const openNodeChain = new InterceptorChain<OpenNodeInvocation, ExecutionHandle>();
  const served = new Map<string, ServedNamespace>();
  const called = new Map<string, MethodKinds>();
  let hooks: Array<() => unknown> = [];
  // Undefined until `connectMain` runs. Forwarders read it on each call, so they must close over
  // the variable and not over its value at set-up.
  let mainClient: unknown;
  let settingUp = true;

  // Only checks the name; the caller adds it to `table` afterwards. Passing `served` or `called`
  // lets the same name be used once in each direction.
  const claim = (operation: 'serve' | 'mainApi', name: string, table: Map<string, unknown>) => {
    if (!settingUp) throw new TypeError(`${operation}() is only possible during setup`);
    // A dot separates the levels of a method path such as `execution.events.started`, so a
    // namespace name can't contain one.
    if (typeof name !== 'string' || name === '' || name.includes('.')) throw new TypeError(`Invalid namespace "${String(name)}"`);
    if (name === HOST_NAMESPACE) throw new TypeError('The namespace "host" belongs to the host runtime');
    if (table.has(name)) throw new TypeError(`The namespace "${name}" is already taken`);
  };

  const runConnect = async (invocation: Omit<ConnectInvocation, 'operation'>, operation: 'test' | 'connect') => {
    // A call made before activation has finished waits here, and a failed activation rejects it
    // before any interceptor runs.
    const activated = await services.activation;
    const registration = activated.connector(invocation.connectorId);
    if (!registration) {
      throw new VantorexError('UNSUPPORTED', `${activated.extensionId} registered no connector "${invocation.connectorId}"`);
    }
    // The provider and the operation are fixed before the chain runs.
    const { provider } = registration;
    // The final step tests the outer `operation`, not `current.operation`, so an interceptor can
    // replace the params or the signal but can't turn a test into a connect.
    return connectChain.run({ ...invocation, operation }, (current) =>
      operation === 'test' ? provider.test(current.params, current.signal) : provider.connect(current.params, current.signal),
    );
  };

  const context: HostModuleContext = {
    log: services.log,
    activated: () => services.activation,
    test: (invocation) => runConnect(invocation, 'test') as Promise<TestResult>,
    connect: (invocation) => runConnect(invocation, 'connect') as Promise<ConnectorSession>,
    // The session comes from the original invocation, while the request and signal come from what
    // the interceptors passed on.
    execute: (invocation) =>
      executeChain.run(invocation, (current) => invocation.session.execute(current.request, current.signal)),
    applyEdit: (invocation) =>
      editChain.run(invocation, (current) => {
        const { session } = invocation;
        // Checked in the final step, so an interceptor that answers by itself works even for a
        // session without `applyEdit`. The throw becomes a rejection of the chain's promise.
        if (typeof session.applyEdit !== 'function') {
          throw new VantorexError('UNSUPPORTED', `The connector ${invocation.connectorId} can't apply edits`);
        }
        return session.applyEdit(current.target, current.edit, current.signal, current.options);
      }),
    openNode: (invocation) =>
      openNodeChain.run(invocation, (current) => {
        const { session } = invocation;
        if (typeof session.openNode !== 'function') {
          throw new VantorexError('UNSUPPORTED', `The connector ${invocation.connectorId} can't open explorer nodes`);
        }
        // Interceptors may pass on an invocation without options. Empty options are left out of
        // the call entirely, so the connector gets two arguments instead of three.
        const options = current.options ?? {};
        return Object.keys(options).length > 0
          ? session.openNode(invocation.node, current.signal, options)
          : session.openNode(invocation.node, current.signal);
      }),
    // Unlike `serve` and `mainApi`, registering an interceptor isn't limited to set-up; one added
    // later applies to runs started after it.
    registerConnectInterceptor: (interceptor, options) => connectChain.register(interceptor, options),
    registerExecuteInterceptor: (interceptor, options) => executeChain.register(interceptor, options),
    registerEditInterceptor: (interceptor, options) => editChain.register(interceptor, options),
    registerOpenNodeInterceptor: (interceptor, options) => openNodeChain.register(interceptor, options),
    serve(name, kinds, handlers, schemas) {
      claim('serve', name, served);
      const wrapped = withVantorexErrors(kinds, handlers);
      // The `schemas` key is present only when schemas were given.
      served.set(name, { kinds, handlers: wrapped, ...(schemas ? { schemas } : {}) });
    },
    mainApi<K extends MethodKinds>(name: string, kinds: K): ClientOf<K> {
      claim('mainApi', name, called);
      called.set(name, kinds);
      // The forwarder has the shape of `kinds`, method by method, as a client of them has.
      return deferredRemote(kinds, () => (mainClient as Record<string, unknown> | undefined)?.[name], name) as ClientOf<K>;
    },
    onShutdown(hook) {
      hooks = [...hooks, hook];
      // The same function can be registered more than once, and removal looks it up by identity.
      // Without this flag, a second dispose could take out another registration's entry.
      let disposed = false;
      const handle: Disposable = {
        dispose: () => {
          if (disposed) return;
          disposed = true;
          const index = hooks.indexOf(hook);
          if (index >= 0) hooks = [...hooks.slice(0, index), ...hooks.slice(index + 1)];
        },
      };
      return handle;
    },
    onParentMessage: (channel, listener) => services.subscribe(channel, listener),
  };

  // The first failure ends the set-up, so later modules are never started. The original error is
  // kept as the cause.
  for (const module of modules) {
    try {
      module.setup(context);
    } catch (error) {
      throw new Error(`Host module "${module.id}" failed to set up: ${describeValue(error)}`, { cause: error });
    }
  }
  settingUp = false;

  return {
    served,
    called,
    // `reverse` works in place, so it is applied to a copy; otherwise each call would flip the
    // stored order.
    shutdownHooks: () => [...hooks].reverse(),
    connectMain(client) {
      mainClient = client;
    },
  };
}
