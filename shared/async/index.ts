export { drainWhileOpen, type DrainSource } from './drain-while-open';
export { createTransitionQueue, type TransitionQueue } from './transition-queue';
export { throwIfAborted, unlessAborted } from './unless-aborted';
