// The main contract: every namespace the page calls in the main process, with its methods' kinds.
import { WAITS_ON_USER, defineContract, request, stream } from '../rpc/index';
import { z } from 'zod';
import { AppInfoSchema, MenuCommandEventSchema, WindowCloseRequestSchema, MenuTemplateSchema, appInputSchemas } from './app';
import { WORKSPACES_KINDS } from './workspaces';
import { StartupIssuesSchema, storageInputSchemas } from './storage';
import { logInputSchemas } from './log';
import { clipboardInputSchemas } from './clipboard';
import { FilePickAnswerSchema, filesInputSchemas } from './files';
import { SESSIONS_KINDS } from './sessions';
import { SettingsChangeSchema, SettingsGetInputSchema, SettingsNoInputSchema, SettingsSetInputSchema } from './settings';
import { EXECUTION_EVENTS_MAIN_KINDS } from './execution-events';
import { EXTENSIONS_KINDS } from './extensions';
import { DATA_PLANE_MAIN_KINDS } from './data-plane';
import { CONNECTIONS_KINDS, SECRETS_KINDS } from './connections';
import { SECURITY_KINDS } from './security';
import { POLICY_KINDS } from './policy';
import { AWS_KINDS } from './aws';
import { CONSOLES_KINDS } from './consoles';
import { SAVED_QUERIES_KINDS } from './saved-queries';
import { CONNECTION_LOG_KINDS } from './connection-log';
import { HISTORY_KINDS } from './history';
import { EXPLORER_KINDS, INTROSPECTION_KINDS } from './explorer';
import { UPDATES_KINDS } from './updates';
import { DIAGNOSTICS_KINDS } from './diagnostics';

/** The main contract's table of method kinds; each subsystem adds its namespace here. */
export const MAIN_CONTRACT_KINDS = {
  app: {
    getInfo: request(appInputSchemas.getInfo, AppInfoSchema),
    setMenuShortcuts: request(appInputSchemas.setMenuShortcuts, z.void()),
    onMenuCommand: stream(appInputSchemas.onMenuCommand, MenuCommandEventSchema),
    onMenuTemplate: stream(appInputSchemas.onMenuTemplate, MenuTemplateSchema),
    pickMenuItem: request(appInputSchemas.pickMenuItem, z.strictObject({ done: z.boolean() }), { callTimeout: WAITS_ON_USER }),
    openThirdPartyNotices: request(appInputSchemas.openThirdPartyNotices, z.void()),
    onCloseRequested: stream(appInputSchemas.onCloseRequested, WindowCloseRequestSchema),
    closeWindow: request(appInputSchemas.closeWindow, z.void()),
    getPageTestHooks: request(appInputSchemas.getPageTestHooks, z.strictObject({ enabled: z.boolean() })),
  },
  workspaces: WORKSPACES_KINDS,
  log: {
    reportError: request(logInputSchemas.reportError, z.void()),
  },
  clipboard: {
    writeText: request(clipboardInputSchemas.writeText, z.void()),
  },
  files: {
    pickOpen: request(filesInputSchemas.pickOpen, FilePickAnswerSchema, { callTimeout: WAITS_ON_USER }),
    pickSave: request(filesInputSchemas.pickSave, FilePickAnswerSchema, { callTimeout: WAITS_ON_USER }),
    prepareSample: request(filesInputSchemas.prepareSample, z.strictObject({ path: z.string().min(1) })),
  },
  storage: {
    getStartupIssues: request(storageInputSchemas.getStartupIssues, StartupIssuesSchema),
  },
  settings: {
    // A setting's value is typed by its key, which the page's settings client knows.
    get: request(SettingsGetInputSchema, z.unknown()),
    set: request(SettingsSetInputSchema, z.void()),
    watch: stream(SettingsNoInputSchema, SettingsChangeSchema),
    revealSettingsFile: request(SettingsNoInputSchema, z.void()),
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
  connectionLog: CONNECTION_LOG_KINDS,
  history: HISTORY_KINDS,
  explorer: EXPLORER_KINDS,
  introspection: INTROSPECTION_KINDS,
  updates: UPDATES_KINDS,
  diagnostics: DIAGNOSTICS_KINDS,
} as const;

/** The main contract, shared by the page's client and the main process's registry. */
export const mainContract = defineContract(MAIN_CONTRACT_KINDS);
/** Its table of kinds. */
export type MainContractKinds = typeof MAIN_CONTRACT_KINDS;
