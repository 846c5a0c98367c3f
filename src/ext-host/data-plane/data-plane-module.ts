// The module as the build finds it: the data plane over the host's one session store.
import type { HostModule } from '../modules/host-module';
import { hostSessionStore } from '../sessions/host-session-store';
import { resolveExecuteHooksFactory } from '../executions/index';
import { createDataPlaneHostModule } from './data-plane-host-module';
import * as executeHooks from './execute-hooks';

/** The "data-plane" host module. */
export const hostModule: HostModule = {
  id: 'data-plane',
  setup(host) {
    createDataPlaneHostModule({
      sessions: hostSessionStore(),
      hooksFactory: resolveExecuteHooksFactory({ 'data-plane/execute-hooks.ts': executeHooks }),
    }).setup(host);
  },
};
