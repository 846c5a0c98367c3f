import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MAX_LENGTH, MAX_NOTES, BAD_HOST, BAD_PORT, adoParts, carriesCredential, commandParts, connectionUrlIn, connectorOfText, credentialAsUrl, libpqParts,
  parseConnectionUrl, parsedPasswordOf, pastedConnection, plainTextWithoutPassword, shellWords, takesStringOption,
} from './paste-readers';
import { credentialWarningsOf } from './dialog-model';

const read = (text: string) => {
  const result = parseConnectionUrl(text);
  return result.ok ? result.value : result.reason;
};

describe('parseConnectionUrl', () => {
  it.each<[string, unknown]>([
    ['postgres://test:PW@127.0.0.1:5433/page', { connectorId: 'postgres', config: { host: '127.0.0.1', port: 5433, database: 'page', user: 'test' }, password: 'PW', secretField: 'password', srv: false, notes: [] }],
    ['postgresql://u%40x:p%23w@db/sh%2Fop', { config: { host: 'db', database: 'sh/op', user: 'u@x' }, password: 'p#w' }],
    ['mysql://u@h', { config: { host: 'h', user: 'u' }, srv: false }],
    ['postgres://:pw@h', { config: { host: 'h' }, password: 'pw' }],
    ['postgres://h:/d', { config: { host: 'h', database: 'd' } }],
    ['postgres://h:05432', { config: { host: 'h', port: 5432 } }],
    ['postgres://[::1]:5432', { config: { host: '::1', port: 5432 } }],
    ['mongodb://[::1]:27017', { config: { hosts: '[::1]', port: 27017 } }],
    ['mongodb://a:5432,b:5432/x', { config: { hosts: 'a,b', port: 5432, database: 'x' } }],
    ['mongodb://a:1,b:2', { config: { hosts: 'a:1,b:2' } }],
    ['mongodb://a,b:2', { config: { hosts: 'a,b:2' } }],
    ['mongodb+srv://cluster.example.com/db', { srv: true, config: { hosts: 'cluster.example.com', database: 'db' } }],
    ['sqlite:///C:/data/app.db', { connectorId: 'sqlite', config: { file: 'C:/data/app.db' } }],
    ['sqlite:///home/u/app.db?mode=ro', { config: { file: '/home/u/app.db' }, notes: [{ kind: 'ignored', text: 'mode was not applied.' }] }],
    ['psql postgres://u:p@h/d -c "select 1"', { config: { host: 'h', user: 'u', database: 'd' }, password: 'p' }],
  ])('reads %s', (text, expected) => {
    expect(read(text)).toMatchObject(expected as object);
  });

  it('leaves the secret field out when the user-info has no password', () => {
    expect(read('mysql://u@h')).not.toHaveProperty('secretField');
  });

  it.each<[string, string]>([
    ['x'.repeat(MAX_LENGTH + 1), 'That is not a connection URL.'],
    ['just words', 'That is not a connection URL.'],
    ['postgres://h/\u202ed', 'That URL has characters that are not allowed.'],
    ['postgres://u:pass word@h/d', "A password with a space can't be read from a URL. Write the space as %20."],
    ['ftp://h', "Vantorex can't read ftp:// URLs yet."],
    ['postgres://u:p#w@h', 'A URL with # is not supported. In a password, write # as %23.'],
    ['postgres://u:p@h/d@x', 'The URL has an @ after the host. In a user or password, write @ as %40.'],
    ['postgres://a,b', 'A URL with several hosts is not supported.'],
    ['postgres://u:p@/d', 'The URL has no host.'],
    ['postgres://::1/d', 'The URL has no host.'],
    ['postgres://h$x', BAD_HOST],
    ['postgres://[::1', BAD_HOST],
    ['postgres://h:0', BAD_PORT], ['postgres://h:65536', BAD_PORT], ['postgres://h:123456', BAD_PORT],
    ['mongodb+srv://a:27017', 'A mongodb+srv:// URL names one host, without a port.'],
    ['postgres://h/db/x', 'The database name in the URL is not valid.'],
    ['postgres://h/%zz', 'The database name in the URL is not valid.'],
    ['postgres://%zz@h', 'The user in the URL is not valid.'],
    ['postgres://u:%zz@h', 'The password in the URL is not valid.'],
    ['sqlite://host/app.db', 'An SQLite URL has no host: use sqlite:///path/to/file.db.'],
    ['sqlite:////share/app.db', 'Network paths in an SQLite URL are not supported.'],
    ['sqlite:///C:app.db', 'The SQLite file path is not valid.'],
    ['sqlite:///a%5Cb.db', 'The SQLite file path is not valid.'],
    ['sqlite:///', 'The SQLite file path is not valid.'],
  ])('refuses %s', (text, reason) => {
    expect(read(text)).toBe(reason);
  });

  it('applies known options once and notes the rest by kind, capped', () => {
    const value = read('mongodb://h/?replicaSet=a&replicaSet=b&directConnection=TRUE&sslmode=disable&sslrootcert=/x&authSource=admin&tls=maybe');
    expect(value).toMatchObject({ config: { replicaSet: 'a' } });
    expect(typeof value === 'object' && value.notes).toEqual([
      { kind: 'refused', text: 'sslrootcert was refused: it can read files or run commands.' },
      { kind: 'downgrade', text: 'sslmode=disable in the URL would lower TLS. It was not applied: TLS stays as set in Security.' },
      { kind: 'security', text: 'authSource changes how the connection is secured. It was not applied.' },
      { kind: 'security', text: 'tls sets TLS. It was not applied: set TLS in Security.' },
      { kind: 'ignored', text: 'replicaSet was not applied.' },
      { kind: 'ignored', text: 'directConnection was not applied.' },
    ]);
  });

  it('sums up the notes past the cap and hides long option names', () => {
    const options = Array.from({ length: MAX_NOTES + 1 }, (_, i) => `o${i}=1`).concat([`${'n'.repeat(41)}=1`, 'o0=2']).join('&');
    const value = read(`postgres://h/?${options}`);
    const notes = typeof value === 'object' ? value.notes.map((n) => n.text) : [];
    expect(notes).toHaveLength(MAX_NOTES + 1);
    expect(notes.at(-1)).toBe('And 2 more options were not applied.');
    expect(read(`postgres://h/?${'n'.repeat(41)}=1`)).toMatchObject({ notes: [{ text: 'an option was not applied.' }] });
  });
});

