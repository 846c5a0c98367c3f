/**
 * One MariaDB server per test run, on loopback with TLS material made for the run.
 * The global setup starts it in the background; suites wait for it with `mariadbReady`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Runs a program without a shell, so arguments such as `/CN=...` reach it unchanged. It rejects on
 * a non-zero exit, which is how a failed setup step ends the background start.
 */
const run = promisify(execFile);

/** What a suite needs to reach the run's server. */
export interface MariaDbInfo {
  host: string;
  /**
   * A retried start can move this, so a copy of the info taken early may hold an outdated port.
   * `mariadbReady` returns the one in use.
   */
  port: number;
  dir: string;
  /**
   * Written once the start has finished: either `ok` with the port, or a failure message. Its
   * existence is the signal `mariadbReady` polls for.
   */
  readyFile: string;
  /** A DNS name the server certificate is issued for, which resolves to the loopback address. */
  certName: string;
  database: string;
  /**
   * Absolute paths into `dir`. Nothing made here is signed by `otherCa`, so a client that trusts
   * only that one must refuse the server.
   */
  files: { ca: string; otherCa: string; clientCert: string; clientKey: string };
  clientKeyPassphrase: string;
  accounts: Record<'native' | 'ssl' | 'x509' | 'ed25519' | 'other', { user: string; password: string }>;
}

/**
 * `setupSql` puts these between single quotes without escaping, so a name or password must not
 * contain a quote or a backslash.
 */
const ACCOUNTS: MariaDbInfo['accounts'] = {
  native: { user: 'vx_native', password: 'n4tive-Pw' },
  ssl: { user: 'vx_ssl', password: 'ssl-Pw-2' },
  x509: { user: 'vx_x509', password: 'x509-Pw-3' },
  ed25519: { user: 'vx_ed', password: 'ed-Pw-4' },
  other: { user: 'vx_other', password: 'other-Pw-5' },
};

/**
 * Binds port 0 so that the system picks a port, then gives it up again. The number is only known
 * to be free at that moment, which is why the start below can retry.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is gone once the server closes, so it is read first. Resolving in the close
      // callback means the port is released before a caller tries it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Works inside `dir`, so the bare file names in the calls below land there.
 */
async function openssl(dir: string, ...args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir });
}

