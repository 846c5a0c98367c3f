// Environments of the workspaces: their definitions, how an id resolves, and the protection they raise or lower on connections.
import { NO_ENVIRONMENT, type ConnectionConfig, type ConnectionsList } from '@shared/contracts/connections';
import {
  MAX_ENVIRONMENTS, WorkspaceUnprotectConnectionsInputSchema, WorkspaceUpdateEnvironmentsInputSchema,
  type EnvironmentDefinition, type EnvironmentsAnswer, type UnprotectAnswer, type UpdateEnvironmentsAnswer, type WorkspaceDocument,
} from '@shared/contracts/workspaces';
import { RpcError } from '@shared/rpc';
import { applyPlan, assignProtection, planUnprotect, planUpdate, resolveEnvironment as resolveIn, type WorkspaceView } from '../connections/index';
import type { WorkspaceContext } from './workspace-context';
import type { WorkspaceFiles } from './workspace-files';
import type { WindowHolders } from './workspace-windows';
import { WorkspacesError, ioFailed } from './workspaces-errors';

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
}

export function createWorkspaceEnvironments(context: WorkspaceContext, windows: WindowHolders, files: WorkspaceFiles) {
  const { fold, known, library, logger, defaultDocument } = context;
  const { documentAt, membersOf } = windows;
  const { save } = files;

  /** The other workspaces loaded in this run, as protection planning sees them. */
  function otherViews(file: string | null, listing: ConnectionsList): WorkspaceView[] {
    const views: WorkspaceView[] = [];
    if (file !== null) {
      const document = defaultDocument();
      views.push({ name: document.name, environments: document.environments, connectionIds: [...document.connections.map((entry) => entry.id), ...context.orphanIds(listing)] });
    }
    for (const entry of known.values()) {
      if (file !== null && fold(entry.path) === fold(file)) continue;
      views.push({ name: entry.document.name, environments: entry.document.environments, connectionIds: entry.document.connections.map((placement) => placement.id) });
    }
    return views;
  }

  /** Every definition list the service knows: the current workspace's first, then Default's, then the loaded files'. */
  function definitionLists(first: WorkspaceDocument | undefined): EnvironmentDefinition[][] {
    const lists: EnvironmentDefinition[][] = [];
    if (first !== undefined) lists.push(first.environments);
    lists.push(defaultDocument().environments);
    for (const entry of known.values()) lists.push(entry.document.environments);
    return lists;
  }

  function resolveEnvironment(id: string, first = documentAt(windows.currentPath)) {
    return resolveIn(id, definitionLists(first)) ?? null;
  }

  /** The definitions a new or moved connection is protected by: an id protected in any loaded workspace stays protected. */
  function currentEnvironments(): EnvironmentDefinition[] {
    const merged = new Map<string, EnvironmentDefinition>();
    for (const list of definitionLists(documentAt(windows.currentPath))) {
      for (const definition of list) {
        const seen = merged.get(definition.id);
        if (seen === undefined) merged.set(definition.id, { ...definition });
        else if (definition.protected && !seen.protected) merged.set(definition.id, { ...seen, protected: true });
      }
    }
    return [...merged.values()];
  }

  /** Protects the connections a workspace shows in a protected environment. */
  async function raiseFor(file: string | null, document: WorkspaceDocument): Promise<void> {
    const listing = library.list();
    if (!context.usable(listing)) return;
    const view = context.viewOf(file, document, listing);
    const changes = view.connections.filter((connection) => !connection.protected && assignProtection(connection.environment, document.environments))
      .map((connection) => ({ id: connection.id, protected: true }));
    if (changes.length === 0) return;
    try {
      await library.applyProtection(changes);
    } catch (error) {
      logger.warn('Could not raise protection for a workspace', { error: error instanceof Error ? error.name : 'Error' });
      throw ioFailed('Protecting the workspace connections', error);
    }
  }

  function environmentsOf(windowId: number | undefined): EnvironmentsAnswer {
    const { document, view } = membersOf(windowId);
    const records = view.connections;
    const defined = new Set(document.environments.map((entry) => entry.id));
    const group = <K>(items: ConnectionConfig[], key: (record: ConnectionConfig) => K) => {
      const groups = new Map<K, string[]>();
      for (const record of items) {
        const k = key(record);
        const list = groups.get(k) ?? [];
        list.push(record.id);
        groups.set(k, list);
      }
      return [...groups];
    };
    const stillProtected = group(
      records.filter((record) => record.protected && !assignProtection(record.environment, document.environments)),
      (record) => (record.environment === NO_ENVIRONMENT ? null : record.environment),
    ).map(([id, connectionIds]) => ({ id, connectionIds }));
    const unknown = group(records.filter((record) => record.environment !== NO_ENVIRONMENT && !defined.has(record.environment)), (record) => record.environment)
      .map(([id, connectionIds]) => ({ id, connectionIds }));
    const elsewhere: EnvironmentDefinition[] = [];
    for (const { id } of unknown) {
      const found = resolveIn(id, definitionLists(undefined));
      if (found?.known && found.color !== null) elsewhere.push({ id, name: found.name, color: found.color as EnvironmentDefinition['color'], protected: found.protected });
    }
    return {
      environments: document.environments.map((entry) => ({ ...entry })),
      defaultEnvironmentId: document.defaultEnvironmentId,
      usage: document.environments.map((entry) => {
        const using = records.filter((record) => record.environment === entry.id);
        return { id: entry.id, connections: using.length, protectedConnections: using.filter((record) => record.protected).length };
      }),
      stillProtected,
      unknown,
      elsewhere,
    };
  }

  async function updateEnvironments(windowId: number | undefined, input: unknown): Promise<UpdateEnvironmentsAnswer> {
    const parsed = WorkspaceUpdateEnvironmentsInputSchema.safeParse(input);
    if (!parsed.success) throw new RpcError('INVALID_ARGUMENT', 'The environments are not valid');
    const request = parsed.data;
    const { file, document, listing, view } = membersOf(windowId);
    if (!context.usable(listing)) throw new WorkspacesError('STORE_READ_ONLY', 'The connections cannot be read');
    const nextIds = new Set(request.environments.map((entry) => entry.id));
    const deleted = new Set(document.environments.map((entry) => entry.id).filter((id) => !nextIds.has(id)));
    const reassign: Record<string, string> = {};
    for (const [from, to] of Object.entries(request.reassign ?? {})) {
      if (!deleted.has(from)) continue;
      // A target outside the new list would leave connections in an environment nobody defines.
      if (to !== NO_ENVIRONMENT && !nextIds.has(to)) throw new RpcError('INVALID_ARGUMENT', 'The environments are not valid');
      reassign[from] = to;
    }
    if (view.connections.some((record) => deleted.has(record.environment) && !Object.hasOwn(reassign, record.environment))) {
      throw new RpcError('INVALID_ARGUMENT', 'A deleted environment is still used; choose where its connections go');
    }
    const current: WorkspaceView = { name: document.name, environments: document.environments, connectionIds: view.connections.map((record) => record.id) };
    const plan = planUpdate({ records: view.connections, current, next: request.environments, reassign, others: otherViews(file, listing) });
    const confirmed = request.confirmLowerProtection === true && sameIds(request.lowerIds ?? [], plan.lower);
    if (plan.lower.length > 0 && !confirmed) {
      return { status: 'needs-confirmation', lowered: plan.lower.length, lowerIds: [...plan.lower], keptProtected: plan.keptProtected };
    }
    const changes = applyPlan(plan, view.connections, confirmed);
    const next: WorkspaceDocument = { ...document, environments: request.environments.map((entry) => ({ ...entry })), defaultEnvironmentId: request.defaultEnvironmentId };
    await save(file, next);
    if (changes.length > 0) {
      try {
        await library.applyProtection(changes);
      } catch (error) {
        try {
          await save(file, document);
        } catch (restoreError) {
          logger.error('Could not put the workspace environments back', { error: restoreError instanceof Error ? restoreError.name : 'Error' });
        }
        throw ioFailed('Writing the connections protection', error instanceof WorkspacesError ? new Error(error.message) : error);
      }
    }
    context.changed.emit({ path: file });
    if (changes.length === 0) context.layoutChanged.emit({ ids: [] });
    return { status: 'applied', raised: plan.raise.length, lowered: confirmed ? plan.lower.length : 0 };
  }

  async function unprotectConnections(windowId: number | undefined, input: unknown): Promise<UnprotectAnswer> {
    const parsed = WorkspaceUnprotectConnectionsInputSchema.safeParse(input);
    if (!parsed.success) throw new RpcError('INVALID_ARGUMENT', 'The request is not valid');
    const { file, document, listing, view } = membersOf(windowId);
    const current: WorkspaceView = { name: document.name, environments: document.environments, connectionIds: view.connections.map((record) => record.id) };
    const plan = planUnprotect({ records: listing.connections, ids: parsed.data.ids, current, others: otherViews(file, listing) });
    if (plan.refused) throw new RpcError('INVALID_ARGUMENT', 'A connection cannot be unprotected here');
    const changed = plan.lower.length === 0 ? [] : await library.applyProtection(plan.lower.map((record) => ({ id: record.id, protected: false, expectEnvironment: record.environment })));
    return { lowered: changed.length, keptProtected: plan.keptProtected };
  }

  /** Definitions the added connections need that only other workspaces define. */
  function withNeededDefinitions(document: WorkspaceDocument, records: readonly ConnectionConfig[]): WorkspaceDocument {
    let environments = document.environments;
    for (const record of records) {
      if (record.environment === NO_ENVIRONMENT || environments.some((entry) => entry.id === record.environment)) continue;
      const lists = [defaultDocument().environments, ...[...known.values()].map((entry) => entry.document.environments)];
      const found = lists.flatMap((list) => list.filter((entry) => entry.id === record.environment))[0];
      if (found === undefined || environments.length >= MAX_ENVIRONMENTS) continue;
      if (environments.some((entry) => entry.name.toLowerCase() === found.name.toLowerCase())) continue;
      environments = [...environments, { ...found }];
    }
    return environments === document.environments ? document : { ...document, environments };
  }

  return { resolveEnvironment, currentEnvironments, raiseFor, environmentsOf, updateEnvironments, unprotectConnections, withNeededDefinitions };
}

export type WorkspaceEnvironments = ReturnType<typeof createWorkspaceEnvironments>;
