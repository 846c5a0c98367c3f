// A test page whose client of main is the product page's own: the same port handling, cap and reconnection.
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

(window as unknown as { __vxMain: Promise<unknown> }).__vxMain = getMainRpc();
