// The "connection-presets" start-up step. Its work is the extra's registration, which must exist before
// the connection library validates any connection; the connection library's registry takes it when it loads.
export { CONNECTION_PRESET_EXTRA, ConnectionPresetExtraSchema } from './connection-preset-extra';

/** The step's name. */
export const name = 'connection-presets';
/** The step's order. */
export const order = 21;

/** Nothing to do at start-up. */
export function run(): void {}
