export { createPolicyHandlers } from './policy-handlers';
export { getPolicyService } from './step';
