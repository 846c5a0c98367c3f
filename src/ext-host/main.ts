/** Entry of an extension host process run from its sources (the build runs start-host's bundle). */
import { startHost } from './start-host';

startHost();
