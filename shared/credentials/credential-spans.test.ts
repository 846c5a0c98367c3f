import { describe, expect, it } from 'vitest';
import { MAX_LENGTH, carriesCredential, findCredentials, settingCarriesCredential } from './index';

const found = (text: string) => findCredentials(text).map((span) => text.slice(span.start, span.end));

describe('findCredentials', () => {
  // Each text with the credentials found in it, as written; an empty list is a text that must stay as it is.
  it.each<[string, string[]]>([
    // client command lines, in a statement's literal, a comment or on their own
    ["SELECT 'redis-cli -a PW -h h'", ['PW']],
    ['redis-cli -h h --pass PW', ['PW']],
    ['redis-cli -aPW', ['PW']],
    ['REDISCLI_AUTH=PW redis-cli -h h', ['PW']],
    ['mongosh --host h -u app -p PW', ['PW']],
    ['cqlsh -u app -p PW h', ['PW']],
    ['mysql --password PW -h h', ['PW']],
    ['mysql --password=PW -h h', ['PW']],
    ['mysql -uroot -pPW', ['PW']],
    ["SELECT 'mysql -uroot -pPW'", ['PW']],
    ['/usr/bin/mariadb -h h -p"P W"', ['"P W"']],
    ['-- run: PGPASSWORD=PW psql -h h', ['PW']],
    ["mysql -e 'select 1' -pPW", ['PW']],
    ['psql -h h -U app "password=PW"', ['PW']],
    ['redis-cli -a A1 -h h; mysql -pB2', ['A1', 'B2']],
    ["x'redis-cli -a 'P W", ['P']],
    ['curl -u admin:PW https://h/x', ['PW']],
    ['curl -s --proxy-user u:PW -uadmin:P2 https://h', ['PW', 'P2']],
    ['sqlcmd -S db -U sa -P PW -d shop', ['PW']],
    ['bcp shop.t out t.dat -S h -U sa -PPW', ['PW']],
    // quoted values are masked inside their quotes
    ["curl -u 'admin:Hx7qpw' https://h/x", ['Hx7qpw']],
    ['curl -s -u "admin:Hx7qpw" https://h/x', ['Hx7qpw']],
    ['sqlcmd -S db -U sa -P "Hx7 qpw"', ['Hx7 qpw']],
    ["sshpass -p 'Hx7qpw' ssh app@h", ['Hx7qpw']],
    ['mysqldump -u root -pHx7qpw shop', ['Hx7qpw']],
    ['psql --password=Hx7qpw -h h', ['Hx7qpw']],
    // keys and tokens by their shape, wherever they stand
    ["SELECT 'AKIAIOSFODNN7EXAMPLE'", ['AKIAIOSFODNN7EXAMPLE']],
    ['aws_secret_access_key = wJalrXUtnFEMI/K7MDENG', ['wJalrXUtnFEMI/K7MDENG']],
    ["curl -H 'Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig' https://h", ['eyJhbGciOi.eyJzdWIi.sig']],
    ['Authorization: Basic YWRtaW46SHg3cXB3', ['YWRtaW46SHg3cXB3']],
    [`token ${'ghp_'}${'a1'.repeat(18)} here`, [`ghp_${'a1'.repeat(18)}`]],
    ['xoxb-123456789012-abcdefABCDEF', ['xoxb-123456789012-abcdefABCDEF']],
    ['k = -----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY----- ok', ['-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----']],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn', ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn']],
    ['postgres://u:Pw1/x@db/shop', ['Pw1/x']],
    ['curl -u admin https://h/x', []],
    ['sqlcmd -S db -U sa -P -p 1', []],
    // connection strings
    ['Server=h;pass=PW;', ['PW']],
    ['Host=h;Pass=PW', ['PW']],
    ['Server=h; Password = P W ;Database=d', ['P W']],
    ['Data Source=h;Pwd={a}}b};', ['{a}}b}']],
    ["host=h password='it''s'", ["'it''s'"]],
    ['host=h password = PW', ['PW']],
    ['spring.datasource.password=PW', ['PW']],
    ['postgres://app:PW@h/db', ['PW']],
    ["SELECT 'postgres://app:PW@h/db'", ['PW']],
    ['mongodb://h/db?authSource=admin&password=PW', ['PW']],
    ['app:PW@db.example.com', ['PW']],
    ['(app:PW@db:5432)', ['PW']],
    // ordinary SQL and text: nothing to mask
    ['SELECT -a FROM t', []],
    ['SELECT x -p 1 FROM t', []],
    ['SELECT * FROM t WHERE pass = 1', []],
    ['UPDATE t SET token = 2 WHERE secret > 3', []],
    ['psql -h h -p 5432 -U app', []],
    ['psql -h h -p5432', []],
    ['mysql --password -h h', []],
    ['mysql -u app -P 3306 shop', []],
    ['redis-cli -h h -p 6379 get key', []],
    ['SELECT passphrase=1, tokens=2, mypass=3', []],
    ["host=h password='open", []],
    ['Server=h;Pwd=""', []],
    ['postgres://app@h/db', []],
    ['mailto:bob@example.com', []],
    ["SELECT 'a:b' || '@' FROM t", []],
    ['SELECT 10:30@x', ['30']],
    ['-- Authorization: see the wiki', []],
    ['SELECT * FROM keys WHERE id = 4 AND note = ? -- AKIA is the prefix', []],
    ['-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----', []],
    ["SELECT 'http://h:8080/users/@me'", []],
    ['psql --password -h h', []],
  ])('%j holds %j', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('carries what it finds into the whole-text check, up to the readers\' limit', () => {
    expect(carriesCredential('Prod (redis-cli -a PW -h h)')).toBe(true);
    expect(carriesCredential('Server=h;pass=PW;')).toBe(true);
    expect(carriesCredential(`${'x'.repeat(MAX_LENGTH)} pass=PW`)).toBe(false);
  });

  // A password written down under its label, as a connection's name or note may hold one.
  it.each<[string, boolean]>([
    ['prod (pwd: Pw1x.z)', true],
    ['prod (PWD:Pw1x.z)', true],
    ['Password: Pw1x.z', true],
    ['notes; passwd:\tPw1x.z', true],
    ['Password reset service (staging)', false],
    ['password:', false],
    ['pwd: ', false],
    ['Keys (bypass: none)', false],
    ['/home/app/pwd:1', false],
    // every label is read before ":" and before "=" alike
    ['db pass: Pw1x.z', true],
    ['db pass=Pw1x.z', true],
    ['prod Passwort: Pw1x.z', true],
    ['prod passwort=Pw1x.z', true],
    ['Kennwort : Pw1x.z', true],
    ['mot de passe: Pw1x.z', true],
    ['contraseña=Pw1x.z', true],
    ['staging (пароль: Pw1x.z)', true],
    ['本番 密码：Pw1x.z', true],
    ['pwd-rotation job', false],
    ['Mountain pass (closed)', false],
    ['compass: north', false],
    ['passport: scanned', false],
    // a label that also names other things, with a plain word after it, is a name; without a ":" the value must look like a password
    ['Mountain pass: Stelvio', false],
    ['Boarding pass: gate B', false],
    ['Password policy: strict', false],
    ['Token ring lab', false],
    ['The password is required', false],
    ['password: hunter', true],
    ['prod (pwd: secret)', true],
    ['pw: Hx7qpw', true],
    ['api token: Hx7qpw', true],
    ['prod pass Hx7qpw', true],
    ['prod, password is Hx7qpw', true],
    ['psql --password=Hx7qpw', true],
    // a password holding "/", "#", "?" or a blank, bare or in a URL; a port and a path are none
    ['u:Pw1/x@db', true],
    ['u:P#w1x@db', true],
    ['u:P?w1x@db:5432', true],
    ['u:Pw 1x@db', true],
    ['mongodb://u:Pw1/x@db', true],
    ['mongodb://u:P?w1x@db/shop', true],
    ['https://h:8443/p?to=a@b.example', false],
    ['ssh://git@github.com', false],
    ['Note: meet at 5@office', false],
    // a .pgpass line
    ['db.example:5432:app:bars:Hx7qpw', true],
    ['*:*:*:bars:Hx7qpw', true],
    ['Reports 10:30:00:12:45', false],
  ])('%j carries a credential: %s', (text, expected) => {
    expect(carriesCredential(text)).toBe(expected);
  });

  // A setting read as what it holds: a user field's "name:secret" is a URL's user-info without its host.
  it.each<[string, string, boolean]>([
    ['user', 'su:Pw1x.z', true],
    ['username', ' app:Pw1x.z ', true],
    ['User', 'postgres://app:Pw1x.z@h', true],
    ['user', 'app', false],
    ['user', 'CORP\\app', false],
    ['user', 'app:', false],
    ['user', 'su:Pw1/x', true],
    ['user', 'su:P#w1x', true],
    ['user', 'su:Pw 1x', true],
    ['user', 'ana/Hx7qpw', true],
    ['user', 'team/alice', false],
    ['user', 'arn:aws:iam::123456789012:user/alice', false],
    ['host', 'u:Pw1/x@db', true],
    ['host', 'db.example:5432:app:bars:Hx7qpw', true],
    ['host', 'db.example:5432', false],
    ['database', 'logs:2024', false],
  ])('setting %j holding %j carries a credential: %s', (name, value, expected) => {
    expect(settingCarriesCredential(name, value)).toBe(expected);
  });

  // Texts that would make a scan that retries from every place quadratic: each of a megabyte stays well
  // under a second.
  it.each<[string, string]>([
    ['client names', 'psql '],
    ['open quotes after a client', "mysql -p' "],
    ['assignments', ';pass=" '],
    ['user-info without a host', ',a:b'],
    ['schemes', 'a://b:c'],
    ['query marks', '?token'],
    ['name runs', 'a_b_c_'],
    ['assignments of paths', '=a/b'],
    ['client paths', ' /usr/bin/psqlx'],
  ])('reads a megabyte of %s in bounded time', (_name, piece) => {
    const text = piece.repeat(Math.ceil(1024 * 1024 / piece.length));
    const started = performance.now();
    findCredentials(text);
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
