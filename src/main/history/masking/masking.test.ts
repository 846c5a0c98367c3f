import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Dialect } from '@shared/dialects';
import { HISTORY_ERROR_MESSAGE_MAX_BYTES } from '@shared/contracts/history';
import { maskCommandSecrets } from './command-masking';
import { maskEntryText, scrubSecrets } from './credential-masking';
import { MASK } from './masking-errors';
import { MAX_MASKED_STATEMENT_LENGTH } from './masking-errors';
import { MYSQL_LEXING, POSTGRESQL_LEXING, SQLITE_LEXING } from './shipped-dialects';

const REDIS: Dialect = { base: 'commands', keywords: [], identifierQuotes: [], strings: [], comments: { line: [], block: [] }, statementDelimiters: [] };
const masked = (text: string, dialect?: Dialect) => {
  const result = maskEntryText({ text, dialect });
  if (!result.checked) throw new Error(result.reason);
  return result.statement;
};

describe('credential masking per dialect', () => {
  it.each<[string, Dialect | undefined, string, string]>([
    ['PostgreSQL', POSTGRESQL_LEXING, "CREATE ROLE bob LOGIN PASSWORD 'S3cret-xyz'", `CREATE ROLE bob LOGIN PASSWORD ${MASK}`],
    ['PostgreSQL', POSTGRESQL_LEXING, "alter user bob with encrypted password 'x1' valid until 'infinity'", `alter user bob with encrypted password ${MASK} valid until 'infinity'`],
    ['PostgreSQL', POSTGRESQL_LEXING, "CREATE USER MAPPING FOR bob SERVER s OPTIONS (user 'bob', password 'x1')", `CREATE USER MAPPING FOR bob SERVER s OPTIONS (user 'bob', password ${MASK})`],
    ['PostgreSQL', POSTGRESQL_LEXING, "ALTER USER MAPPING FOR bob SERVER s OPTIONS (SET password 'x1')", `ALTER USER MAPPING FOR bob SERVER s OPTIONS (SET password ${MASK})`],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT * FROM dblink('host=h password=x1 dbname=d', 'select 1') AS t(a int)", "SELECT * FROM dblink('host=h password=*** dbname=d', 'select 1') AS t(a int)"],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT dblink_connect('c', 'postgresql://ann:x1@db.example/shop')", "SELECT dblink_connect('c', 'postgresql://ann:***@db.example/shop')"],
    ['PostgreSQL', POSTGRESQL_LEXING, "CREATE SUBSCRIPTION s CONNECTION 'host=h password=''x 1''' PUBLICATION p", "CREATE SUBSCRIPTION s CONNECTION 'host=h password=***' PUBLICATION p"],
    ['PostgreSQL', POSTGRESQL_LEXING, "DO $$ BEGIN EXECUTE 'CREATE ROLE x PASSWORD ''x1'''; END $$", `DO $$ BEGIN EXECUTE 'CREATE ROLE x PASSWORD ''***'''; END $$`],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 1; -- ALTER ROLE x PASSWORD 'x1'", `SELECT 1; -- ALTER ROLE x PASSWORD ${MASK}`],
    ['MySQL', MYSQL_LEXING, "CREATE USER 'a'@'%' IDENTIFIED BY 'x1'", `CREATE USER 'a'@'%' IDENTIFIED BY ${MASK}`],
    ['MySQL', MYSQL_LEXING, "ALTER USER a IDENTIFIED WITH caching_sha2_password BY 'x1'", `ALTER USER a IDENTIFIED WITH caching_sha2_password BY ${MASK}`],
    ['MySQL', MYSQL_LEXING, "create user a identified with mysql_native_password as '*AB12'", `create user a identified with mysql_native_password as ${MASK}`],
    ['MariaDB', MYSQL_LEXING, "CREATE USER a IDENTIFIED VIA ed25519 USING PASSWORD('x1')", `CREATE USER a IDENTIFIED VIA ed25519 USING PASSWORD(${MASK})`],
    ['MySQL', MYSQL_LEXING, "SET PASSWORD FOR 'a'@'h' = 'x1'", `SET PASSWORD FOR 'a'@'h' = ${MASK}`],
    ['MySQL', MYSQL_LEXING, "CHANGE MASTER TO MASTER_HOST='h', MASTER_PASSWORD='x1', MASTER_PORT=3306", `CHANGE MASTER TO MASTER_HOST='h', MASTER_PASSWORD=${MASK}, MASTER_PORT=3306`],
    ['MySQL', MYSQL_LEXING, "CHANGE REPLICATION SOURCE TO SOURCE_PASSWORD = _utf8mb4'x1'", `CHANGE REPLICATION SOURCE TO SOURCE_PASSWORD = ${MASK}`],
    ['MySQL', MYSQL_LEXING, "CREATE SERVER s FOREIGN DATA WRAPPER mysql OPTIONS (USER 'u', PASSWORD 'x1')", `CREATE SERVER s FOREIGN DATA WRAPPER mysql OPTIONS (USER 'u', PASSWORD ${MASK})`],
    ['MySQL', MYSQL_LEXING, "/*!80000 CREATE USER a IDENTIFIED BY 'x1' */", `/*!80000 CREATE USER a IDENTIFIED BY ${MASK} */`],
    ['SQLite', SQLITE_LEXING, "ATTACH DATABASE 'f.db' AS x KEY 'x1'", `ATTACH DATABASE 'f.db' AS x KEY ${MASK}`],
    ['SQLite', SQLITE_LEXING, "PRAGMA main.key = 'x1'", `PRAGMA main.key = ${MASK}`],
    ['SQLite', SQLITE_LEXING, "pragma rekey('x1')", `pragma rekey(${MASK})`],
    ['SQLite', SQLITE_LEXING, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT DEFAULT 'keep')", "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT DEFAULT 'keep')"],
    ['MongoDB', undefined, "db.createUser({ user: 'u', pwd: 'x1', roles: [] })", `db.createUser({ user: 'u', pwd: ${MASK}, roles: [] })`],
    ['MongoDB', undefined, 'db.updateUser("u", { pwd: "x1" })', `db.updateUser("u", { pwd: ${MASK} })`],
    ['MongoDB', undefined, "db.auth('u', 'x1')", `db.auth('u', ${MASK})`],
    ['Redis', REDIS, 'auth ann "x\\"1"', 'auth ann ***'],
    ['Redis', REDIS, 'HELLO 3 AUTH ann x1 SETNAME c\n\nCONFIG SET requirepass x2 maxmemory 10', 'HELLO 3 AUTH ann *** SETNAME c\n\nCONFIG SET requirepass *** maxmemory 10'],
    ['Redis', REDIS, 'ACL SETUSER ann on >x1 ~* (>x2 +get)', 'ACL SETUSER ann on >*** ~* *** +get)'],
    ['no dialect', undefined, "CREATE ROLE bob PASSWORD 'x1'", `CREATE ROLE bob PASSWORD ${MASK}`],
  ].map(([name, dialect, text, expected]) => [`${name}: ${text}`, dialect, text, expected] as [string, Dialect | undefined, string, string]))('%s', (_title, dialect, text, expected) => {
    expect(masked(text, dialect)).toBe(expected);
  });

  it.each<[string, Dialect, string, string]>([
    ['a PL/pgSQL variable, ending at its declaration', POSTGRESQL_LEXING,
      "DO $$ DECLARE v_password text := 'x1'; v_note text := 'keep'; BEGIN NULL; END $$", `DO $$ DECLARE v_password text := ${MASK}; v_note text := 'keep'; BEGIN NULL; END $$`],
    ['a copied type with NOT NULL and a joined default', POSTGRESQL_LEXING,
      "DO $$ DECLARE v_password users.password%TYPE NOT NULL DEFAULT 'x1' || 'x2'; BEGIN END $$", `DO $$ DECLARE v_password users.password%TYPE NOT NULL DEFAULT ${MASK} || ${MASK}; BEGIN END $$`],
    ['a column default, ending at the comma', POSTGRESQL_LEXING,
      "CREATE TABLE t (password text DEFAULT 'x1', note text DEFAULT 'keep')", `CREATE TABLE t (password text DEFAULT ${MASK}, note text DEFAULT 'keep')`],
    ['a bracketed type and a call in the default', POSTGRESQL_LEXING,
      "CREATE TABLE t (api_password varchar(64) DEFAULT md5('x1' || 'salt'), n int)", `CREATE TABLE t (api_password varchar(64) DEFAULT md5(${MASK} || ${MASK}), n int)`],
    ['a MySQL procedure variable', MYSQL_LEXING,
      "CREATE PROCEDURE p() BEGIN DECLARE db_password VARCHAR(64) DEFAULT 'x1'; SELECT 'keep'; END", `CREATE PROCEDURE p() BEGIN DECLARE db_password VARCHAR(64) DEFAULT ${MASK}; SELECT 'keep'; END`],
    ['a selected column, which declares nothing', POSTGRESQL_LEXING, "SELECT password, note FROM t WHERE note = 'keep'", "SELECT password, note FROM t WHERE note = 'keep'"],
    ['a column without a default', SQLITE_LEXING, "CREATE TABLE t (password TEXT NOT NULL, note TEXT CHECK (note <> 'keep'))", "CREATE TABLE t (password TEXT NOT NULL, note TEXT CHECK (note <> 'keep'))"],
  ])('masks the declared value of %s', (_case, dialect, text, expected) => {
    expect(masked(text, dialect)).toBe(expected);
  });

  // Written another way than the server reads it: the message may quote the secret in a spelling none of its forms has.
  it.each<[string, Dialect, string, boolean]>([
    ['a backslash escape string', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD E'x\\'1'", false],
    ['a hex string', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD X'7831'", false],
    ['a bit string', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD b'0111'", false],
    ['a Unicode-escape string', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD U&'x\\0031'", false],
    ['a MySQL hex number', MYSQL_LEXING, 'CREATE USER a IDENTIFIED BY 0x783132', false],
    ['a MySQL string with a backslash', MYSQL_LEXING, "CREATE USER a IDENTIFIED BY 'x\\n1'", false],
    ['a plain string', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD 'x1'", true],
    ['a string with a doubled quote', POSTGRESQL_LEXING, "CREATE ROLE r PASSWORD 'x''1'", true],
  ])('masks %s, keeping the error message only when its forms are complete', (_case, dialect, text, kept) => {
    const result = maskEntryText({ text, dialect, errorMessage: 'failed near the password' });
    expect(result.checked && result.statement.includes(MASK)).toBe(true);
    expect(result.checked && result.errorMessage !== undefined).toBe(kept);
  });

  it('masks a URI password up to the last "@" and a password parameter over unencoded "&"', () => {
    expect(masked("SELECT dblink_connect('postgres://ann:p@ss/w0rd@db/shop')", POSTGRESQL_LEXING)).toBe("SELECT dblink_connect('postgres://ann:***@db/shop')");
    expect(masked("SELECT dblink_connect('postgres://db/shop?user=ann&PassWord=a&b&sslmode=require')", POSTGRESQL_LEXING))
      .toBe("SELECT dblink_connect('postgres://db/shop?user=ann&PassWord=***&sslmode=require')");
    expect(masked("SELECT dblink('host=h db_password=''a b''', 'x')", POSTGRESQL_LEXING)).toBe("SELECT dblink('host=h db_password=***', 'x')");
  });

  it.each<[string, string, Dialect | undefined, string]>([
    ['a statement with a credential word past the length limit', `SELECT '${'x'.repeat(MAX_MASKED_STATEMENT_LENGTH)}' AS password`, POSTGRESQL_LEXING, 'The statement is too long to check for credentials'],
    ['a command line with an open quote', 'AUTH "x1', REDIS, 'The command could not be split into arguments'],
    ['a secret command without a dialect and an open quote', "AUTH 'x1", undefined, 'The command could not be split into arguments'],
    ['comments nested too deeply', `/* ${'/* '.repeat(10)}password 'x1' ${'*/ '.repeat(10)}*/`, POSTGRESQL_LEXING, 'The statement nests comments too deeply to check'],
  ])('does not check %s', (_case, text, dialect, reason) => {
    expect(maskEntryText({ text, dialect, errorMessage: 'x1' })).toEqual({ checked: false, reason });
  });

  it('passes a statement without credential words unchanged whatever its length, only cutting its error message', () => {
    const text = `SELECT ${'1, '.repeat(MAX_MASKED_STATEMENT_LENGTH)}1`;
    const result = maskEntryText({ text, dialect: POSTGRESQL_LEXING, errorMessage: 'é'.repeat(HISTORY_ERROR_MESSAGE_MAX_BYTES) });
    expect(result).toEqual({ checked: true, statement: text, errorMessage: 'é'.repeat(HISTORY_ERROR_MESSAGE_MAX_BYTES / 2) });
    // Not a command line, and no secret command at a line start: the command pass lets it through.
    expect(maskEntryText({ text: "SELECT 'it''s", dialect: undefined })).toEqual({ checked: true, statement: "SELECT 'it''s" });
  });

  it('scrubs every written form of a secret from the error message, and drops a message it cannot scrub', () => {
    expect(maskEntryText({ text: "CREATE ROLE r PASSWORD 'it''s'", dialect: POSTGRESQL_LEXING, errorMessage: "near 'it''s' and it's" }))
      .toEqual({ checked: true, statement: `CREATE ROLE r PASSWORD ${MASK}`, errorMessage: 'near *** and ***' });
    expect(scrubSecrets('abab-ab', ['ab'])).toBe('***-***');
    expect(maskEntryText({ text: "SET PASSWORD = 'a\\'b'", dialect: MYSQL_LEXING, errorMessage: "a'b refused" }))
      .toEqual({ checked: true, statement: `SET PASSWORD = ${MASK}` });
    expect(maskCommandSecrets('ACL SETUSER ann >x1', REDIS).secrets).toEqual(expect.arrayContaining(['>x1', 'x1']));
  });

  it('lexes the shipped dialects as their files do', () => {
    const root = path.join(import.meta.dirname, '../../../../extensions');
    for (const [id, file, lexing] of [['postgres', 'postgresql', POSTGRESQL_LEXING], ['mysql', 'mysql', MYSQL_LEXING], ['sqlite', 'sqlite', SQLITE_LEXING]] as const) {
      const shipped = JSON.parse(fs.readFileSync(path.join(root, `vantorex.vantorex-${id}`, 'dialects', `${file}.json`), 'utf8')) as Record<string, unknown>;
      for (const key of ['identifierQuotes', 'strings', 'comments', 'statementDelimiters', 'dollarQuoting', 'delimiterDirective', 'editorDialect'] as const) {
        expect(lexing[key], `${file} ${key}`).toEqual(shipped[key]);
      }
    }
  });
});

describe('a password planted at a trigger', () => {
  const literal = (password: string, quote: string) => `${quote}${password.replaceAll(quote, quote + quote)}${quote}`;
  const templates: [Dialect | undefined, (p: string) => string][] = [
    [POSTGRESQL_LEXING, (p) => `CREATE ROLE u PASSWORD ${literal(p, "'")}`],
    [POSTGRESQL_LEXING, (p) => `ALTER USER MAPPING FOR u SERVER s OPTIONS (ADD password ${literal(p, "'")})`],
    [POSTGRESQL_LEXING, (p) => `DO $body$ BEGIN EXECUTE ${literal(`ALTER ROLE u PASSWORD ${literal(p, "'")}`, "'")}; END $body$`],
    [MYSQL_LEXING, (p) => `CREATE USER u IDENTIFIED BY ${literal(p, "'")}`],
    [MYSQL_LEXING, (p) => `CHANGE MASTER TO MASTER_PASSWORD = ${literal(p, '"')}`],
    [SQLITE_LEXING, (p) => `ATTACH 'x.db' AS x KEY ${literal(p, "'")}`],
    [undefined, (p) => `db.createUser({user: "u", pwd: ${literal(p, "'")}})`],
  ];
  it('never reaches the stored statement or error message', () => {
    const seed = Number(process.env['VX_MASKING_SEED'] ?? Date.now() % 2 ** 31);
    console.log(`masking property seed ${seed}`);
    fc.assert(fc.property(
      fc.constantFrom(...templates.keys()),
      fc.stringMatching(/^[A-Za-z0-9!#%&()*+,./:;<=>?@[\]^_{|}~'-]{4,24}$/),
      fc.constantFrom('', '/* ok */ ', 'BEGIN; ', '-- note\n'),
      fc.boolean(),
      (which, tail, lead, lower) => {
        const password = `Zq${tail}`;
        const [dialect, make] = templates[which]!;
        const written = make(password);
        const text = lead + (lower ? written.replace(/[A-Z]{2,}/g, (word) => (password.includes(word) ? word : word.toLowerCase())) : written);
        const result = maskEntryText({ text, dialect, errorMessage: `refused ${password} for u` });
        expect(result.checked).toBe(true);
        if (result.checked) {
          expect(result.statement).not.toContain(password);
          expect(result.errorMessage ?? '').not.toContain(password);
        }
      },
    ), { seed, numRuns: 300 });
  });
});

// Passwords quoted from a shell or a connection string: in literals, comments, dollar-quoted bodies and MariaDB
// "#" comments, under PostgreSQL, MariaDB and Redis; and ordinary statements that only look alike, kept whole.
describe('credential forms inside statements', () => {
  it.each<[string, Dialect, string, string]>([
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'redis-cli -a PW1 -h h'", "SELECT 'redis-cli -a *** -h h'"],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'redis-cli -h h --pass PW2'", "SELECT 'redis-cli -h h --pass ***'"],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'REDISCLI_AUTH=PW3 redis-cli'", "SELECT 'REDISCLI_AUTH=*** redis-cli'"],
    ['PostgreSQL', POSTGRESQL_LEXING, 'SELECT 1 -- mongosh -u a -p PW4', 'SELECT 1 -- mongosh -u a -p ***'],
    ['PostgreSQL', POSTGRESQL_LEXING, 'SELECT 1 /* cqlsh -u a -p PW5 */', 'SELECT 1 /* cqlsh -u a -p *** */'],
    ['PostgreSQL', POSTGRESQL_LEXING, 'SELECT $$mysql --password PW6 -h h$$', 'SELECT $$mysql --password *** -h h$$'],
    ['PostgreSQL', POSTGRESQL_LEXING, 'SELECT $t$mysql -uroot -pPW7$t$', 'SELECT $t$mysql -uroot -p***$t$'],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'Server=h;pass=PW8;'", "SELECT 'Server=h;pass=***;'"],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'Host=h;Pass=PW9'", "SELECT 'Host=h;Pass=***'"],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'it''s mysql -pP''W10'", "SELECT 'it''s mysql -p***'"],
    ['MariaDB', MYSQL_LEXING, 'SELECT 1 # redis-cli -a PW11', 'SELECT 1 # redis-cli -a ***'],
    ['MariaDB', MYSQL_LEXING, 'SELECT "mysql -uroot -pPW12"', 'SELECT "mysql -uroot -p***"'],
    ['MariaDB', MYSQL_LEXING, "SELECT 'mysql -pP\\'W13'", `SELECT ${MASK}`],
    ['MariaDB', MYSQL_LEXING, "/*!80000 SELECT 'redis-cli -a PW14' */", "/*!80000 SELECT 'redis-cli -a ***' */"],
    ['MariaDB', MYSQL_LEXING, "SELECT 'a' -- Server=h;pass=PW15;", "SELECT 'a' -- Server=h;pass=***;"],
    ['Redis', REDIS, 'SET k "redis-cli -a PW16 -h h"', 'SET k "redis-cli -a *** -h h"'],
    ['Redis', REDIS, "SET k 'mysql -uroot -pPW17'", "SET k 'mysql -uroot -p***'"],
    ['Redis', REDIS, 'SET k "Server=h;pass=PW18;"', 'SET k "Server=h;pass=***;"'],
    ['Redis', REDIS, 'SET k "mongosh -p PW19" EX 10', 'SET k "mongosh -p ***" EX 10'],
    ['Redis', REDIS, 'SET k "x\\"mysql -pPW21"', `SET k ${MASK}`],
    ['PostgreSQL', POSTGRESQL_LEXING, 'SELECT -a FROM t WHERE pass = 1 AND x -p 1', 'SELECT -a FROM t WHERE pass = 1 AND x -p 1'],
    ['MariaDB', MYSQL_LEXING, 'SELECT a - p FROM t WHERE pass = 1 # just a note', 'SELECT a - p FROM t WHERE pass = 1 # just a note'],
    ['PostgreSQL', POSTGRESQL_LEXING, "SELECT 'psql -h h -p 5432', 'mailto:bob@x.org'", "SELECT 'psql -h h -p 5432', 'mailto:bob@x.org'"],
    ['Redis', REDIS, 'SET session:token abc', 'SET session:token abc'],
  ].map(([name, dialect, text, expected]) => [`${name}: ${text}`, dialect, text, expected] as [string, Dialect, string, string]))('%s', (_title, dialect, text, expected) => {
    expect(masked(text, dialect)).toBe(expected);
  });

  // Three shapes a console of any dialect may be given, each masked whatever the console's dialect family.
  const OTHER_SQL: Dialect = { ...POSTGRESQL_LEXING, editorDialect: 'PLSQL' };
  const families: [string, Dialect | undefined][] = [
    ['PostgreSQL', POSTGRESQL_LEXING], ['MySQL', MYSQL_LEXING], ['SQLite', SQLITE_LEXING], ['Redis', REDIS], ['another SQL', OTHER_SQL], ['no dialect', undefined],
  ];
  const shapes: [string, string][] = [
    ['curl -u admin:Hx7q-pw https://api.example.com/v1', 'curl -u admin:*** https://api.example.com/v1'],
    ['curl --user admin:Hx7q-pw -s https://h/x', 'curl --user admin:*** -s https://h/x'],
    ['curl -uadmin:Hx7q-pw https://h/x', 'curl -uadmin:*** https://h/x'],
    ['sqlcmd -S db -U sa -P Hx7q-pw -Q "select 1"', 'sqlcmd -S db -U sa -P *** -Q "select 1"'],
    ['sqlcmd -S db -U sa -PHx7q-pw', 'sqlcmd -S db -U sa -P***'],
    ["CREATE USER bob IDENTIFIED BY 'Hx7q-pw'", `CREATE USER bob IDENTIFIED BY ${MASK}`],
    ['create user bob identified by Hx7qpw default tablespace users', `create user bob identified by ${MASK} default tablespace users`],
    // A quoted value, in the quotes of a shell and of the statement alike.
    ["curl -u 'admin:Hx7qpw' https://h/x", "curl -u 'admin:***' https://h/x"],
    ['curl -u "admin:Hx7qpw" https://h/x', 'curl -u "admin:***" https://h/x'],
    ['sqlcmd -S db -U sa -P "Hx7 qpw"', 'sqlcmd -S db -U sa -P "***"'],
    ['mysqldump -u root -pHx7qpw shop', 'mysqldump -u root -p*** shop'],
    // Keys and tokens by their shape, and a private key block whole.
    ['SELECT 1 -- AKIAIOSFODNN7EXAMPLE', 'SELECT 1 -- ***'],
    ['aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYzEXAMPLE', 'aws_secret_access_key = ***'],
    ["curl -H 'Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln' https://h", "curl -H 'Authorization: Bearer ***' https://h"],
    ['curl -H "Authorization: Basic YWRtaW46SHg3cXB3" https://h', 'curl -H "Authorization: Basic ***" https://h'],
    ['sshpass -p Hx7qpw ssh app@h', 'sshpass -p *** ssh app@h'],
    [`git clone https://x:${'ghp_'}${'Hx7q'.repeat(9)}@github.com/o/r`, 'git clone https://x:***@github.com/o/r'],
    ["SELECT 'xoxb-123456789012-AbCdEfGhIjKl'", "SELECT '***'"],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n-----END RSA PRIVATE KEY-----', '***'],
    // Nothing typed that is a password: curl asks for it, MySQL makes one up; a link and a note stay readable.
    ['curl -u admin https://h/x', 'curl -u admin https://h/x'],
    ["SELECT 'see https://example.com/docs' AS note", "SELECT 'see https://example.com/docs' AS note"],
    ['SELECT 1 -- Authorization: ask the owner', 'SELECT 1 -- Authorization: ask the owner'],
    ['CREATE USER bob IDENTIFIED BY RANDOM PASSWORD', 'CREATE USER bob IDENTIFIED BY RANDOM PASSWORD'],
  ];
  it.each(families.flatMap(([family, dialect]) => shapes.map(([text, expected]) => [`${family}: ${text}`, dialect, text, expected] as const)))('%s', (_title, dialect, text, expected) => {
    const secret = /Hx7 ?q-?pw/.exec(text)?.[0];
    const result = maskEntryText({ text, dialect, errorMessage: `refused ${secret ?? 'nothing'}` });
    expect(result.checked && result.statement).toBe(expected);
    if (result.checked && secret !== undefined) expect(result.errorMessage ?? '').not.toContain(secret);
  });

  it('scrubs a password found as a credential form from the error message', () => {
    const result = maskEntryText({ text: "SELECT 'redis-cli -a Hunter2x -h h' FROM nowhere", dialect: POSTGRESQL_LEXING, errorMessage: 'near "Hunter2x": relation does not exist' });
    expect(result).toEqual({ checked: true, statement: "SELECT 'redis-cli -a *** -h h' FROM nowhere", errorMessage: 'near "***": relation does not exist' });
  });
});
