import * as authModule from './auth/auth-host-module';
import * as dataPlaneModule from './data-plane/data-plane-module';
import * as policyModule from './policy/policy-module';
import * as sessionsModule from './sessions/sessions-module';

/** The host module files of this build, by path; the data-plane and policy modules join here. */
export const HOST_MODULE_FILES: Readonly<Record<string, unknown>> = Object.freeze({
  'auth/auth-host-module.ts': authModule,
  'data-plane/data-plane-module.ts': dataPlaneModule,
  'policy/policy-module.ts': policyModule,
  'sessions/sessions-module.ts': sessionsModule,
});