describe('shellWords and commandParts', () => {
  it.each<[string, { value: string; closed: boolean }[]]>([
    ["a 'b c\\d' e", [{ value: 'a', closed: true }, { value: 'b c\\d', closed: true }, { value: 'e', closed: true }]],
    ['a\\ b', [{ value: 'a b', closed: true }]],
    ['"x\\n\\"y"', [{ value: 'x\\n"y', closed: true }]],
    ["'open", [{ value: 'open', closed: false }]],
  ])('splits %s', (text, words) => {
    expect(shellWords(text).map(({ value, closed }) => ({ value, closed }))).toEqual(words);
  });

  it.each<[string, unknown]>([
    ['PGPASSWORD=s3 psql -h db -p 5433 -U app -d shop', { scheme: 'postgres', parts: { password: 's3', host: 'db', port: '5433', user: 'app', database: 'shop' } }],
    ['/usr/local/bin/psql --host=db mydb', { scheme: 'postgres', parts: { host: 'db' } }],
    ['mysql -uapp -pSecret -h db', { scheme: 'mysql', parts: { user: 'app', password: 'Secret', host: 'db' } }],
    ['psql postgres://a@h postgres://b@h', { url: 'postgres://a@h' }],
    ['mysql -h 127.0.0.1 -P 26102 -u clerk -pMy-pass9 shop', { scheme: 'mysql', parts: { host: '127.0.0.1', port: '26102', user: 'clerk', password: 'My-pass9', database: 'shop' } }],
    ['mysql -e "select 1" -h db shop', { parts: { host: 'db', database: 'shop' } }],
    ['psql -c "select 1" -h db shop app', { parts: { host: 'db', database: 'shop', user: 'app' } }],
    ['redis-cli -h db -p 6380 -n 2 get key', { scheme: 'redis', parts: { host: 'db', port: '6380', database: '2' } }],
  ])('reads %s', (text, expected) => {
    expect(commandParts(text)).toMatchObject(expected as object);
  });

  it.each(['psql.exe -h db', 'PSQL -h db', 'ls -la'])('does not take %s for a tool', (text) => {
    expect(commandParts(text)).toBeUndefined();
  });
});

