// The names and the state document of workspaces: a leaf, so the step can register documents at load.
import { z } from 'zod';

/** The workspaces folder inside the user data folder. */
export const WORKSPACES_FOLDER = 'workspaces';
/** The Default workspace's own document in the workspaces folder: never a workspace file. */
export const DEFAULT_WORKSPACE_FILE = 'default-workspace.json';
/** The workspaces state document in the workspaces folder. */
export const WORKSPACES_STATE_FILE = 'workspaces-state.json';
/** Entries of the recent list: what File › Open Recent can show without scrolling. */
export const MAX_RECENT_WORKSPACES = 10;
/** Holder records kept: each is a short id and path, and a user rarely has more than a few hundred workspaces. */
export const MAX_RECORDED_HOLDERS = 1000;

const RecentSchema = z.strictObject({ path: z.string().min(1).max(4096), name: z.string().min(1).max(4096), openedAt: z.string().min(1).max(64) });
/** A holder record: which file was recorded as holding a workspace id. */
export const HolderSchema = z.strictObject({ id: z.string().regex(/^[0-9a-fA-F-]{36}$/), path: z.string().min(1).max(4096) });
/** The workspaces state document; holders are read leniently. */
export const WorkspacesStateSchema = z.strictObject({
  current: z.string().min(1).max(4096).nullable(),
  recent: z.array(RecentSchema).max(MAX_RECENT_WORKSPACES * 4),
  holders: z.array(z.unknown()).max(MAX_RECORDED_HOLDERS * 4),
});
export type WorkspacesState = z.infer<typeof WorkspacesStateSchema>;
export const emptyWorkspacesState = (): WorkspacesState => ({ current: null, recent: [], holders: [] });

/** The holder records that read: lower-case ids, the first of an id only, at most the cap. */
export function validHolders(entries: readonly unknown[]): { id: string; path: string }[] {
  const kept: { id: string; path: string }[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (kept.length >= MAX_RECORDED_HOLDERS) break;
    const parsed = HolderSchema.safeParse(entry);
    if (!parsed.success) continue;
    const id = parsed.data.id.toLowerCase();
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push({ id, path: parsed.data.path });
  }
  return kept;
}

