// The `app` namespace: application information, the page's menu shortcuts and its menu commands.
import { AppInfoSchema, type AppInfo, type MenuCommandEvent, type MenuShortcuts } from '@shared/contracts/app';
import type { HandlerContext } from '@shared/rpc';
import { setMenuShortcuts, type MenuCommandHub } from '../app/index';
import { callerOf } from '../rpc/index';

/** Where the application information comes from. */
export interface AppInfoSource {
  appVersion(): string;
  engineVersion(): Promise<string> | string;
  process: { versions: Readonly<Record<string, string | undefined>>; platform: string; arch: string };
}

const EMPTY: AsyncIterable<MenuCommandEvent> = { async *[Symbol.asyncIterator]() { /* nothing */ } };

/** The handler table of the `app` namespace. */
export function createAppHandlers(source: AppInfoSource, hub: MenuCommandHub, applyShortcuts: (shortcuts: MenuShortcuts) => void = setMenuShortcuts) {
  return {
    async getInfo(): Promise<AppInfo> {
      // Checked before it leaves, so a runtime lacking a value fails the call instead of sending half.
      return AppInfoSchema.parse({
        appVersion: source.appVersion(),
        shellVersion: source.appVersion(),
        runtimeVersion: source.process.versions.node,
        engineVersion: await source.engineVersion(),
        platform: source.process.platform,
        arch: source.process.arch,
      });
    },
    setMenuShortcuts(input: { shortcuts: MenuShortcuts }): void {
      applyShortcuts(input.shortcuts);
    },
    onMenuCommand(_input: undefined, context: HandlerContext): AsyncIterable<MenuCommandEvent> {
      const caller = callerOf(context);
      if (!caller) return EMPTY;
      return hub.watch(caller.windowId, AbortSignal.any([context.signal, caller.pageSignal]));
    },
  };
}
