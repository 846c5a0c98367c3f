// The data-port broker in main and its start-up step's parts.
export { createDataPortBroker, type DataPortBroker } from './data-port-broker';
export { createDataPlaneHandlers, dataPlaneContributor, DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER } from './data-plane-handlers';
