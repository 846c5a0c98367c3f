// What a parsed statement does, read from its text alone. What cannot be read counts as a write
// or as destructive, never as a read.
import type { StatementClassification } from '@shared/contracts/extension-api';
import type { ShellStatement } from './parser';
import { shellValueKind } from './shell-values';
import { numberOf } from './values';

/** Deep searches fail closed past this depth; the server stops documents at 100 levels. */
export const SEARCH_DEPTH_LIMIT = 100;
/**
 * Bounds explain inside explain, the only nesting that raises the depth. Depths 0 to 8 are
 * classified; depth 9 stops the recursion and answers write.
 */
const COMMAND_DEPTH_LIMIT = 8;

export const DESTRUCTIVE_MESSAGES = Object.freeze({
  dropDatabase: 'Drops the current database and every collection in it',
  drop: 'Drops the collection and all its documents',
  dropIndex: 'Drops indexes of the collection',
  deleteOne: 'Deletes a document',
  deleteMany: 'Deletes every document that matches the filter',
  deleteManyAll: 'Deletes every document of the collection: the filter is empty',
  updateOneAll: 'Changes whichever document comes first: the filter is empty',
  updateManyAll: 'Changes every document of the collection: the filter is empty',
  bulkWrite: 'The bulk write deletes documents, or changes documents without a filter',
  writeStages: 'The aggregation writes its output through $out or $merge, replacing or changing documents',
  ttl: 'The index has expireAfterSeconds: the server deletes documents as they expire',
  renameDropTarget: 'The rename drops the target collection if it exists',
  shutdown: 'Shuts the server down',
  command: 'The command deletes or drops data',
  findAndModifyRemove: 'findAndModify with remove deletes a document',
  applyOps: 'applyOps applies raw operations that may delete or overwrite anything',
  bulkWriteCommand: 'The bulkWrite command deletes documents, or holds operations that cannot be read',
  updateCommandAll: 'The update changes every document: a multi-document update with an empty filter',
});

/**
 * Ties each destructive verdict to a text: a key passed to destructive() without an entry in
 * DESTRUCTIVE_MESSAGES does not compile.
 */
type MessageKey = keyof typeof DESTRUCTIVE_MESSAGES;

/**
 * Read and write verdicts carry no message, so one frozen object each is shared by every caller.
 * Destructive verdicts are built per call because their message differs.
 */
const READ: StatementClassification = Object.freeze({ class: 'read' });
const WRITE: StatementClassification = Object.freeze({ class: 'write' });
const destructive = (key: MessageKey): StatementClassification => ({ class: 'destructive', message: DESTRUCTIVE_MESSAGES[key] });

const RANK = { read: 0, write: 1, destructive: 2 } as const;
/**
 * On a tie the first argument is kept, so when verdicts are folded over a list the message of the
 * first destructive entry survives.
 */
const stricter = (a: StatementClassification, b: StatementClassification) => (RANK[b.class] > RANK[a.class] ? b : a);

/** Commands that delete or drop, compared in lower case; `shutdown` among them. */
const DESTRUCTIVE_COMMANDS: ReadonlySet<string> = new Set([
  'drop', 'dropdatabase', 'dropindexes', 'deleteindexes', 'delete', 'dropuser', 'dropallusersfromdatabase', 'droprole', 'dropallrolesfromdatabase',
  'dropsearchindex', 'shutdown', 'compact', 'cleanuporphaned', 'dropconnections', 'emptycapped', 'removeshard', 'reshardcollection', 'movechunk',
]);

/** Commands that only read, compared with their case. */
const READ_COMMANDS: ReadonlySet<string> = new Set([
  'aggregate', 'explain', 'find', 'count', 'distinct', 'listCollections', 'listDatabases', 'listIndexes', 'collStats', 'dbStats', 'dbstats',
  'serverStatus', 'buildInfo', 'buildinfo', 'hello', 'isMaster', 'ismaster', 'ping', 'connectionStatus', 'hostInfo', 'getCmdLineOpts',
  'getParameter', 'getLog', 'listCommands', 'usersInfo', 'rolesInfo', 'currentOp', 'top', 'validate', 'dataSize', 'getMore', 'whatsmyuri',
  'replSetGetStatus', 'replSetGetConfig', 'getShardMap', 'listShards', 'features', 'lockInfo', 'profile',
]);

