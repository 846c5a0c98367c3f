export { drainWhileOpen, type DrainSource } from './drain-while-open';
export { createTransitionQueue, type TransitionQueue } from './transition-queue';
export { cancelledError, throwIfAborted, unlessAborted, type CancelledBy } from './unless-aborted';
