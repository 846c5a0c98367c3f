// Main's result spill: per-user root, per-run folder, per-host folders and their grants.
export { spillGrantNamespace, startResultSpill } from './start-result-spill';