describe('keyword and ADO strings', () => {
  it('reads libpq pairs with quotes and escapes', () => {
    expect(libpqParts("host=db port=5432 dbname='my db' password='it\\'s' sslmode=require")).toEqual({
      host: 'db', port: '5432', database: 'my db', password: "it's", options: [['sslmode', 'require']],
    });
    expect(libpqParts('host=db junk')).toBeUndefined();
  });

  it('reads ADO items with quoted values and host ports', () => {
    expect(adoParts('Server=db,1433;Database=shop;User Id=app;Password="a;""b";')).toEqual({
      host: 'db', port: '1433', database: 'shop', user: 'app', password: 'a;"b', options: [],
    });
    expect(adoParts('Server=db;Password="open')).toBeUndefined();
  });
});

describe('credentials', () => {
  it.each<[string, boolean]>([
    ['postgres://u:p@h/d', true],
    ['postgres://u@h/d?password=x', true],
    ['mongodb://h/?authMechanismProperties=AWS_SESSION_TOKEN:abc', true],
    ['host=db password=x', true],
    ['Server=db;Pwd=x', true],
    ['PGPASSWORD=x psql -h db', true],
    ['mysql -h db -psecret', true],
    ['app:secret@db.example.com', true],
    ['x'.repeat(MAX_LENGTH + 1), false],
    [`${'x'.repeat(MAX_LENGTH)} postgres://u:p@h/d`, false],
    ['postgres://u@h/d', false],
    ['psql -h db -p5432', false],
    ['My production database', false],
  ])('%s carries one: %s', (text, expected) => {
    expect(carriesCredential(text)).toBe(expected);
  });

  // Every form the readers name a password in, and the clients' own ways to pass one on a command line.
  it.each<[string, string, string | undefined]>([
    ['a URL whose password holds a space', 'postgres://bob:Se cret@db.example.com/app', 'Se cret'],
    ['a URL whose password holds a #', 'postgres://bob:Se#cret@db.example.com/app', 'Se#cret'],
    ['redis-cli -a', 'redis-cli -h db -a PW', 'PW'],
    ['redis-cli --pass', 'redis-cli -h db --pass PW', 'PW'],
    ['REDISCLI_AUTH', 'REDISCLI_AUTH=PW redis-cli -h db', 'PW'],
    ['mongosh -p', 'mongosh --host db -u app -p PW', 'PW'],
    ['cqlsh -p', 'cqlsh -u app -p PW', undefined],
    ['mysql --password and a value', 'mysql -h db --password PW', 'PW'],
    ['psql with a keyword string', 'psql "host=db password=PW"', 'PW'],
    ['a host list with a password option', 'db:6379,password=PW', undefined],
    ['a lone pass=', 'pass=PW', undefined],
  ])('%s carries a credential, warned about in the name and kept out of it', (_name, text, password) => {
    expect(carriesCredential(text)).toBe(true);
    const warned = credentialWarningsOf({ name: text, folder: '', color: 'none', environment: 'none', readOnly: false, config: {}, extras: {} }, { id: 'redis', title: 'Redis', extensionId: 'e', configSchema: {} });
    expect(warned.map((w) => w.field)).toEqual(['name']);
    const kept = plainTextWithoutPassword(text, 'postgres');
    expect(kept.includes('PW') || kept.includes('Se')).toBe(false);
    expect(parsedPasswordOf(text, 'redis')).toBe(password);
  });

  it.each<[string, string]>([
    ['mysql --password -h db shop', 'a password flag followed by another flag asks at the prompt'],
    ['psql -h db shop app', 'plain words name the database and the user'],
    ['db:6379,ssl=true', 'a host list without a password'],
  ])('%s carries none: %s', (text) => {
    expect(carriesCredential(text)).toBe(false);
  });

  it('reads a URL whose password holds a space or # once the password is percent-encoded', () => {
    expect(credentialAsUrl('postgres://bob:Se cret#1@db.example.com/app', 'postgres')).toBe('postgres://bob:Se%20cret%231@db.example.com/app');
    expect(plainTextWithoutPassword('postgres://bob:Se cret@db.example.com/app', 'postgres')).toBe('postgres://bob@db.example.com/app');
  });

  it.each<[string, string, string | undefined]>([
    ['mysql -h db -u app -psecret', 'postgres', 'postgres://app:secret@db'],
    ['PGPASSWORD=s psql postgres://app@db/x', 'postgres', 'postgres://app:s@db/x'],
    ['app:pw@db', 'mysql', 'mysql://app:pw@db'],
    ['app:pw@db', 'nothing', undefined],
    ['host=db user=app password=pw', 'nothing', 'postgres://app:pw@db'],
    ['Server=db;User Id=app;Password=pw', 'mysql', 'mysql://app:pw@db'],
    ['x'.repeat(MAX_LENGTH + 1), 'postgres', undefined],
  ])('%s as a %s URL', (text, connectorId, expected) => {
    expect(credentialAsUrl(text, connectorId)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['  My db  ', 'postgres', '  My db  '],
    ['postgres://app:pw@db:5432/shop', 'postgres', 'postgres://app@db:5432/shop'],
    ['postgres://:pw@db/shop', 'postgres', 'postgres://db/shop'],
    ['postgres://app:pw@db/shop?application_name=x', 'postgres', ''],
    ['mongodb://app:pw@h/db?replicaSet=rs0', 'mongodb', 'mongodb://app@h/db?replicaSet=rs0'],
    ['mongodb://app:pw@h/db?tls=false', 'mongodb', ''],
    ['mongodb://app:pw@h/db?tlsCAFile=x', 'mongodb', ''],
    ['app:pw@db', 'postgres', 'app@db'],
    ['Server=db;Password=pw', 'mysql', 'Server=db'],
    ['Password="p;w";Server=db', 'mysql', 'Server=db'],
    ['Password=pw;Server=db', 'mysql', ''],
    ['Server=db;Password=a;Pwd=b', 'mysql', ''],
    ['Server=db;pass=pw;', 'mysql', 'Server=db'],
    ['Host=db;Pass=pw', 'mysql', 'Host=db'],
    // Found inside a longer text, where no reader can say what is left without it: nothing is kept.
    ['Prod (redis-cli -a pw -h db)', 'redis', ''],
    ['host=db password=pw', 'postgres', 'host=db'],
    ["password='pw' host=db", 'postgres', 'host=db'],
    ['password=pw host=db', 'postgres', ''],
    ['postgres://pwx:pwxyz@db/d', 'postgres', ''],
    ['x'.repeat(MAX_LENGTH + 1), 'postgres', 'x'.repeat(MAX_LENGTH + 1)],
  ])('%s for %s keeps %j', (text, connectorId, expected) => {
    expect(plainTextWithoutPassword(text, connectorId)).toBe(expected);
  });

  it('never keeps a password that can be read from the text', () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`plainTextWithoutPassword property seed: ${seed}`);
    const piece = fc.string({ unit: fc.constantFrom(...'ab:@/?#;=%"\' 1x-.'.split('')), minLength: 1, maxLength: 8 });
    const text = fc.oneof(
      fc.tuple(piece, piece, piece).map(([u, p, h]) => `postgres://${u}:${p}@${h}/db`),
      fc.tuple(piece, piece).map(([p, h]) => `host=${h} password=${p}`),
      fc.tuple(piece, piece).map(([p, h]) => `Server=${h};Password=${p}`),
      fc.tuple(piece, piece, piece).map(([u, p, h]) => `${u}:${p}@${h}`),
      fc.tuple(piece, piece).map(([p, h]) => `PGPASSWORD=${p} psql -h ${h}`),
    );
    fc.assert(fc.property(text, fc.constantFrom('postgres', 'mysql', 'mongodb'), (pasted, connectorId) => {
      const password = parsedPasswordOf(pasted, connectorId);
      const kept = plainTextWithoutPassword(pasted, connectorId);
      if (password !== undefined && password.length > 0) expect(kept.includes(password) && kept !== pasted && kept !== '').toBe(false);
      if (kept !== '' && kept !== pasted) expect(parsedPasswordOf(kept, connectorId)).toBeUndefined();
    }), { seed, numRuns: 3000 });
  });
});

