// Main's result spill: per-user root, per-run folder, per-host folders and their grants.
export * from './result-spill';
export * from './remove-tree';
export * from './sweep-spill';
export * from './start-result-spill';