const isDocument = (value: unknown): value is Record<string, unknown> => shellValueKind(value) === 'document';
// Any value the server would read as true counts, numeric wrappers by their number.
const isTruthy = (value: unknown) => {
  // Zero is false whatever numeric type holds it. Where numberOf gives undefined, JavaScript
  // truthiness decides, so even an empty object counts as true.
  const n = numberOf(value);
  return n !== undefined ? n !== 0 && !Number.isNaN(n) : Boolean(value);
};
/**
 * A left-out filter counts the same as {}, since both select the whole collection. Only the number
 * of keys is looked at, not what they match.
 */
const isEmptyFilter = (value: unknown) => value === undefined || (isDocument(value) && Object.keys(value).length === 0);

/** Whether a `$out` or `$merge` stage stands anywhere in a value. */
export function holdsWriteStage(value: unknown, depth = 0): boolean {
  return deepSearch(value, (key) => key === '$out' || key === '$merge', depth);
}

/** Whether a key stands anywhere in a value. */
export function holdsKey(value: unknown, name: string, depth = 0): boolean {
  return deepSearch(value, (key) => key === name, depth);
}

/**
 * Answers true when it finds the key and also when it cannot be sure, so callers end at the
 * destructive verdict in doubt. Arrays use up a level of depth too: depth 100 is still searched,
 * depth 101 answers true without looking.
 */
function deepSearch(value: unknown, matches: (key: string) => boolean, depth: number): boolean {
  if (depth > SEARCH_DEPTH_LIMIT) return true;
  switch (shellValueKind(value)) {
    case 'primitive':
    case 'leaf':
      return false;
    case 'array':
      return (value as unknown[]).some((item) => deepSearch(item, matches, depth + 1));
    case 'document':
      for (const [key, member] of Object.entries(value as object)) {
        // The key alone decides, before its value is looked into, so expireAfterSeconds: 0 matches
        // just as 3600 does.
        if (matches(key) || deepSearch(member, matches, depth + 1)) return true;
      }
      return false;
    // A kind not listed above cannot be looked into, so it counts as a match.
    default:
      return true;
  }
}

/** The verdict of one operation of a collection `bulkWrite`. */
export function classifyBulkOperation(operation: unknown): StatementClassification {
  if (!isDocument(operation)) return WRITE;
  // The first key names the operation. An empty document leaves the name undefined and ends in the
  // default branch as destructive.
  const [name] = Object.keys(operation);
  const body = name === undefined ? undefined : operation[name];
  // A body that is not a document leaves the filter undefined, which counts as empty: {
  // updateMany: 5 } is destructive.
  const filter = isDocument(body) ? body.filter : undefined;
  switch (name) {
    case 'insertOne':
      return WRITE;
    case 'updateOne':
    case 'updateMany':
    case 'replaceOne':
      return isEmptyFilter(filter) ? destructive('bulkWrite') : WRITE;
    // Deletes land here together with every name not listed above, so a new harmless operation
    // needs its own case.
    default:
      return destructive('bulkWrite');
  }
}