describe('pastedConnection', () => {
  it.each<[string, string, unknown]>([
    ['postgres://app@db/shop', 'postgres', { url: 'postgres://app@db/shop', kind: 'URL' }],
    ['mysql -h db -u clerk shop', 'mysql', { url: 'mysql://clerk@db/shop', kind: 'command line' }],
    ['PGHOST=db psql', 'postgres', { url: 'postgres://db', kind: 'command line' }],
    ['psql postgres://app@db/shop -c "select 1"', 'postgres', { url: 'postgres://app@db/shop', kind: 'command line' }],
    ['host=db dbname=shop', 'postgres', { url: 'postgres://db/shop', kind: 'key=value string' }],
    ['Server=db;Database=shop', 'mysql', { url: 'mysql://db/shop', kind: 'connection string' }],
    ['app:pw@db', 'redis', { url: 'redis://app:pw@db', kind: 'URL' }],
    ['My production database', 'postgres', undefined],
  ])('%s for %s', (text, connectorId, expected) => {
    expect(pastedConnection(text, connectorId)).toEqual(expected);
  });
});

describe('connectorOfText and options kept in a connection string', () => {
  it.each<[string, string | undefined]>([
    ['postgresql://h/d', 'postgres'], ['psql -h db', 'postgres'], ['MYSQL_PWD=x mysql -h db', 'mysql'],
    ['host=db dbname=x', 'postgres'], ['sqlite:///a.db', 'sqlite'], ['hello', undefined], ['ftp://x', undefined],
  ])('%s names %s', (text, expected) => {
    expect(connectorOfText(text)).toBe(expected);
  });

  it.each([['replicaSet', true], ['tls', false], ['tlsCAFile', false], ['authMechanism', false], ['sslmode', false], ['password', false]] as const)(
    'a mongodb string keeps %s: %s', (name, expected) => {
      expect(takesStringOption('mongodb', name)).toBe(expected);
    });
});

