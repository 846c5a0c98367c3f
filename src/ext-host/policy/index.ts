// The statement policy in the host: the guard that every execute, edit and opened node passes.
export { createPolicyGuard } from './policy-guard';
