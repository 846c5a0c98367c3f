// Protection plans: which connections gain or lose protection when environments change. Pure functions.
import { NO_ENVIRONMENT } from '@shared/contracts/connections';

/** One environment of a workspace. */
export interface EnvironmentDefinition {
  id: string;
  name: string;
  color: string | null;
  protected: boolean;
}

/** What the plans read of a library record. */
export interface ProtectionRecord {
  id: string;
  environment: string;
  protected: boolean;
}

/** A workspace as the plans see it. */
export interface WorkspaceView {
  name: string;
  environments: readonly EnvironmentDefinition[];
  connectionIds: readonly string[];
}

/** One change for the store's `applyProtection`. */
export interface ProtectionChange {
  id: string;
  protected?: boolean;
  environment?: string;
  expectEnvironment?: string;
}

/** What an environments edit changes. */
export interface UpdatePlan {
  raise: string[];
  lower: string[];
  keptProtected: { connectionId: string; workspaceName: string }[];
  reassigned: { connectionId: string; to: string }[];
}

/** What an explicit unprotect changes. */
export interface UnprotectPlan<R extends ProtectionRecord = ProtectionRecord> {
  lower: R[];
  keptProtected: { connectionId: string; workspaceName: string }[];
  refused: boolean;
}

/** Whether `environmentId` is protected under `definitions`; false for "none" and unknown ids. */
export function assignProtection(environmentId: string, definitions: readonly EnvironmentDefinition[]): boolean {
  if (environmentId === NO_ENVIRONMENT) return false;
  return definitions.find((definition) => definition.id === environmentId)?.protected === true;
}

/** Raises, lowers and reassignments for an edit of the current workspace's environments. */
export function planUpdate(input: {
  records: readonly ProtectionRecord[];
  current: WorkspaceView;
  next: readonly EnvironmentDefinition[];
  reassign: Readonly<Record<string, string>>;
  others: readonly WorkspaceView[];
}): UpdatePlan {
  const plan: UpdatePlan = { raise: [], lower: [], keptProtected: [], reassigned: [] };
  const members = new Set(input.current.connectionIds);
  for (const record of input.records) {
    if (!members.has(record.id)) continue;
    const target = Object.hasOwn(input.reassign, record.environment) ? input.reassign[record.environment] : undefined;
    const environment = target ?? record.environment;
    const reassigned = target !== undefined && target !== record.environment;
    if (reassigned) plan.reassigned.push({ connectionId: record.id, to: target });
    if (assignProtection(environment, input.next)) {
      if (!record.protected) plan.raise.push(record.id);
      continue;
    }
    if (!record.protected) continue;
    if (!reassigned && !assignProtection(record.environment, input.current.environments)) continue;
    const holder = input.others.find((other) => other.connectionIds.includes(record.id)
      && (assignProtection(record.environment, other.environments) || assignProtection(environment, other.environments)));
    if (holder !== undefined) plan.keptProtected.push({ connectionId: record.id, workspaceName: holder.name });
    else plan.lower.push(record.id);
  }
  return plan;
}

/** The protection changes of a plan; lowers only when `confirmed`. */
export function applyPlan(plan: UpdatePlan, records: readonly ProtectionRecord[], confirmed: boolean): ProtectionChange[] {
  const byId = new Map(records.map((record) => [record.id, record]));
  const raised = new Set(plan.raise);
  const lowered = new Set(confirmed ? plan.lower : []);
  const targets = new Map(plan.reassigned.map((entry) => [entry.connectionId, entry.to]));
  const ids = [...new Set([...plan.raise, ...(confirmed ? plan.lower : []), ...plan.reassigned.map((entry) => entry.connectionId)])];
  const changes: ProtectionChange[] = [];
  for (const id of ids) {
    const record = byId.get(id);
    if (record === undefined) continue;
    const change: ProtectionChange = { id };
    if (raised.has(id)) change.protected = true;
    else if (lowered.has(id)) change.protected = false;
    const to = targets.get(id);
    if (to !== undefined) change.environment = to;
    if (lowered.has(id) || to !== undefined) change.expectEnvironment = record.environment;
    changes.push(change);
  }
  return changes;
}

/** Which of `ids` an explicit unprotect may lower; refuses the whole request on any id it may not touch. */
export function planUnprotect<R extends ProtectionRecord>(input: {
  records: readonly R[];
  ids: readonly string[];
  current: WorkspaceView;
  others: readonly WorkspaceView[];
}): UnprotectPlan<R> {
  const refused: UnprotectPlan<R> = { lower: [], keptProtected: [], refused: true };
  const plan: UnprotectPlan<R> = { lower: [], keptProtected: [], refused: false };
  const byId = new Map(input.records.map((record) => [record.id, record]));
  for (const id of new Set(input.ids)) {
    const record = byId.get(id);
    if (record === undefined || !input.current.connectionIds.includes(id)) return refused;
    if (assignProtection(record.environment, input.current.environments)) return refused;
    const holder = input.others.find((other) => other.connectionIds.includes(id) && assignProtection(record.environment, other.environments));
    if (holder !== undefined) plan.keptProtected.push({ connectionId: id, workspaceName: holder.name });
    else plan.lower.push(record);
  }
  return plan;
}

/** An environment as the user sees it; nothing for "none". */
export function resolveEnvironment(
  id: string,
  sources: readonly (readonly EnvironmentDefinition[])[],
): { id: string; name: string; color: string | null; protected: boolean; known: boolean } | undefined {
  if (id === NO_ENVIRONMENT) return undefined;
  for (const list of sources) {
    const found = list.find((definition) => definition.id === id);
    if (found !== undefined) return { id, name: found.name, color: found.color, protected: found.protected, known: true };
  }
  return { id, name: id, color: null, protected: false, known: false };
}
