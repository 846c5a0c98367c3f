// Workspace files: read and checked without ever being repaired, written whole and atomically, named from the workspace.
import {
  MAX_STEM_LENGTH, MAX_WORKSPACE_FILE_BYTES, WORKSPACE_SCHEMA_VERSION, WorkspaceDocumentSchema, type WorkspaceDocument,
} from '@shared/contracts/workspaces';
import { readUserFile } from '../files/index';
import { readJsonDocument, serialiseDocument } from '../storage/index';
import { WorkspacesError, errnoOf, ioFailed } from './workspaces-errors';

/** Read failures that mean the path is not a workspace file at all: a folder, a device, a pipe. */
export const NOT_A_WORKSPACE: readonly string[] = Object.freeze(['EISDIR', 'ENXIO', 'ENODEV', 'FILE_TOO_LARGE']);
/** Device names Windows reserves, in any case, alone or before an extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

const invalid = () => new WorkspacesError('WORKSPACE_INVALID', "The file isn't a Vantorex workspace file");

/** Reads and checks a workspace file; a refused file is left as it is. */
export async function readWorkspaceFile(
  file: string,
  read: (file: string, maxBytes: number) => Promise<string> = readUserFile,
): Promise<WorkspaceDocument> {
  let text: string;
  try {
    text = await read(file, MAX_WORKSPACE_FILE_BYTES);
  } catch (error) {
    const code = errnoOf(error) ?? (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new WorkspacesError('NOT_FOUND', 'The workspace file does not exist');
    if (typeof code === 'string' && NOT_A_WORKSPACE.includes(code)) throw invalid();
    throw ioFailed('Reading the workspace file', error);
  }
  const result = readJsonDocument(text, { schema: WorkspaceDocumentSchema, migrations: [] });
  if (result.ok) return result.value;
  if (result.reason === 'newer-version') throw new WorkspacesError('WORKSPACE_NEWER_VERSION', 'The workspace file was saved by a newer Vantorex');
  throw invalid();
}

/** The file text of a workspace: `schemaVersion` first, two-space indentation, one final newline. */
export function serializeWorkspace(document: WorkspaceDocument): string {
  const body = WorkspaceDocumentSchema.parse(document);
  const text = serialiseDocument(WORKSPACE_SCHEMA_VERSION, body);
  // UTF-8 takes at most 3 bytes per UTF-16 unit, so only a long text needs measuring.
  if (text.length * 3 > MAX_WORKSPACE_FILE_BYTES && Buffer.byteLength(text, 'utf8') > MAX_WORKSPACE_FILE_BYTES) {
    throw new WorkspacesError('WORKSPACE_TOO_LARGE', 'The workspace is too large to save: remove some connections or folders');
  }
  return text;
}

/** The file-name stem Save As proposes for a workspace name. */
export function fileStem(name: string): string {
  let stem = name.normalize('NFC')
    .replace(/[^\p{L}\p{N} ._-]/gu, '-')
    .replace(/\s+/gu, ' ')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  stem = stem.slice(0, MAX_STEM_LENGTH).replace(/^\s+|\s+$/gu, '');
  // A cut between the halves of a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1).replace(/\s+$/u, '');
  if (stem === '') return 'workspace';
  if (WINDOWS_RESERVED.test(stem) || stem.toLowerCase() === 'default') return `${stem}-workspace`;
  return stem;
}
