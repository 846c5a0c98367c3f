export * from './completion';
export * from './data-records';
export * from './fold';
export * from './keyspace-edit-target';
export * from './record-parts';
export * from './result-attachment-limits';
export * from './result-presentation';
