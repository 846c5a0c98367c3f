// The module as the build finds it: the policy guard over the host's one session store and protection link.
import { hostProtectionLink } from '../auth/protection-link';
import type { HostModule } from '../modules/host-module';
import { hostSessionStore } from '../sessions/host-session-store';
import { createPolicyHostModule } from './policy-host-module';

export const hostModule: HostModule = {
  id: 'policy',
  setup(host) {
    createPolicyHostModule({ sessions: hostSessionStore(), protection: hostProtectionLink }).setup(host);
  },
};
