// The host's open sessions: the store the data plane, feeds and policy read, and the connect secrets.
export { type SessionEntry, type SessionStore } from './session-store';
export { hostSessionStore } from './host-session-store';
export { CONNECT_SECRETS, type ConnectSecrets } from './sessions-host-module';
