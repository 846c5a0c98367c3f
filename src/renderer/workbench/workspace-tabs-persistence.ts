// The open tabs kept in the window's workspace, through main's `workspaces` namespace.
import type { UiStateIssue } from '@shared/contracts/workspaces';
import type { TabsPersistence } from '../platform/tabs/index';
import type { MainRpc } from '../platform/main-client/index';

/** The part of main's `workspaces` namespace the tabs use. */
export type WorkspacesPort = Pick<MainRpc['workspaces'], 'current' | 'getUiState' | 'setUiState'>;

/** A notice as the tabs post it. */
export interface TabsNotice {
  severity: 'info' | 'warning' | 'error';
  message: string;
  detail?: string;
  toast?: boolean;
  actions?: { title: string; command: string; args?: unknown[] }[];
}

/** The workspaces feature's command that shows the tabs file. */
export const REVEAL_WORKSPACE_TABS_COMMAND = 'workspaces.revealTabsFile';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The page's tabs persistence over the workspaces port. */
export function workspaceTabsPersistence(options: { port: () => Promise<WorkspacesPort>; notify: (notice: TabsNotice) => void }): TabsPersistence {
  let workspaceId: string | undefined;
  const notice = async (port: WorkspacesPort, issue: UiStateIssue) => {
    let name = 'this workspace';
    try { name = (await port.current(undefined)).name; } catch { /* the notice still says what happened */ }
    const action = { title: 'Show File', command: REVEAL_WORKSPACE_TABS_COMMAND, ...(issue.movedTo ? { args: [issue.movedTo] } : {}) };
    if (issue.kind === 'migration-failed') {
      options.notify({
        severity: 'warning', toast: true, actions: [action],
        message: `Tabs and consoles you open in "${name}" now won't be kept.`,
        detail: 'The tabs and consoles of the earlier version couldn\'t be moved in. They are kept for the next start, and nothing is saved until then. Your console text is untouched.',
      });
      return;
    }
    const why = issue.kind === 'newer-version' ? 'The file was made by a newer Vantorex.'
      : issue.movedTo === undefined ? 'The damaged file couldn\'t be set aside.' : 'The damaged file was set aside.';
    options.notify({
      severity: 'info', toast: false, actions: [action],
      message: `Couldn't restore the tabs of "${name}". ${why}`, detail: 'Your console text is untouched.',
    });
  };
  return {
    async load() {
      const port = await options.port();
      const answer = await port.getUiState(undefined);
      workspaceId = answer.workspaceId;
      if (answer.issue) await notice(port, answer.issue);
      return answer.state.tabs;
    },
    async rebind() {
      const port = await options.port();
      workspaceId = (await port.getUiState(undefined)).workspaceId;
    },
    async save(tabs) {
      if (workspaceId === undefined) return;
      const port = await options.port();
      try {
        await port.setUiState({ workspaceId, tabs });
      } catch (error) {
        // The window moved to another workspace: this save belonged to the one it left.
        if (hasCode(error, 'WORKSPACE_CHANGED')) return;
        throw error;
      }
    },
  };
}
