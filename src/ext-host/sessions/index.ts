// The host's open sessions: the store the data plane, feeds and policy read, and the connect secrets.
export {
  createSessionStore,
  type ActivityRecord, type IdleState, type OpenInfo, type OpenResult, type ResultSource, type SessionEntry,
  type SessionStore, type SessionStoreOptions,
} from './session-store';
export { hostSessionStore, setHostSessionLog } from './host-session-store';
export { CONNECT_SECRETS, type ConnectSecrets } from './sessions-host-module';
