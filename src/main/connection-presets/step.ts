// The "connection-presets" start-up step. Its work is the extra's registration, made when the module loads so it
// exists before the connection library validates any connection.
import { registerConnectionExtra } from '../connections/index';
import { CONNECTION_PRESET_EXTRA, ConnectionPresetExtraSchema } from './connection-preset-extra';

export { CONNECTION_PRESET_EXTRA, ConnectionPresetExtraSchema };

registerConnectionExtra(CONNECTION_PRESET_EXTRA, ConnectionPresetExtraSchema);

export const name = 'connection-presets';
export const order = 21;

/** Nothing to do at start-up. */
export function run(): void {}
