// What features put into a result's header.
export { createResultHeaderItems, type ResultHeaderItem, type ResultHeaderItems, resultHeaderItems } from './result-header-items';
export { bindResultExecution, resultBindingOf, resultResource, type BoundExecution, type BoundSession, type ResultBinding } from './result-binding';
