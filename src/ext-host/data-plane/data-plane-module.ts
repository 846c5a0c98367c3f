// The module as the build finds it: the data plane over the host's one session store, with the
// host's result stores built from the environment main gave it.
import { RESULT_SPILL_KINDS, RESULT_SPILL_NAMESPACE, SpillGrowAnswerSchema, type SpillGrowAnswer } from '@shared/contracts/result-spill';
import type { HostModule, MethodKinds } from '../modules/index';
import { hostSessionStore } from '../sessions/index';
import { resolveExecuteHooksFactory } from '../executions/index';
import { createHostResultStores } from '../results/index';
import { createDataPlaneHostModule } from './data-plane-host-module';
import * as executeHooks from './execute-hooks';

/** The "data-plane" host module. */
export const hostModule: HostModule = {
  id: 'data-plane',
  setup(host) {
    const spillRoom = host.mainApi<{ grow(input: { bytes: number }): Promise<SpillGrowAnswer> }>(RESULT_SPILL_NAMESPACE, RESULT_SPILL_KINDS as unknown as MethodKinds);
    const resultStores = createHostResultStores({
      env: process.env,
      log: host.log,
      growSpill: async (bytes) => SpillGrowAnswerSchema.parse(await spillRoom.grow({ bytes })).maxTotalGB,
    });
    createDataPlaneHostModule({
      sessions: hostSessionStore(),
      hooksFactory: resolveExecuteHooksFactory({ 'data-plane/execute-hooks.ts': executeHooks }),
      resultStores,
    }).setup(host);
  },
};
