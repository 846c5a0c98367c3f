// The host's module of execution hooks: statements' starts and ends go to main's "execution" namespace.
export { createExecuteHooks } from '../executions/index';
