// What features put into a result's header.
export * from './result-header-items';
export {
  bindResultExecution, disposeResultResources, resultBindingOf, resultResource,
  type BoundExecution, type BoundSession, type ResultBinding,
} from './result-binding';
