/** Entry of an extension host process. */
import { getParentPort } from '../shell/child/index';
import { bootstrapHost, setDefaultHostModules, type ParentPort } from './bootstrap/index';
import { HOST_MODULE_FILES } from './host-modules';
import { collectHostModules } from './modules/index';

function parentPortOrNothing(): ParentPort | undefined {
  try {
    return getParentPort() as unknown as ParentPort;
  } catch {
    return undefined;
  }
}

setDefaultHostModules(() => collectHostModules(HOST_MODULE_FILES));
bootstrapHost({
  argv: process.argv.slice(2),
  parentPort: parentPortOrNothing(),
  exit: (code) => process.exit(code),
});
