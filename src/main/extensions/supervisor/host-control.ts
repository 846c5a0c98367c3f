import type { HOST_CONTROL_KINDS, HostDescription, SESSION_KINDS } from '@shared/contracts/control-plane';
import type { ClientOf } from '@shared/rpc';

/** The linked host as main sees it. */
export interface HostControl {
  extensionId: string;
  generation: number;
  description: HostDescription;
  host: ClientOf<typeof HOST_CONTROL_KINDS>;
  session: ClientOf<typeof SESSION_KINDS>;
  /** Fires when this control plane closes. */
  closed: AbortSignal;
  /** Asks the host to shut down; a closed transport counts as success. */
  shutdown(): Promise<void>;
}

/** Heartbeat settings the supervisor hands the connector. */
export interface HeartbeatSettings {
  intervalMs: number;
  timeoutMs: number;
  unresponsive: () => void;
}
