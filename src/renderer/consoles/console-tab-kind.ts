// The "console.editor" tab kind: how a console's tab draws, restores, asks before closing and reopens.
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { createElement, type ComponentType } from 'react';
import { SquareTerminal } from 'lucide-react';
import type { TabBodyProps, TabKind, TabResource } from '../platform/tabs/index';
import type { ConsoleRecord } from './console-workspace';

export interface ConsoleTabKindContext {
  workspace: {
    getState(): { ready: boolean };
    getConsole(id: string): ConsoleRecord | undefined;
    reopenClosed(id?: string): ConsoleRecord | undefined;
  };
  component: ComponentType<{ resource: TabResource; active: boolean }>;
  /** The current title of each console, by id. */
  titles(): Map<string, string>;
  /** Notes that the user chose to throw the console's text away, so closing it keeps nothing. */
  markDiscarded(consoleId: string): void;
  saveConsole(consoleId: string, as: boolean): Promise<boolean>;
  closed(consoleId: string): void;
}

export function consoleTabKind(ctx: ConsoleTabKindContext): TabKind {
  const { workspace } = ctx;
  return {
    kind: CONSOLE_TAB_KIND,
    component: ({ resource, active }: TabBodyProps) => createElement(ctx.component, { resource, active }),
    title: (resource) => (typeof resource['title'] === 'string' ? resource['title'] : 'Console'),
    // A window with a prompt: the tab reads as a console at a glance, beside table and document tabs.
    icon: createElement(SquareTerminal, { size: 16, 'aria-hidden': true }),
    restore: (resourceId) => {
      const record = workspace.getConsole(resourceId);
      if (record === undefined && workspace.getState().ready) return null;
      return { id: resourceId, title: record === undefined ? 'Console' : (ctx.titles().get(resourceId) ?? 'Console'), saved: false };
    },
    onBeforeClose: async (choice, resource) => {
      if (choice === 'discard') { ctx.markDiscarded(resource.id); return true; }
      if (choice === 'save') return ctx.saveConsole(resource.id, false);
      return false;
    },
    onDidClose: (resource) => ctx.closed(resource.id),
    onReopen: (resource) => {
      const back = workspace.reopenClosed(resource.id);
      if (back !== undefined) return { ...resource };
      return workspace.getConsole(resource.id) !== undefined ? resource : null;
    },
  };
}
