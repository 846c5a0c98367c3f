// The registry keys the console feature meets other features on, apart from its feature module so a
// feature that imports a key does not load the consoles with it.
import type { RegistryKey } from '../platform/features/index';
import type { SavedQueryConsoles } from './saved-query-consoles';

/** The consoles, under this key, from the console feature (which registers first). */
export const savedQueryConsolesKey: RegistryKey<SavedQueryConsoles> = Object.freeze({ id: 'savedQueries.consoles' });
