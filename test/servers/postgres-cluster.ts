// One PostgreSQL 15 cluster and one PgBouncer per test run, on loopback and free ports, in a
// temporary folder; started in the background by the global set-up, awaited by the tests that use it.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when a command exits with an error; the rejection carries its `stderr`, which
 * `startPostgresInBackground` puts into the ready file.
 */
const run = promisify(execFile);
const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Everything a test needs to reach the run's servers; the file the set-up writes when they are up. */
export interface PostgresServers {
  host: string;
  port: number;
  bouncerPort: number;
  /** The superuser, with scram. */
  user: string;
  password: string;
  /** Roles by their authentication method. */
  roles: { md5: string; cleartext: string; cert: string };
  /** The password every role but the cert role has. */
  rolePassword: string;
  /** A DNS name the server's certificate lists beside 127.0.0.1. */
  dnsName: string;
  tls: {
    ca: string;
    otherCa: string;
    clientCert: string;
    clientKey: string;
    /** A certificate and key that expired, and one for another name, both from the run's CA. */
    expiredCert: string;
    expiredKey: string;
    otherNameCert: string;
    otherNameKey: string;
  };
}

const SUPERUSER = 'test';
const SUPERUSER_PASSWORD = 'test-superuser-pw';
const ROLE_PASSWORD = 'role-pw-7c1e';
const DNS_NAME = 'db.vantorex.test';

/**
 * Lets the system pick a port by listening on 0, then frees it, since both servers need the number
 * in their configuration before they start. The address is read before `close`, after which there
 * is none.
 */
async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * `initdb` and `pg_ctl` refuse to run as root, and `runuser -u` itself needs root. `cwd` has to be
 * a folder the postgres user can enter.
 */
const asPostgres = (command: string, args: string[], cwd: string) =>
  run('runuser', ['-u', 'postgres', '--', command, ...args], { cwd });

async function openssl(dir: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir });
}

async function makeKey(dir: string, name: string): Promise<void> {
  await openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`]);
}

async function makeTlsMaterial(dir: string): Promise<void> {
  // `openssl ca` works from this configuration and the two files below. `copy_extensions` carries
  // the subjectAltName from the request into the certificate, which would lack it otherwise.
  // `unique_subject = no` is needed because 'server' and 'expired' share the subject
  // /CN=127.0.0.1.
  writeFileSync(path.join(dir, 'ca.cnf'), [
    '[ca]', 'default_ca = run_ca', '[run_ca]', `dir = ${dir}`, 'database = $dir/index.txt', 'new_certs_dir = $dir',
    'serial = $dir/serial', 'default_md = sha256', 'policy = any', 'copy_extensions = copy', 'unique_subject = no',
    '[any]', 'commonName = supplied',
  ].join('\n'));
  writeFileSync(path.join(dir, 'index.txt'), '');
  // Hexadecimal and raised by one per certificate: server gets 1000, client 1001, expired 1002 and
  // other-name 1003.
  writeFileSync(path.join(dir, 'serial'), '1000\n');
  for (const ca of ['ca', 'other-ca']) {
    await makeKey(dir, ca);
    await openssl(dir, ['req', '-x509', '-new', '-key', `${ca}.key`, '-out', `${ca}.crt`, '-days', '3', '-subj', `/CN=Vantorex ${ca}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  }
  // Makes a key, a request and a certificate signed by 'ca'. Calls have to run one after another,
  // because each updates index.txt and serial.
  const sign = async (name: string, subject: string, san: string | undefined, dates: string[]) => {
    await makeKey(dir, name);
    const req = ['req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', subject];
    if (san) req.push('-addext', `subjectAltName=${san}`);
    await openssl(dir, req);
    // -batch skips the confirmation prompts, which would otherwise hold up the run. `ca` takes
    // explicit start and end dates, so a certificate can be expired from birth.
    await openssl(dir, ['ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.crt', '-keyfile', 'ca.key', '-in', `${name}.csr`,
      '-out', `${name}.crt`, '-notext', ...dates]);
  };
  await sign('server', '/CN=127.0.0.1', `DNS:${DNS_NAME},IP:127.0.0.1`, ['-days', '3']);
  // The common name has to equal the role name, as the `cert` method in pg_hba.conf compares the
  // two.
  await sign('client', '/CN=certuser', undefined, ['-days', '3']);
  await sign('expired', '/CN=127.0.0.1', `DNS:${DNS_NAME},IP:127.0.0.1`, ['-startdate', '20200101000000Z', '-enddate', '20200102000000Z']);
  await sign('other-name', '/CN=other.vantorex.test', 'DNS:other.vantorex.test', ['-days', '3']);
}

let postgresIds: [number, number] | undefined;

