// What each installer of the connections feature is handed: the page context, the undo store the feature gives back, and a way to add a command.
import type { Disposable, DisposableStore } from '@shared/lifecycle';
import type { CommandKey, CommandRun } from '../platform/commands/index';
import type { RendererContext } from '../platform/features/index';

export interface FeatureInstall {
  ctx: RendererContext;
  disposables: DisposableStore;
  /** Registers a command of the Connections category until the feature is undone; unlisted ones stay out of the palette. */
  command<Args extends unknown[]>(key: CommandKey<Args>, title: string, run: CommandRun<Args>, listed?: boolean): Disposable;
  command(commandId: string, title: string, run: (...args: unknown[]) => unknown, listed?: boolean): Disposable;
}
