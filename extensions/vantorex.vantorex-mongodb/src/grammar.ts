// The closed grammar of the console: which methods exist and what each argument must be.

export type ArgumentKind =
  | { kind: 'options'; allowed: readonly string[] }
  | { kind: 'document' | 'anyOptions' | 'documents' | 'pipeline' | 'update' | 'string' | 'boolean' | 'count' | 'stringOrDocument' | 'indexNames' | 'command' | 'verbosity' };

/**
 * One argument position: what it accepts, the name it goes by, and whether it may be left out.
 * Without the optional flag the argument is required.
 */
export type ArgumentSpec = ArgumentKind & { name: string; optional?: boolean };

/**
 * Leaves out the options kind at the type level, because that kind also needs its list of allowed
 * names and has its own helper below. The optional member is added only when true.
 */
const spec = (name: string, kind: Exclude<ArgumentKind['kind'], 'options'>, optional = false): ArgumentSpec =>
  ({ name, kind, ...(optional ? { optional } : {}) }) as ArgumentSpec;
/**
 * An options argument can be omitted in each method that uses this helper, but the names inside it
 * are a closed list.
 */
const options = (allowed: readonly string[]): ArgumentSpec => ({ name: 'options', kind: 'options', allowed, optional: true });

/**
 * Spread into the lists of methods that change data, so a name added here becomes allowed in all
 * of those at once.
 */
const WRITE = ['writeConcern', 'comment'];
const FIND_OPTIONS = ['sort', 'limit', 'skip', 'projection', 'maxTimeMS', 'hint', 'comment', 'collation', 'batchSize', 'allowDiskUse', 'min', 'max', 'returnKey', 'showRecordId', 'readConcern', 'let', 'noCursorTimeout', 'tailable', 'awaitData'];
/**
 * Shared by updateOne and updateMany. replaceOne filters arrayFilters out, as a whole replacement
 * document has no array updates for them to steer.
 */
const UPDATE_OPTIONS = ['upsert', 'arrayFilters', 'collation', 'hint', 'bypassDocumentValidation', 'let', ...WRITE];
/**
 * findOneAndReplace takes this list as it is and findOneAndUpdate adds arrayFilters.
 * findOneAndDelete spells out a shorter list, since upsert and the choice of returned document
 * mean nothing for a delete.
 */
const FIND_AND_OPTIONS = ['projection', 'sort', 'upsert', 'returnDocument', 'returnNewDocument', 'collation', 'hint', 'maxTimeMS', 'bypassDocumentValidation', 'let', ...WRITE];

/**
 * The order in each array is the order of the arguments in a call, with optional ones last: find()
 * is complete with none, while updateOne needs a filter and an update before its options. The
 * freeze covers the record itself; the inner arrays are protected by their readonly types only.
 */
export const COLLECTION_METHODS: Readonly<Record<string, readonly ArgumentSpec[]>> = Object.freeze({
  find: [spec('filter', 'document', true), spec('projection', 'document', true), options(FIND_OPTIONS)],
  findOne: [spec('filter', 'document', true), spec('projection', 'document', true), options(FIND_OPTIONS)],
  aggregate: [spec('pipeline', 'pipeline'), options(['allowDiskUse', 'maxTimeMS', 'batchSize', 'collation', 'hint', 'comment', 'let', 'bypassDocumentValidation', 'readConcern', 'writeConcern'])],
  countDocuments: [spec('filter', 'document', true), options(['limit', 'skip', 'maxTimeMS', 'hint', 'collation', 'comment'])],
  estimatedDocumentCount: [options(['maxTimeMS', 'comment'])],
  distinct: [spec('field', 'string'), spec('filter', 'document', true), options(['maxTimeMS', 'collation', 'comment'])],
  insertOne: [spec('document', 'document'), options(['bypassDocumentValidation', ...WRITE])],
  insertMany: [spec('documents', 'documents'), options(['ordered', 'bypassDocumentValidation', ...WRITE])],
  updateOne: [spec('filter', 'document'), spec('update', 'update'), options(UPDATE_OPTIONS)],
  updateMany: [spec('filter', 'document'), spec('update', 'update'), options(UPDATE_OPTIONS)],
  replaceOne: [spec('filter', 'document'), spec('replacement', 'document'), options(UPDATE_OPTIONS.filter((o) => o !== 'arrayFilters'))],
  deleteOne: [spec('filter', 'document'), options(['collation', 'hint', 'let', ...WRITE])],
  deleteMany: [spec('filter', 'document'), options(['collation', 'hint', 'let', ...WRITE])],
  findOneAndUpdate: [spec('filter', 'document'), spec('update', 'update'), options([...FIND_AND_OPTIONS, 'arrayFilters'])],
  findOneAndReplace: [spec('filter', 'document'), spec('replacement', 'document'), options(FIND_AND_OPTIONS)],
  findOneAndDelete: [spec('filter', 'document'), options(['projection', 'sort', 'collation', 'hint', 'maxTimeMS', 'let', ...WRITE])],
  bulkWrite: [spec('operations', 'documents'), options(['ordered', 'bypassDocumentValidation', 'let', ...WRITE])],
  createIndex: [
    spec('keys', 'document'),
    options(['name', 'unique', 'sparse', 'expireAfterSeconds', 'partialFilterExpression', 'collation', 'hidden', 'background', 'weights', 'default_language', 'language_override', 'textIndexVersion', '2dsphereIndexVersion', 'bits', 'min', 'max', 'wildcardProjection', ...WRITE]),
  ],
  drop: [options(WRITE)],
  dropIndex: [spec('index', 'indexNames'), options(['maxTimeMS', ...WRITE])],
  dropIndexes: [spec('indexes', 'indexNames', true), options(['maxTimeMS', ...WRITE])],
  renameCollection: [spec('newName', 'string'), spec('dropTarget', 'boolean', true)],
});

