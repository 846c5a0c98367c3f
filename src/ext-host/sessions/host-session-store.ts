import type { HostLogger } from '../modules/index';
import { createSessionStore, type SessionStore } from './session-store';

let store: SessionStore | undefined;
let storeLog: HostLogger | undefined;

/** Sets the logger the host's store reports through; the runtime does it before the first use. */
export function setHostSessionLog(log: HostLogger): void {
  storeLog = log;
}

/** The one session store of this host, shared by the sessions, data-plane and policy modules. */
export function hostSessionStore(): SessionStore {
  store ??= createSessionStore({
    log: {
      error: (sentence, fields) => storeLog?.error(sentence, fields),
      warn: (sentence, fields) => storeLog?.warn(sentence, fields),
      info: (sentence, fields) => storeLog?.info(sentence, fields),
    },
  });
  return store;
}
