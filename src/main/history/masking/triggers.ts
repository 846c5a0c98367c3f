// Which statement forms carry a credential, per dialect family: the data the statement pass walks by.

/** The dialect families the triggers know; a dialect of no known family gets them all. */
export type DialectFamily = 'postgresql' | 'mysql' | 'sqlite' | 'mongodb';

/** One step of a trigger's pattern over code items. */
export type PatternStep =
  | { word: readonly string[] } // a bare word, any of these, regardless of case
  | { anyWord: true } // any bare word or quoted name (a plugin or user name)
  | { punct: string }; // a punctuation token

/** What a match does at the position after its pattern. */
export type TriggerAction =
  | 'value' // mask the value expression there
  | 'identified-value' // the same, a bare word too, unless it is PASSWORD (a hash follows) or RANDOM (none is given)
  | 'assigned' // skip "=", ":=", "=>", ":" or TO, then mask the value (a bare word too)
  | 'assignment-ahead' // find the next "=" or TO in the statement, then mask the value behind it
  | 'conninfo' // read the string there as a connection string
  | 'connection-call' // the "(" there opens a call whose string arguments are connection strings
  | 'arguments-from-second'; // the "(" there opens a call whose arguments from the second on are secrets

/** One trigger: a pattern of code items, optionally only in statements that start with a word. */
export interface Trigger {
  id: string;
  families: readonly DialectFamily[] | 'all';
  statementStarts?: readonly string[];
  pattern: readonly PatternStep[];
  action: TriggerAction;
}

const w = (...words: string[]): PatternStep => ({ word: words });

/** The trigger table. Forms with a word that names a password are handled by `passwordWord` in every family. */
export const TRIGGERS: readonly Trigger[] = Object.freeze([
  // PostgreSQL: CREATE/ALTER ROLE|USER … [ENCRYPTED] PASSWORD 'x' and OPTIONS (password 'x') are password words;
  // connection strings travel in dblink calls and subscriptions.
  { id: 'pg-dblink', families: ['postgresql'], pattern: [w('dblink', 'dblink_connect', 'dblink_connect_u', 'dblink_exec', 'dblink_send_query', 'dblink_open', 'dblink_fetch'), { punct: '(' }], action: 'connection-call' },
  { id: 'pg-subscription-connection', families: ['postgresql'], pattern: [w('CONNECTION')], action: 'conninfo' },
  // CREATE/ALTER USER … IDENTIFIED BY: MySQL's and MariaDB's, and the same words in other servers' SQL (a bare
  // word there is the password too), so a console of any dialect keeps none.
  { id: 'identified-by', families: 'all', pattern: [w('IDENTIFIED'), w('BY')], action: 'identified-value' },
  // MySQL and MariaDB.
  { id: 'mysql-identified-with-by', families: ['mysql'], pattern: [w('IDENTIFIED'), w('WITH'), { anyWord: true }, w('BY', 'AS')], action: 'value' },
  { id: 'mariadb-identified-via-using', families: ['mysql'], pattern: [w('IDENTIFIED'), w('VIA'), { anyWord: true }, w('USING')], action: 'value' },
  { id: 'mariadb-or-using', families: ['mysql'], pattern: [w('OR'), { anyWord: true }, w('USING')], action: 'value' },
  { id: 'mysql-set-password', families: ['mysql'], statementStarts: ['SET'], pattern: [w('PASSWORD')], action: 'assignment-ahead' },
  // SQLite with an encryption extension.
  { id: 'sqlite-attach-key', families: ['sqlite'], statementStarts: ['ATTACH'], pattern: [w('KEY')], action: 'value' },
  { id: 'sqlite-pragma-key', families: ['sqlite'], statementStarts: ['PRAGMA'], pattern: [w('KEY', 'REKEY', 'HEXKEY', 'HEXREKEY', 'TEXTKEY', 'TEXTREKEY')], action: 'assigned' },
  // MongoDB shell: createUser/updateUser({ pwd: … }) and db.auth(user, password); checked in every family, since
  // no MongoDB dialect ships yet and the forms mean nothing else in SQL.
  { id: 'mongo-pwd', families: ['mongodb'], pattern: [w('pwd'), { punct: ':' }], action: 'value' },
  { id: 'mongo-auth', families: ['mongodb'], pattern: [{ punct: '.' }, w('auth'), { punct: '(' }], action: 'arguments-from-second' },
]);

/** The family of a dialect, by the editor dialect it names. */
export function familyOf(dialect: { editorDialect?: string | undefined }): DialectFamily | undefined {
  switch (dialect.editorDialect) {
    case 'PostgreSQL': return 'postgresql';
    case 'MySQL': case 'MariaSQL': return 'mysql';
    case 'SQLite': return 'sqlite';
    default: return undefined;
  }
}

/** The triggers of a family; a dialect of no known family is checked with every trigger. */
export function triggersFor(family: DialectFamily | undefined): readonly Trigger[] {
  return family === undefined ? TRIGGERS : TRIGGERS.filter((t) => t.families === 'all' || t.families.includes(family) || t.families.includes('mongodb'));
}
