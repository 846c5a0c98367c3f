// The connection library: saved connections, their extras, secrets written with their references, tests and plans.
export { ConnectionsError } from './connections-error';
export { registerConnectionExtra } from './extras-registry';
export { openConnectionsStore, type ConnectionStore } from './connection-store';
export { registerConnectionsLayout, registerCurrentEnvironments } from './connections-layout';
export { applyPlan, assignProtection, planUnprotect, planUpdate, resolveEnvironment, type ProtectionChange, type WorkspaceView } from './protection-plans';
export { getConnectionsStore, setConnectionsStore } from './store-runtime';
