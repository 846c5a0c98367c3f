// Starting the host process: its parent port, its modules and its extension.
export { bootstrapHost, setDefaultHostModules, type ParentPort } from './bootstrap-host';
