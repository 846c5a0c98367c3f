// The "security-guards" start-up step: every page is guarded before the main window exists.
import { currentApplication, shell } from '../../shell/main/index';
import type { StepContext } from '../startup/step';
import { installSecurityGuards } from './guards';
import { registerResponseDecorator } from './response-decorators';

export const name = 'security-guards';
export const order = 5;
/** Installs the policy decorator and the window, navigation and permission guards. */
export function run(context: StepContext): void {
  const app = currentApplication();
  installSecurityGuards({
    app,
    openExternal: (url) => shell.openExternal(url),
    registerDecorator: registerResponseDecorator,
    env: process.env,
    logger: context.logger,
    // The page bridge's socket and the direct data ports' loopback sockets.
    connectSources: app.getConnectSources(),
  });
}