/**
 * The two command methods take a single argument and no options. The others use anyOptions, which
 * carries no list of allowed names, unlike the options of the collection methods.
 */
export const DATABASE_METHODS: Readonly<Record<string, readonly ArgumentSpec[]>> = Object.freeze({
  runCommand: [spec('command', 'command')],
  adminCommand: [spec('command', 'command')],
  createCollection: [spec('name', 'string'), spec('options', 'anyOptions', true)],
  dropDatabase: [spec('options', 'anyOptions', true)],
});

/** Methods on `db` the console knows of but does not run, refused by name. */
export const OTHER_DATABASE_MEMBERS: ReadonlySet<string> = new Set([
  'getCollectionNames', 'getCollectionInfos', 'getName', 'getSiblingDB', 'getMongo', 'stats', 'version', 'serverStatus',
  'createUser', 'dropUser', 'updateUser', 'grantRolesToUser', 'createRole', 'dropRole', 'eval', 'aggregate', 'watch',
  'currentOp', 'killOp', 'shutdownServer', 'fsyncLock', 'fsyncUnlock', 'setProfilingLevel', 'getProfilingStatus', 'auth', 'logout',
  'createView', 'hello', 'isMaster', 'printCollectionStats', 'getUser', 'getUsers', 'getRoles',
]);

/**
 * Methods chained after a call, each taking one argument. Most repeat a find option under the same
 * name, but project here corresponds to the option called projection. Only explain can be called
 * with no argument.
 */
export const CURSOR_METHODS: Readonly<Record<string, readonly ArgumentSpec[]>> = Object.freeze({
  sort: [spec('sort', 'document')],
  limit: [spec('limit', 'count')],
  skip: [spec('skip', 'count')],
  maxTimeMS: [spec('maxTimeMS', 'count')],
  project: [spec('projection', 'document')],
  hint: [spec('hint', 'stringOrDocument')],
  comment: [spec('comment', 'string')],
  explain: [spec('verbosity', 'verbosity', true)],
});

/**
 * The same single optional argument as the cursor method explain, given as a list of its own.
 */
export const EXPLAIN_SPECS: readonly ArgumentSpec[] = [spec('verbosity', 'verbosity', true)];

/** The words a kind shows in messages. */
export const EXPECTED_TEXT: Readonly<Record<ArgumentKind['kind'], string>> = Object.freeze({
  options: 'an options document: { … }',
  document: 'a document: { … }',
  anyOptions: 'a document: { … }',
  documents: 'an array of documents: [{ … }]',
  pipeline: 'a pipeline: an array of stages, [{ $match: … }]',
  update: 'an update document { $set: … } or a pipeline [{ $set: … }]',
  string: 'a string',
  boolean: 'true or false',
  count: 'a whole number, 0 or more',
  stringOrDocument: 'a name or a key document',
  indexNames: 'an index name, an array of names or a key document',
  command: 'a command document { <command>: … } or a command name',
  verbosity: '"queryPlanner", "executionStats", "allPlansExecution", true or false',
});

/** Commands that run JavaScript on the server, compared in lower case. */
export const JAVASCRIPT_COMMANDS: ReadonlySet<string> = new Set(['mapreduce', 'eval', '$eval', 'group', 'geosearch_js']);

/**
 * The three modes the server's explain command knows; the booleans the shell also accepts are
 * turned into one of these by verbosityOf.
 */
export type Verbosity = 'queryPlanner' | 'executionStats' | 'allPlansExecution';

/** The verbosity an explain argument asks for, as the shell reads it: none or false the planner, true all plans. */
export function verbosityOf(value: unknown): Verbosity {
  // An explain() without argument arrives as undefined and gives the planner's view, which does
  // not run the query.
  if (value === undefined || value === false) return 'queryPlanner';
  if (value === 'queryPlanner' || value === 'executionStats' || value === 'allPlansExecution') return value;
  // Everything left ends here, not just true: null or an unknown word also gives
  // allPlansExecution, so a caller that wants to refuse such values must do it beforehand.
  return 'allPlansExecution';
}
