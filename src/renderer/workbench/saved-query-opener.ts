// The palette lists and opens saved queries through the opener the saved-queries feature lends under
// this key, so the workbench needs nothing of that feature and lists none while it is missing.
import { registryKey, type RegistryKey } from '../platform/features/index';

export type SavedQueryOpener = (queryId: string) => Promise<string | undefined>;
/** The current opener, or nothing while saved queries cannot be opened (no consoles). */
export const savedQueryOpenerKey: RegistryKey<() => SavedQueryOpener | undefined> = registryKey('workbench.savedQueryOpener');