/**
 * Takes uid and gid from the postgres line of /etc/passwd, looked up once: a line starting
 * 'postgres:x:110:118:' gives [110, 118]. Without such a user both are NaN and `chownSync` throws.
 * Only the target changes owner, not what is inside it.
 */
function ownByPostgres(target: string): void {
  if (!postgresIds) {
    const fields = readFileSync('/etc/passwd', 'utf8').split('\n').find((line) => line.startsWith('postgres:'))?.split(':') ?? [];
    postgresIds = [Number(fields[2]), Number(fields[3])];
  }
  chownSync(target, postgresIds[0], postgresIds[1]);
}

/**
 * `deadline` is a clock time in milliseconds, checked after a failed try, so at least one
 * connection is attempted.
 */
async function waitForPort(port: number, deadline: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing answered on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A started cluster and bouncer, and how to stop both. */
export interface RunningServers {
  servers: PostgresServers;
  stop(): Promise<void>;
}

/** Starts the run's cluster (initdb as postgres, scram, ssl, an hba line per method) and PgBouncer before it. */
export async function startPostgresServers(): Promise<RunningServers> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vx-pg-'));
  // `mkdtemp` makes the folder 0700; the postgres user has to pass through it.
  chmodSync(root, 0o755);
  const data = path.join(root, 'data');
  const tlsDir = path.join(root, 'tls');
  mkdirSync(tlsDir);
  await makeTlsMaterial(tlsDir);
  mkdirSync(data, { mode: 0o700 });
  ownByPostgres(data);
  ownByPostgres(root);
  const pwfile = path.join(root, 'pwfile');
  writeFileSync(pwfile, SUPERUSER_PASSWORD);
  ownByPostgres(pwfile);
  await asPostgres(path.join(PG_BIN, 'initdb'), ['-D', data, '-U', SUPERUSER, '-A', 'scram-sha-256', '--pwfile', pwfile, '--no-sync', '-E', 'UTF8', '--locale=C'], root);
  // Copied after `initdb`, which wants an empty data folder. The server refuses a private key that
  // others can read, hence 0600 and the change of owner.
  for (const file of ['server.key', 'server.crt', 'ca.crt']) {
    const target = path.join(data, file);
    writeFileSync(target, readFileSync(path.join(tlsDir, file)), { mode: 0o600 });
    ownByPostgres(target);
  }
  // The first matching line decides, so the per-role lines stand before the general one. Without
  // TLS `certuser` falls through to scram and is refused, having no password. The `local` line
  // lets `psql` below in without one.
  writeFileSync(path.join(data, 'pg_hba.conf'), [
    'local all all trust',
    'hostssl all certuser 127.0.0.1/32 cert',
    'host all md5user 127.0.0.1/32 md5',
    'host all clearuser 127.0.0.1/32 password',
    'host all all 127.0.0.1/32 scram-sha-256',
    '',
  ].join('\n'));
  const port = await freePort();
  const conf = [
    "listen_addresses = '127.0.0.1'", `port = ${port}`, `unix_socket_directories = '${root}'`,
    'ssl = on', "ssl_cert_file = 'server.crt'", "ssl_key_file = 'server.key'", "ssl_ca_file = 'ca.crt'",
    'fsync = off', 'synchronous_commit = off', 'full_page_writes = off', 'max_connections = 200',
    "shared_preload_libraries = ''", 'log_min_messages = warning',
  ].join('\n');
  // Read after postgresql.conf, so these settings win over what `initdb` wrote there.
  writeFileSync(path.join(data, 'postgresql.auto.conf'), conf + '\n');
  ownByPostgres(path.join(data, 'pg_hba.conf'));
  ownByPostgres(path.join(data, 'postgresql.auto.conf'));
  // -w returns only once the server accepts connections, which the `psql` call below relies on.
  await asPostgres(path.join(PG_BIN, 'pg_ctl'), ['-w', '-D', data, '-l', path.join(root, 'postgres.log'), 'start'], root);
  // A host that is a path means the Unix socket in that folder, so the `trust` line applies.
  const psql = async (sql: string) =>
    run(path.join(PG_BIN, 'psql'), ['-h', root, '-p', String(port), '-U', SUPERUSER, '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qAtc', sql]);
  // The order matters: `clearuser` keeps the default scram hash, and the switch to md5 comes just
  // before `md5user`. With a scram hash the server would ask that role for scram despite its md5
  // line.
  await psql([
    `CREATE ROLE clearuser LOGIN PASSWORD '${ROLE_PASSWORD}'`,
    `CREATE ROLE certuser LOGIN`,
    `SET password_encryption = 'md5'`,
    `CREATE ROLE md5user LOGIN PASSWORD '${ROLE_PASSWORD}'`,
  ].join('; '));

  const bouncerDir = path.join(root, 'bouncer');
  mkdirSync(bouncerDir);
  // Asked for only now, with PostgreSQL already listening, so it cannot be the same port.
  const bouncerPort = await freePort();
  // In plain text, as PgBouncer uses it both to check clients and to log in to the cluster by
  // scram.
  writeFileSync(path.join(bouncerDir, 'userlist.txt'), `"${SUPERUSER}" "${SUPERUSER_PASSWORD}"\n`);
  writeFileSync(path.join(bouncerDir, 'pgbouncer.ini'), [
    '[databases]', `* = host=127.0.0.1 port=${port}`, '[pgbouncer]', 'listen_addr = 127.0.0.1', `listen_port = ${bouncerPort}`,
    'unix_socket_dir =', 'auth_type = scram-sha-256', `auth_file = ${bouncerDir}/userlist.txt`, 'pool_mode = transaction',
    // Round robin hands consecutive transactions to different server connections, as a busy pool would.
    'server_round_robin = 1', 'default_pool_size = 4', 'max_client_conn = 200',
    'ignore_startup_parameters = extra_float_digits', `logfile = ${bouncerDir}/pgbouncer.log`, `pidfile = ${bouncerDir}/pgbouncer.pid`,
    '',
  ].join('\n'));
  ownByPostgres(bouncerDir);
  for (const file of ['userlist.txt', 'pgbouncer.ini']) ownByPostgres(path.join(bouncerDir, file));
  const bouncer = spawn('runuser', ['-u', 'postgres', '--', 'pgbouncer', path.join(bouncerDir, 'pgbouncer.ini')], { stdio: 'ignore' });
  await waitForPort(bouncerPort, Date.now() + 15_000);

  const read = (name: string) => readFileSync(path.join(tlsDir, name), 'utf8');
  const servers: PostgresServers = {
    host: '127.0.0.1',
    port,
    bouncerPort,
    user: SUPERUSER,
    password: SUPERUSER_PASSWORD,
    roles: { md5: 'md5user', cleartext: 'clearuser', cert: 'certuser' },
    rolePassword: ROLE_PASSWORD,
    dnsName: DNS_NAME,
    tls: {
      ca: read('ca.crt'), otherCa: read('other-ca.crt'), clientCert: read('client.crt'), clientKey: read('client.key'),
      expiredCert: read('expired.crt'), expiredKey: read('expired.key'),
      otherNameCert: read('other-name.crt'), otherNameKey: read('other-name.key'),
    },
  };
  return {
    servers,
    async stop() {
      bouncer.kill('SIGTERM');
      // An immediate stop skips the shutdown checkpoint, as the folder goes next. A failing stop
      // is ignored so that the folder is still removed.
      await asPostgres(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], root).catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The key under which the global set-up provides the path of the servers' ready file. */
export const POSTGRES_READY_FILE_KEY = 'postgresReadyFile';

/** Starts the servers without waiting and answers the ready file's path and the teardown. */
export function startPostgresInBackground(): { readyFile: string; stop: () => Promise<void> } {
  const readyDir = mkdtempSync(path.join(os.tmpdir(), 'vx-pg-ready-'));
  const readyFile = path.join(readyDir, 'servers.json');
  // A failed start is turned into a record and a resolved `undefined`, so the waiting tests report
  // it and `stop` can still await the promise.
  const started = startPostgresServers().then(
    (running) => {
      writeFileSync(readyFile, JSON.stringify({ ok: true, servers: running.servers }));
      return running;
    },
    (error: unknown) => {
      writeFileSync(readyFile, JSON.stringify({ ok: false, message: error instanceof Error ? `${error.message}\n${String((error as { stderr?: unknown }).stderr ?? '')}` : String(error) }));
      return undefined;
    },
  );
  return {
    readyFile,
    async stop() {
      // Waits for a start still under way; otherwise an early end of the run could leave servers
      // behind.
      const running = await started;
      await running?.stop();
      rmSync(readyDir, { recursive: true, force: true });
    },
  };
}

/** Waits for the ready file the set-up writes (or fails with its reason). */
export async function awaitPostgresServers(readyFile: string, timeoutMs = 60_000): Promise<PostgresServers> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(readyFile)) {
    if (Date.now() > deadline) throw new Error('The test PostgreSQL did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  let record: { ok: boolean; servers?: PostgresServers; message?: string } | undefined;
  for (;;) {
    try {
      record = JSON.parse(readFileSync(readyFile, 'utf8')) as typeof record;
      break;
    } catch {
      // Written but not yet whole.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  // Passes on the set-up's failure with the message and `stderr` text recorded there.
  if (!record?.ok || !record.servers) throw new Error(`The test PostgreSQL failed to start: ${record?.message ?? 'unknown'}`);
  return record.servers;
}
