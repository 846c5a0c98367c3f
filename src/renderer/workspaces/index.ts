// The workspaces' one entry: what other page features read of them.
export { currentWorkspaceActions } from './actions-holder';
export { markerStore } from './markers';
