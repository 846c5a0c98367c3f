// Main's logger, as the registry and the supervisor use it.
export { consoleLogger, type Logger } from '../logging/index';
