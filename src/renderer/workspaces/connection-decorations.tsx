// A connection row's decorations, drawn by the platform so the explorer draws the same ones.
export { ConnectionDecorations } from '../platform/environments/index';
