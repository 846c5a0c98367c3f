// The data-port broker in main and its start-up step's parts.
export * from './data-port-broker';
export * from './data-plane-handlers';