async function makeTlsMaterial(dir: string, certName: string, passphrase: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
  // Both authorities sign themselves, but only `ca` goes on to sign others, so it must exist
  // before the certificates below. `-nodes` leaves the keys unencrypted, so signing never stops to
  // ask for a passphrase.
  for (const ca of ['ca', 'other-ca']) {
    await openssl(dir, 'req', '-x509', ...ec, '-nodes', '-days', '3', '-subj', `/CN=vantorex ${ca}`,
      '-keyout', `${ca}.key`, '-out', `${ca}.pem`);
  }
  // The signing step takes the alternative names from this file, not from the request, so it has
  // to be written first.
  writeFileSync(path.join(dir, 'server.ext'), `subjectAltName=DNS:${certName},DNS:localhost\n`);
  await openssl(dir, 'req', ...ec, '-nodes', '-subj', `/CN=${certName}`, '-keyout', 'server.key', '-out', 'server.csr');
  await openssl(dir, 'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '3', '-extfile', 'server.ext', '-out', 'server.pem');
  // A certificate for the same name that expired long ago, for servers that present one.
  writeFileSync(path.join(dir, 'ca.cnf'), [
    '[ca]', 'default_ca = vx', '[vx]', 'dir = .', 'database = index.txt', 'new_certs_dir = .', 'certificate = ca.pem',
    'private_key = ca.key', 'serial = serial.txt', 'default_md = sha256', 'policy = any', 'copy_extensions = copy',
    '[any]', 'commonName = supplied', '',
  ].join('\n'));
  // `openssl ca` keeps its records in files and needs both the index and the serial to exist
  // before its first run.
  writeFileSync(path.join(dir, 'index.txt'), '');
  writeFileSync(path.join(dir, 'serial.txt'), '01\n');
  // Here the alternative name travels in the request itself, and `copy_extensions = copy` in the
  // configuration carries it into the certificate.
  await openssl(dir, 'req', ...ec, '-nodes', '-subj', `/CN=${certName}`, '-addext', `subjectAltName=DNS:${certName}`,
    '-keyout', 'expired.key', '-out', 'expired.csr');
  // This command takes an explicit start and end, so the validity can lie wholly in the past.
  // `-batch` suppresses the confirmation questions that would otherwise wait on input.
  await openssl(dir, 'ca', '-batch', '-config', 'ca.cnf', '-in', 'expired.csr', '-out', 'expired.pem',
    '-startdate', '200101000000Z', '-enddate', '200201000000Z');
  // Without `-nodes` the key is encrypted, so a client needs `clientKeyPassphrase` as well as the
  // file.
  await openssl(dir, 'req', ...ec, '-passout', `pass:${passphrase}`, '-subj', '/CN=vx_x509',
    '-keyout', 'client.key', '-out', 'client.csr');
  await openssl(dir, 'x509', '-req', '-in', 'client.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '3', '-out', 'client.pem');
}

function chownTree(dir: string, uid: number, gid: number): Promise<void> {
  return run('chown', ['-R', `${uid}:${gid}`, dir]).then(() => undefined);
}

/**
 * Polls every 50 ms for the socket file, which the server creates when it starts to listen. `log`
 * is a function so that the text is read at the time of failure.
 */
async function waitForSocket(socket: string, child: ChildProcess, log: () => string): Promise<void> {
  const started = Date.now();
  while (!existsSync(socket)) {
    // Checked on every round, so a server that dies early is reported at once with its log and not
    // after the full minute.
    if (child.exitCode !== null) throw new Error(`mariadbd exited: ${log()}`);
    if (Date.now() - started > 60_000) throw new Error(`mariadbd did not start: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function setupSql(info: MariaDbInfo): string {
  const a = info.accounts;
  // The plugin must be installed before an account can use `ed25519`. In a database grant `%` is a
  // wildcard, so `vx-defs%` covers each database whose name begins with `vx-defs`.
  return `
INSTALL SONAME 'auth_ed25519';
CREATE DATABASE ${info.database} CHARACTER SET utf8mb4;
CREATE USER '${a.native.user}'@'%' IDENTIFIED VIA mysql_native_password USING PASSWORD('${a.native.password}');
CREATE USER '${a.ssl.user}'@'%' IDENTIFIED BY '${a.ssl.password}' REQUIRE SSL;
CREATE USER '${a.x509.user}'@'%' IDENTIFIED BY '${a.x509.password}' REQUIRE X509;
CREATE USER '${a.ed25519.user}'@'%' IDENTIFIED VIA ed25519 USING PASSWORD('${a.ed25519.password}');
CREATE USER '${a.other.user}'@'%' IDENTIFIED BY '${a.other.password}';
GRANT ALL ON ${info.database}.* TO '${a.native.user}'@'%';
GRANT PROCESS ON *.* TO '${a.native.user}'@'%';
GRANT ALL ON ${info.database}.* TO '${a.ssl.user}'@'%';
GRANT ALL ON ${info.database}.* TO '${a.x509.user}'@'%';
GRANT ALL ON ${info.database}.* TO '${a.ed25519.user}'@'%';
GRANT SELECT ON ${info.database}.* TO '${a.other.user}'@'%';
CREATE DATABASE vx_catalog CHARACTER SET utf8mb4;
GRANT ALL ON vx_catalog.* TO '${a.native.user}'@'%';
GRANT SELECT, EXECUTE ON vx_catalog.* TO '${a.other.user}'@'%';
GRANT ALL ON \`vx-defs%\`.* TO '${a.native.user}'@'%';
GRANT SELECT ON mysql.time_zone_name TO '${a.native.user}'@'%';
GRANT SELECT ON sys.* TO '${a.native.user}'@'%';
GRANT SELECT ON performance_schema.* TO '${a.native.user}'@'%';
`;
}

/** Starts the server without waiting for it; `done` settles once it answers (or failed), `stop` ends it. */
export async function startMariaDb(): Promise<{ info: MariaDbInfo; done: Promise<void>; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-mariadb-'));
  const port = await freePort();
  const info: MariaDbInfo = {
    host: '127.0.0.1',
    port,
    dir,
    readyFile: path.join(dir, 'ready.json'),
    certName: 'localhost',
    database: 'vx',
    files: {
      ca: path.join(dir, 'ca.pem'),
      otherCa: path.join(dir, 'other-ca.pem'),
      clientCert: path.join(dir, 'client.pem'),
      clientKey: path.join(dir, 'client.key'),
    },
    clientKeyPassphrase: 'client-key-pass',
    accounts: ACCOUNTS,
  };
  // Kept outside the background task so that `stop` can reach the process of the latest attempt.
  let child: ChildProcess | undefined;
  let output = '';
  const done = (async () => {
    await makeTlsMaterial(dir, info.certName, info.clientKeyPassphrase);
    // The output ends in a line break, which `Number` ignores: "999\n" becomes 999.
    const { stdout: uid } = await run('id', ['-u', 'mysql']);
    const { stdout: gid } = await run('id', ['-g', 'mysql']);
    const data = path.join(dir, 'data');
    // `mkdtemp` makes a directory only its owner can enter. The server runs as `mysql`, so it
    // needs the tree handed over before it can create its data or read its key.
    await chownTree(dir, Number(uid), Number(gid));
    // The `normal` method gives root a login without a password, which the account setup below
    // relies on. The data directory is made once and reused by each attempt.
    await run('runuser', ['-u', 'mysql', '--', 'mariadb-install-db', '--no-defaults', `--datadir=${data}`,
      '--user=mysql', '--auth-root-authentication-method=normal', '--skip-test-db']);
    // Socket paths are limited to roughly a hundred bytes, so a short file name leaves room for a
    // long temporary directory.
    const socket = path.join(dir, 's');
    // The port was free when it was picked, seconds ago; a busy machine may have handed it on since,
    // so a server that cannot bind it starts again on another.
    for (let attempt = 1; ; attempt++) {
      // Cleared so that an address conflict from an earlier attempt is not read as the cause of
      // this one.
      output = '';
      child = spawn('runuser', ['-u', 'mysql', '--', 'mariadbd', '--no-defaults', `--datadir=${data}`,
        `--socket=${socket}`, `--port=${info.port}`, '--bind-address=127.0.0.1', '--skip-name-resolve',
        `--ssl-ca=${info.files.ca}`, `--ssl-cert=${path.join(dir, 'server.pem')}`,
        `--ssl-key=${path.join(dir, 'server.key')}`, '--local-infile=1', '--innodb-buffer-pool-size=64M',
        '--max-allowed-packet=64M', `--pid-file=${path.join(dir, 'pid')}`, `--log-error=${path.join(dir, 'error.log')}`],
      { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      // `--log-error` sends the server's messages to a file, so the piped output alone would miss
      // the reason for a failed bind.
      const log = () => output + (existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : '');
      try {
        await waitForSocket(socket, child, log);
        break;
      } catch (error) {
        // Only an address conflict is worth another port. Other failures, and a fifth conflict,
        // end the start.
        if (attempt >= 5 || !/Address already in use/.test(log())) throw error;
        rmSync(path.join(dir, 'error.log'), { force: true });
        // Changes the info object already handed to the caller; copies of it learn the port from
        // the ready file.
        info.port = await freePort();
      }
    }
    await new Promise<void>((resolve, reject) => {
      const client = spawn('mariadb', ['--no-defaults', '-uroot', `--socket=${socket}`]);
      let err = '';
      client.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
      client.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`account setup failed: ${err}`))));
      // Ending the input lets the client finish. It stops at the first failing statement with a
      // non-zero code, and its error text becomes the rejection.
      client.stdin.end(setupSql(info));
    });
    // Written last, so a ready file with `ok` means that the accounts and databases exist too.
    writeFileSync(info.readyFile, JSON.stringify({ ok: true, port: info.port }));
  })().catch((error: unknown) => {
    writeFileSync(info.readyFile, JSON.stringify({ ok: false, message: String((error as Error)?.message ?? error) }));
  });
  const stop = async () => {
    // Waits for the start to settle first, so no server can be spawned after the check below or
    // into a removed directory.
    await done;
    if (child && child.exitCode === null) {
      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Runs while the background task is still at its first `openssl` call, so it cannot undo the
  // later hand-over to `mysql`.
  chownSync(dir, process.getuid?.() ?? 0, process.getgid?.() ?? 0);
  return { info, done, stop };
}

/** Waits until the run's server answers; fails with its start failure. */
export async function mariadbReady(info: MariaDbInfo): Promise<MariaDbInfo> {
  const started = Date.now();
  for (;;) {
    if (existsSync(info.readyFile)) {
      const text = readFileSync(info.readyFile, 'utf8');
      // A poll can fall between the creation of the file and the writing of its text. It then
      // tries again and does not parse half a state.
      if (text !== '') {
        const state = JSON.parse(text) as { ok: boolean; message?: string; port?: number };
        if (!state.ok) throw new Error(`MariaDB did not start: ${state.message}`);
        // The port the server took, which a retried start moves from the one first handed out.
        return state.port === undefined ? info : { ...info, port: state.port };
      }
    }
    // Longer than the 60 s allowed for the socket, since certificates, data directory and accounts
    // take time as well.
    if (Date.now() - started > 90_000) throw new Error('MariaDB did not start within 90 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Gives the `mariadb` key its type in Vitest's `provide` and `inject`.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariaDbInfo;
  }
}
