// "connections.json": its schema, the version-1 migration and the lenient reading of its pending-erase lists.
import { z } from 'zod';
import {
  ConnectionConfigSchema, FolderSchema, HistoryErasePendingSchema, MAX_HISTORY_ERASE_PENDING, samePath,
  type ConnectionConfig, type FolderPath,
} from '@shared/contracts/connections';
import type { DocumentMigration } from '../storage/index';

/** The document as the store holds it. */
export interface ConnectionsDocument {
  folders: FolderPath[];
  connections: ConnectionConfig[];
  /** Deleted connections whose query history must still be cleared, oldest first. */
  historyErasePending?: string[];
  /** Deleted connections whose vault secrets must still be erased; the start-up reconcile finishes them. */
  secretErasePending?: string[];
}

/** The document as the file holds it: the pending lists still unchecked until `canonicalDocument` reads them. */
export type StoredConnectionsDocument = Omit<ConnectionsDocument, 'historyErasePending' | 'secretErasePending'> & {
  historyErasePending?: unknown;
  secretErasePending?: unknown;
};

// Records a previous write already checked and froze: a change touches one record, so a write of a large
// library checks only what changed. Frozen records cannot change, so a cached check cannot go stale.
const checkedRecords = new WeakSet<object>();

const connectionsSchema = z.array(z.unknown()).superRefine((records, context) => {
  const seen = new Set<string>();
  records.forEach((record, index) => {
    const known = typeof record === 'object' && record !== null && checkedRecords.has(record);
    if (!known) {
      const parsed = ConnectionConfigSchema.safeParse(record);
      if (!parsed.success) {
        for (const issue of parsed.error.issues) context.addIssue({ code: 'custom', message: issue.message, path: [index, ...issue.path] });
        return;
      }
      if (Object.isFrozen(record)) checkedRecords.add(record as object);
    }
    const id = (record as ConnectionConfig).id;
    if (seen.has(id)) context.addIssue({ code: 'custom', message: `Duplicate connection id ${id}`, path: [index, 'id'] });
    seen.add(id);
  });
// The refinement has checked every record, so the list passes on as the records it holds.
}).pipe(z.custom<ConnectionConfig[]>());

/** The document's schema; the pending lists are read leniently by the store, so here they accept anything. */
export const connectionsDocumentSchema: z.ZodType<StoredConnectionsDocument> = z.object({
  folders: z.array(FolderSchema),
  connections: connectionsSchema,
  historyErasePending: z.unknown().optional(),
  secretErasePending: z.unknown().optional(),
});

/** The empty library. */
export function emptyConnectionsDocument(): ConnectionsDocument {
  return { folders: [], connections: [] };
}

/** Version 1 to 2: every record gets `protected`, true exactly for the "production" environment. */
export const migrateConnectionsV1ToV2: DocumentMigration = (body) => {
  if (!Array.isArray(body.connections)) return body;
  return {
    ...body,
    connections: body.connections.map((record: unknown) => {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
      const fields = record as Record<string, unknown>;
      return { ...fields, protected: fields.environment === 'production' };
    }),
  };
};

/** A problem found in a pending list. */
export type PendingProblem =
  | { kind: 'invalid' }
  | { kind: 'saved-connection'; dropped: number }
  | { kind: 'over-cap'; dropped: number; max: number };

/** A pending list read by the document's rules: repeats and saved connections dropped, the newest kept. */
export function normalizePending(
  value: unknown,
  savedIds: ReadonlySet<string>,
  max: number = MAX_HISTORY_ERASE_PENDING,
): { ids: string[] | undefined; problems: PendingProblem[] } {
  const problems: PendingProblem[] = [];
  if (value === undefined) return { ids: undefined, problems };
  const parsed = HistoryErasePendingSchema.safeParse(value);
  if (!parsed.success) return { ids: undefined, problems: [{ kind: 'invalid' }] };
  const unique = [...new Set(parsed.data)];
  const unsaved = unique.filter((id) => !savedIds.has(id));
  if (unsaved.length < unique.length) problems.push({ kind: 'saved-connection', dropped: unique.length - unsaved.length });
  const kept = unsaved.length > max ? unsaved.slice(unsaved.length - max) : unsaved;
  if (kept.length < unsaved.length) problems.push({ kind: 'over-cap', dropped: unsaved.length - kept.length, max });
  return { ids: kept.length > 0 ? kept : undefined, problems };
}

/** The folder list with every connection's folder present; nothing when it is unchanged. */
export function normalizeFolders(stored: readonly FolderPath[], connectionPaths: readonly FolderPath[]): FolderPath[] | undefined {
  const seen = new Set<string>();
  const out: FolderPath[] = [];
  const add = (folder: FolderPath): void => {
    if (folder.length === 0) return;
    const key = JSON.stringify(folder);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(folder);
  };
  for (const folder of stored) add(folder);
  for (const folderPath of connectionPaths) add(folderPath);
  const same = out.length === stored.length && out.every((folder, index) => samePath(folder, stored[index]!));
  return same ? undefined : out.map((folder) => [...folder]);
}

/** The document with both pending lists normalized and members in their written order. */
export function canonicalDocument(doc: StoredConnectionsDocument, report?: (list: 'history' | 'secrets', problem: PendingProblem) => void): ConnectionsDocument {
  const saved = new Set(doc.connections.map((record) => record.id));
  const history = normalizePending(doc.historyErasePending, saved);
  const secrets = normalizePending(doc.secretErasePending, saved);
  for (const problem of history.problems) report?.('history', problem);
  for (const problem of secrets.problems) report?.('secrets', problem);
  return {
    folders: doc.folders,
    connections: doc.connections,
    ...(history.ids !== undefined ? { historyErasePending: history.ids } : {}),
    ...(secrets.ids !== undefined ? { secretErasePending: secrets.ids } : {}),
  };
}
