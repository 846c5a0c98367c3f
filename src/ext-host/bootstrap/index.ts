// Starting the host process: its parent port, its modules and its extension.
export {
  SHUTDOWN_EXIT_CODE, bootstrapHost, setDefaultHostModules,
  type BootstrapHandle, type BootstrapOptions, type HostRuntime, type ParentPort, type ParentPortEvent, type ProcessEvents,
} from './bootstrap-host';
