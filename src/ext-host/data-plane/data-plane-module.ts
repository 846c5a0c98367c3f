// The module as the build finds it: the data plane over the host's one session store, with the
// host's result stores built from the environment main gave it, and the completion routes.
import { RESULT_SPILL_KINDS, RESULT_SPILL_NAMESPACE, SpillGrowAnswerSchema } from '@shared/contracts/result-spill';
import type { HostModule } from '../modules/index';
import { hostSessionStore } from '../sessions/index';
import { resolveExecuteHooksFactory } from '../executions/index';
import { createHostResultStores } from '../results/index';
import { hostProtectionLink } from '../auth/index';
import { completionRouteBuilder } from '../completion/index';
import { createDataPlaneHostModule } from './data-plane-host-module';
import * as executeHooks from './execute-hooks';

/** The "data-plane" host module. */
export const hostModule: HostModule = {
  id: 'data-plane',
  setup(host) {
    const spillRoom = host.mainApi(RESULT_SPILL_NAMESPACE, RESULT_SPILL_KINDS);
    const resultStores = createHostResultStores({
      env: process.env,
      log: host.log,
      growSpill: async (bytes) => SpillGrowAnswerSchema.parse(await spillRoom.grow({ bytes })).maxTotalGB,
    });
    createDataPlaneHostModule({
      sessions: hostSessionStore(),
      hooksFactory: resolveExecuteHooksFactory({ 'data-plane/execute-hooks.ts': executeHooks }),
      resultStores,
      protection: (entry, signal) => hostProtectionLink.protectedNow(entry, signal),
      routes: [completionRouteBuilder()],
    }).setup(host);
  },
};
