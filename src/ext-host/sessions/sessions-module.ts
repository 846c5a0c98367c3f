import type { HostModule } from '../modules/index';
import { hostSecretRedactors } from '../support/index';
import { hostSessionStore, setHostSessionLog } from './host-session-store';
import { createSessionsHostModule } from './sessions-host-module';

/** The module as the build finds it: over the host's one store and redactors. */
export const hostModule: HostModule = {
  id: 'sessions',
  setup(host) {
    setHostSessionLog(host.log);
    createSessionsHostModule({ store: hostSessionStore(), redactors: hostSecretRedactors }).setup(host);
  },
};
