export { drainWhileOpen } from './drain-while-open';
export { latestWhileOpen } from './latest-while-open';
export { createTransitionQueue } from './transition-queue';
export { cancelledError, throwIfAborted, unlessAborted } from './unless-aborted';
