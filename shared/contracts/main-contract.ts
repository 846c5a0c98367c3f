// The main contract: every namespace the page calls in the main process, with its methods' kinds.
import { defineContract, request, stream } from '../rpc/index';
import type { AppInfo, MenuCommandEvent, MenuShortcuts, MenuTemplateItemData, WindowCloseRequest } from './app';
import type { WorkspaceInfo, WorkspaceUiStateAnswer } from './workspaces';
import type { StoredTabsValue } from './settings-workbench';
import type { RendererErrorReport } from './log';
import type { FilePickAnswer, FilePickRequest } from './files';
import { SESSIONS_KINDS } from './sessions';
import { EXECUTION_EVENTS_MAIN_KINDS } from './execution-events';
import { EXTENSIONS_KINDS } from './extensions';
import { DATA_PLANE_MAIN_KINDS } from './data-plane';
import { CONNECTIONS_KINDS, SECRETS_KINDS } from './connections';
import { SECURITY_KINDS } from './security';
import { POLICY_KINDS } from './policy';
import { AWS_KINDS } from './aws';
import { CONSOLES_KINDS } from './consoles';
import { SAVED_QUERIES_KINDS } from './saved-queries';

/** The main contract's table of method kinds; each subsystem adds its namespace here. */
export const MAIN_CONTRACT_KINDS = {
  app: {
    getInfo: request<undefined, AppInfo>(),
    setMenuShortcuts: request<{ shortcuts: MenuShortcuts }, void>(),
    onMenuCommand: stream<undefined, MenuCommandEvent>(),
    onMenuTemplate: stream<undefined, MenuTemplateItemData[]>(),
    pickMenuItem: request<{ id: string }, { done: boolean }>(),
    openThirdPartyNotices: request<undefined, void>(),
    onCloseRequested: stream<undefined, WindowCloseRequest>(),
    closeWindow: request<WindowCloseRequest, void>(),
    getPageTestHooks: request<undefined, { enabled: boolean }>(),
  },
  workspaces: {
    current: request<undefined, WorkspaceInfo>(),
    getUiState: request<undefined, WorkspaceUiStateAnswer>(),
    setUiState: request<{ workspaceId: string; tabs: StoredTabsValue }, { saved: boolean }>(),
  },
  log: {
    reportError: request<RendererErrorReport, void>(),
  },
  clipboard: {
    writeText: request<{ text: string }, void>(),
  },
  files: {
    pickOpen: request<FilePickRequest | undefined, FilePickAnswer>(),
    pickSave: request<FilePickRequest | undefined, FilePickAnswer>(),
    prepareSample: request<undefined, { path: string }>(),
  },
  storage: {
    getStartupIssues: request(),
  },
  settings: {
    get: request(),
    set: request(),
    watch: stream(),
    revealSettingsFile: request(),
  },
  security: SECURITY_KINDS,
  aws: AWS_KINDS,
  secrets: SECRETS_KINDS,
  connections: CONNECTIONS_KINDS,
  extensions: EXTENSIONS_KINDS,
  sessions: SESSIONS_KINDS,
  executionEvents: EXECUTION_EVENTS_MAIN_KINDS,
  dataPlane: DATA_PLANE_MAIN_KINDS,
  policy: POLICY_KINDS,
  consoles: CONSOLES_KINDS,
  savedQueries: SAVED_QUERIES_KINDS,
} as const;

/** The main contract, shared by the page's client and the main process's registry. */
export const mainContract = defineContract(MAIN_CONTRACT_KINDS);
/** Its table of kinds. */
export type MainContractKinds = typeof MAIN_CONTRACT_KINDS;