/** The verdict of a database command, a name or a document. */
export function classifyCommand(command: unknown, depth = 0): StatementClassification {
  if (depth > COMMAND_DEPTH_LIMIT) return WRITE;
  // The short form is brought to the document form first: 'ping' becomes { ping: 1 }, and both
  // take the same path.
  const document = typeof command === 'string' ? { [command]: 1 } : command;
  if (!isDocument(document)) return WRITE;
  const [name] = Object.keys(document);
  if (name === undefined) return WRITE;
  // Lower case is used for the destructive names and the switch, so 'DROP' is still caught. The
  // read list further down is checked against the name as typed, so 'PING' counts as a write.
  const lower = name.toLowerCase();
  if (DESTRUCTIVE_COMMANDS.has(lower)) return destructive(lower === 'shutdown' ? 'shutdown' : 'command');
  switch (lower) {
    case 'findandmodify':
      return isTruthy(document.remove) ? destructive('findAndModifyRemove') : WRITE;
    case 'applyops':
      return destructive('applyOps');
    case 'bulkwrite': {
      const ops = document.ops;
      // Missing or non-array ops are destructive, and so is one entry that is not a document. 'in'
      // tests for the key, so a delete counts whatever its value is.
      if (!Array.isArray(ops) || ops.some((op) => !isDocument(op) || 'delete' in op)) return destructive('bulkWriteCommand');
      return WRITE;
    }
    case 'update': {
      // Each entry holds its filter in q. { q: {}, multi: true } is destructive, while the same
      // entry without multi stays a write because it changes one document at most. An entry that
      // is not a document counts as destructive.
      const updates = document.updates;
      // Only a multi-document update with an empty filter changes every document.
      if (Array.isArray(updates) && updates.some((u) => !isDocument(u) || (isEmptyFilter(u.q) && isTruthy(u.multi)))) return destructive('updateCommandAll');
      return WRITE;
    }
    case 'createindexes':
    case 'createindex':
    case 'collmod':
      // The whole command is searched because the option sits at different depths: inside the
      // indexes array for createIndexes, inside index for collMod.
      return holdsKey(document, 'expireAfterSeconds') ? destructive('ttl') : WRITE;
    case 'renamecollection':
      return isTruthy(document.dropTarget) ? destructive('renameDropTarget') : WRITE;
  }
  // Reading has to be proved by the list; any other command that got past the switch is a write.
  if (!READ_COMMANDS.has(name)) return WRITE;
  if (name === 'aggregate') {
    // Without an array there are no stages to check, so the command cannot be called a read.
    if (!Array.isArray(document.pipeline)) return WRITE;
    return holdsWriteStage(document.pipeline) ? destructive('writeStages') : READ;
  }
  // The explained command decides: explaining a find is a read, explaining a delete is
  // destructive. A bare 'explain' becomes { explain: 1 }, whose inner 1 is not a document, so it
  // is a write.
  if (name === 'explain') return stricter(READ, classifyCommand(document.explain, depth + 1));
  return READ;
}

/**
 * A missing argument gives undefined rather than failing, and isEmptyFilter then treats it as an
 * empty filter.
 */
const arg = (statement: { args: { value: unknown }[] }, index: number) => statement.args[index]?.value;

/** The verdict of a parsed statement; it never fails. */
export function classifyParsed(statement: ShellStatement): StatementClassification {
  switch (statement.kind) {
    case 'use':
    case 'show':
      return READ;
    case 'database':
      switch (statement.method) {
        case 'runCommand':
        case 'adminCommand':
          return classifyCommand(arg(statement, 0));
        case 'dropDatabase':
          return destructive('dropDatabase');
        default:
          return WRITE;
      }
    case 'collection': {
      // What this holds depends on the method: a filter for updates and deletes, the pipeline for
      // aggregate, the operations for bulkWrite.
      const first = arg(statement, 0);
      switch (statement.method) {
        case 'find':
        case 'findOne':
        case 'countDocuments':
        case 'estimatedDocumentCount':
        case 'distinct':
          return READ;
        case 'aggregate':
          return holdsWriteStage(first) ? destructive('writeStages') : READ;
        case 'insertOne':
        case 'insertMany':
          return WRITE;
        case 'createIndex':
          // The keys come first and the options second, so only the second argument can make it a
          // TTL index.
          return holdsKey(arg(statement, 1), 'expireAfterSeconds') ? destructive('ttl') : WRITE;
        case 'updateOne':
        case 'replaceOne':
        case 'findOneAndUpdate':
        case 'findOneAndReplace':
          return isEmptyFilter(first) ? destructive('updateOneAll') : WRITE;
        case 'updateMany':
          return isEmptyFilter(first) ? destructive('updateManyAll') : WRITE;
        case 'deleteMany':
          // Destructive either way; the filter only picks the message, so the user learns when the
          // whole collection goes.
          return destructive(isEmptyFilter(first) ? 'deleteManyAll' : 'deleteMany');
        case 'deleteOne':
        case 'findOneAndDelete':
          return destructive('deleteOne');
        case 'bulkWrite':
          // The fold starts at write, so an empty list is a write. [insertOne, deleteOne] goes
          // from write to destructive, and later entries cannot lower it again.
          return Array.isArray(first) ? first.reduce<StatementClassification>((verdict, op) => stricter(verdict, classifyBulkOperation(op)), WRITE) : WRITE;
        case 'drop':
          return destructive('drop');
        case 'dropIndex':
        case 'dropIndexes':
          return destructive('dropIndex');
        case 'renameCollection':
          // The second argument is the shell's dropTarget flag; left out, it is false and the
          // rename is a plain write.
          return isTruthy(arg(statement, 1)) ? destructive('renameDropTarget') : WRITE;
        default:
          return WRITE;
      }
    }
  }
}
