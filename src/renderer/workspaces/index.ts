// The workspaces' one entry: what other page features read of them.
export { markerStore } from './markers';
