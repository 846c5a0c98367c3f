export { drainWhileOpen } from './drain-while-open';
export { createTransitionQueue } from './transition-queue';
export { cancelledError, throwIfAborted, unlessAborted } from './unless-aborted';
