// What features put into a result's header.
export * from './result-header-items';
