// The module as the build finds it: the policy guard over the host's one session store and protection link.
import { hostProtectionLink } from '../auth/index';
import type { HostModule } from '../modules/index';
import { hostSessionStore } from '../sessions/index';
import { createPolicyHostModule } from './policy-host-module';

export const hostModule: HostModule = {
  id: 'policy',
  setup(host) {
    createPolicyHostModule({ sessions: hostSessionStore(), protection: hostProtectionLink }).setup(host);
  },
};