// The readers walk texts with their own scanners; these cases sit on the edges of each scan (white space
// beyond ASCII, the scheme's length, quotes that join a word, doubled quotes, empty and odd hosts) and on
// texts at the length limit, with the answers the readers have always given.
describe('edges of the scans and texts at the length limit', () => {
  it.each<[string, boolean]>([
    [`a${'1'.repeat(31)}://u:p@h`, true],
    [`a${'1'.repeat(32)}://u:p@h`, false],
    ['postgres://u:p\u00a0@h', false],
    ['see postgres://u:p@h/d', true],
    ['x ?token=abc', true],
    ['a&pwd=1', true],
    ['?token=', false],
    ["host=db password='it\\'s'", true],
    ["host=db password='open", false],
    ['Server=db;Pwd="a""b"', true],
    ['Server=db;Pwd=""', false],
    // No reader can tell whether the open quote holds the password key or the key ends it: it counts.
    ['Server="x;Pwd=y', true],
    ['Pwd={a}}b};Server=h', true],
    ['PGPASSWORD=x\u00a0psql', true],
    ['mysql -h db\u00a0-psecret', true],
  ])('%j carries a credential: %s', (text, expected) => {
    expect(carriesCredential(text)).toBe(expected);
  });

  it.each<[string, [string, boolean][]]>([
    ['a "b\\"c\\$d\\e" f', [['a', true], ['b"c$d\\e', true], ['f', true]]],
    ['x\u00a0y', [['x', true], ['y', true]]],
    ['a\\', [['a\\', true]]],
    ['"open \\" x', [['open " x', false]]],
  ])('splits %j into words', (text, words) => {
    expect(shellWords(text).map((w) => [w.value, w.closed])).toEqual(words);
  });

  it.each<[string, string]>([
    ["psql 'postgres:'//h -c x", 'postgres://h'],
    ['run "postgres"://u@h now', 'postgres://u@h'],
    [`x 1${'b'.repeat(40)}://h`, `${'b'.repeat(32)}://h`],
    [`x 1${'2'.repeat(32)}b://h`, 'b://h'],
    ['echo a://b\u00a0c', 'a://b'],
  ])('finds the URL in %j', (text, url) => {
    expect(connectionUrlIn(text)).toBe(url);
  });

  it.each<[string, unknown]>([
    ['mongodb://a,,b', 'The URL has no host.'],
    ['mongodb://a,b$c,', BAD_HOST],
    ['mongodb://a,,b$', 'The URL has no host.'],
    ['mongodb://a%41,b', { hosts: 'aA,b' }],
    ['mongodb+srv://a,b', 'A mongodb+srv:// URL names one host, without a port.'],
    ['mongodb://a,[::1]:5,b:5', { hosts: 'a,[::1]:5,b:5' }],
    ['mongodb://a:5,b:5,c', { hosts: 'a:5,b:5,c' }],
    ['postgres://a,b:1', 'A URL with several hosts is not supported.'],
  ])('reads the host list of %s', (text, expected) => {
    const result = parseConnectionUrl(text);
    expect(result.ok ? result.value.config : result.reason).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['Server=db:1433:x;Pwd=p', { options: [], host: 'db', port: '1433', password: 'p' }],
    ["Server='a''b';", { options: [], host: "a'b" }],
    ['Data Source={x}};y};Password=q', { options: [], host: 'x};y', password: 'q' }],
  ])('reads the ADO string %j', (text, parts) => {
    expect(adoParts(text)).toEqual(parts);
  });

  it.each<[string, unknown]>([
    ['host = db  port=5', { options: [], host: 'db', port: '5' }],
    ['host=db\u00a0port=5', { options: [], host: 'db', port: '5' }],
    ["password='a\\\\b' host=x", { options: [], password: 'a\\b', host: 'x' }],
    ['host=a"b', undefined],
  ])('reads the keyword string %j', (text, parts) => {
    expect(libpqParts(text)).toEqual(parts);
  });

  it.each<[string, string]>([
    ['Server="a""b";Password=pw', 'Server="a""b"'],
    ['Password={p}}w};Server=db', 'Server=db'],
    ['host = db password = pw', 'host = db'],
  ])('%j keeps %j', (text, kept) => {
    expect(plainTextWithoutPassword(text, 'mysql')).toBe(kept);
  });

  const long = (piece: string, room: number) => piece.repeat(Math.floor((MAX_LENGTH - room) / piece.length));
  it.each<[string, string, unknown, boolean, string | 'unchanged']>([
    ['a password of many colons', `postgres://a:${long('a:', 40)}@h/d`, { host: 'h', database: 'd', user: 'a' }, true, 'postgres://a@h/d'],
    ['a keyword string with an open quote', `host=${long('x', 30)} password='${'\\'.repeat(8)}`, 'That is not a connection URL.', false, 'unchanged'],
    ['an ADO value of doubled quotes', `Server="${long('""', 40)}";Pwd=x`, 'That is not a connection URL.', true, `Server="${long('""', 40)}"`],
    ['a quoted ADO password of doubled quotes', `Server=db;Password="${long('""', 40)}"`, 'That is not a connection URL.', true, 'Server=db'],
    ['a command line of open quotes', `psql ${"'".repeat(MAX_LENGTH / 4)} ${long('-h ', MAX_LENGTH / 4 + 10)}`, 'That is not a connection URL.', false, 'unchanged'],
    ['a list of many hosts', `mongodb://${long('h,', 40)}h/?a=1&a=1`, { hosts: `${long('h,', 40)}h` }, false, 'unchanged'],
    ['many ampersands before a token', `${long('&', 20)}token=x`, 'That is not a connection URL.', true, ''],
    ['many scheme separators', `${long('a://', 40)}#?password=1`, "Vantorex can't read a:// URLs yet.", true, ''],
  ])('%s', (_name, text, read, carries, kept) => {
    expect(text.length).toBeLessThanOrEqual(MAX_LENGTH);
    const result = parseConnectionUrl(text);
    expect(result.ok ? result.value.config : result.reason).toEqual(read);
    expect(carriesCredential(text)).toBe(carries);
    expect(plainTextWithoutPassword(text, 'postgres')).toBe(kept === 'unchanged' ? text : kept);
  });
});
