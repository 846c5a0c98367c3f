// The "extensions-registry" start-up step: scans the extensions folder and serves `extensions`.
import { extensionsInputSchemas } from '@shared/contracts/extensions';
import type { Application } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { atWillQuit, whileFirstPageStarts } from '../startup/step';
import { createExtensionRegistry, extensionSearchDirs, setExtensionRegistry } from './extension-registry';
import { createExtensionsAnswers } from './extensions-handlers';
import type { Logger } from './logger';

export const name = 'extensions-registry';
export const order = 20;

/** Scans once, publishes the registry and registers the namespace until quit. */
export async function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): Promise<void> {
  const app = context.shell?.app as Application | undefined;
  if (app === undefined) throw new Error('The extensions-registry step needs the application in its context (shell.app)');
  // A main bundle that cannot be found stops start-up here.
  const registry = createExtensionRegistry({ dirs: extensionSearchDirs(app.getAppPath()), logger: context.logger });
  await registry.scan();
  setExtensionRegistry(registry);
  const answers = createExtensionsAnswers(registry, context.logger);
  const remove = registerRpcHandlers('extensions', answers.handlers, extensionsInputSchemas);
  // The page asks for these as it starts: they are made while it runs its scripts.
  whileFirstPageStarts(answers.prepare);
  atWillQuit(app, () => {
    remove();
    setExtensionRegistry(undefined);
  });
}
