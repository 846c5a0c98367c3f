export { provideConnectionLibrary, registerDontAskAgainExtra, type RegisterConnectionExtra } from './connection-library-link';
export { EnforcementLevels, MAX_QUEUED_ENFORCEMENT_CHANGES } from './enforcement-levels';
export { createPolicyHandlers, enforcementHostNamespace, policyHostNamespace } from './policy-handlers';
export {
  CONTRIBUTOR_ORDER, DONT_ASK_AGAIN_EXTRA, PolicyService, READ_ONLY_OFF_REASON, computePolicy,
  type PolicyConnection, type PolicyConnectionStore, type PolicyServiceOptions,
} from './policy-service';
export { getPolicyService, policySettingsSource } from './step';
