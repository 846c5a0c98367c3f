// The running broker and host supervisor, published by the sessions step for the subsystems that start after it.
import type { ExtensionHostSupervisor } from '../extensions/index';
import type { SessionBroker } from './session-broker';

let runtime: { broker: SessionBroker; supervisor: ExtensionHostSupervisor } | undefined;

const NOT_READY = 'The sessions service is not ready: it was used before the sessions startup step (order 30) ran, or after quit.';

/** Publishes (or clears, at quit) the running broker and supervisor. */
export function setSessionsRuntime(value: { broker: SessionBroker; supervisor: ExtensionHostSupervisor } | undefined): void {
  runtime = value;
}

export function getSessionBroker(): SessionBroker {
  if (runtime === undefined) throw new Error(NOT_READY);
  return runtime.broker;
}

export function getHostSupervisor(): ExtensionHostSupervisor {
  if (runtime === undefined) throw new Error(NOT_READY);
  return runtime.supervisor;
}

/** The running broker, or nothing before the sessions step and after quit. */
export function currentSessionBroker(): SessionBroker | undefined {
  return runtime?.broker;
}

/** Adds renewed secrets to a session's redactions; does nothing while the sessions service is not running. */
export function addSessionRedactions(sessionId: string, values: readonly unknown[]): void {
  runtime?.broker.addRedactions(sessionId, values);
}
