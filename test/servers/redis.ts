/**
 * Redis servers for one test run, on loopback, without persistence: one guarded by a password and an
 * ACL file with a plain and a TLS port, and one without any password (also with a TLS port that asks
 * for client certificates). The global setup starts them in the background; suites wait with `redisReady`
 * and each suite keeps to its own database numbers, so nothing ever flushes all of them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What a suite needs to reach the run's servers. */
export interface RedisInfo {
  host: string;
  /** The guarded server: plain port and TLS port. */
  port: number;
  tlsPort: number;
  /** The server without a password: plain port and a TLS port that requires client certificates. */
  openPort: number;
  openTlsPort: number;
  readyFile: string;
  /** The password of the default user of the guarded server. */
  password: string;
  users: Record<'acl' | 'limited' | 'news', { user: string; password: string }>;
  /** PEM files: the CA that signed the server and client certificates, another CA, and the client pair. */
  files: { ca: string; otherCa: string; clientCert: string; clientKey: string; clientPfx: string };
  pfxPassphrase: string;
  /** A DNS name the server certificate lists besides 127.0.0.1. */
  certName: string;
  /** How many databases each server has. */
  databases: number;
}

const PASSWORD = 'default-Pw-71';
const USERS: RedisInfo['users'] = {
  acl: { user: 'vx_acl', password: 'acl-Pw-72' },
  // Without CLIENT, CONFIG and PSUBSCRIBE: the hints and fallbacks of a restricted user.
  limited: { user: 'vx_limited', password: 'limited-Pw-73' },
  // May publish and subscribe only to channels starting with "news".
  news: { user: 'vx_news', password: 'news-Pw-74' },
};

export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function makeTlsMaterial(dir: string, certName: string, passphrase: string): Promise<void> {
  const ssl = (...args: string[]) => run('openssl', args, { cwd: dir });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  for (const ca of ['ca', 'other-ca']) {
    await ssl('req', '-x509', ...ec, '-days', '3', '-subj', `/CN=Vantorex redis ${ca}`, '-keyout', `${ca}.key`, '-out', `${ca}.pem`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  }
  const signed = async (name: string, cn: string, ext: string) => {
    writeFileSync(path.join(dir, `${name}.ext`), ext);
    await ssl('req', ...ec, '-subj', `/CN=${cn}`, '-keyout', `${name}.key`, '-out', `${name}.csr`);
    await ssl('x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '3',
      '-extfile', `${name}.ext`, '-out', `${name}.pem`);
  };
  await signed('server', certName, `subjectAltName=DNS:${certName},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n`);
  await signed('client', 'vantorex-redis-client', 'extendedKeyUsage=clientAuth\n');
  await ssl('pkcs12', '-export', '-in', 'client.pem', '-inkey', 'client.key', '-passout', `pass:${passphrase}`, '-out', 'client.p12');
}

function aclFile(): string {
  return [
    `user default on >${PASSWORD} ~* &* +@all`,
    `user ${USERS.acl.user} on >${USERS.acl.password} ~* &* +@all`,
    `user ${USERS.limited.user} on >${USERS.limited.password} ~* &* +@all -client -config -psubscribe`,
    `user ${USERS.news.user} on >${USERS.news.password} ~* resetchannels &news* +@all -client -config`,
    '',
  ].join('\n');
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() - started > 30_000) throw new Error(`redis-server did not start: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The arguments of a loopback server without persistence. */
export function baseArguments(dir: string, port: number, databases: number): string[] {
  return ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir,
    '--databases', String(databases), '--daemonize', 'no', '--loglevel', 'warning'];
}

/** Starts a redis-server and waits until its port answers; the answer stops it. */
export async function startRedisServer(args: string[], port: number): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitForPort(port, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, stop };
}

/** Starts both servers without waiting for them; `stop` ends them. */
export async function startRedisInBackground(): Promise<{ info: RedisInfo; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-redis-'));
  const [port, tlsPort, openPort, openTlsPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const at = (name: string) => path.join(dir, name);
  const info: RedisInfo = {
    host: '127.0.0.1', port, tlsPort, openPort, openTlsPort,
    readyFile: at('ready.json'),
    password: PASSWORD,
    users: USERS,
    files: { ca: at('ca.pem'), otherCa: at('other-ca.pem'), clientCert: at('client.pem'), clientKey: at('client.key'), clientPfx: at('client.p12') },
    pfxPassphrase: 'pfx-pass-75',
    certName: 'redis.vantorex.test',
    databases: 32,
  };
  const stops: Array<() => Promise<void>> = [];
  const started = (async () => {
    await makeTlsMaterial(dir, info.certName, info.pfxPassphrase);
    writeFileSync(at('users.acl'), aclFile());
    const tls = (tlsPortOf: number, clients: 'optional' | 'yes') => ['--tls-port', String(tlsPortOf), '--tls-cert-file', at('server.pem'),
      '--tls-key-file', at('server.key'), '--tls-ca-cert-file', at('ca.pem'), '--tls-auth-clients', clients];
    // DEBUG SLEEP stands for a slow command in the console's time-out and abort tests.
    const guarded = await startRedisServer([...baseArguments(dir, port, info.databases), '--aclfile', at('users.acl'), '--enable-debug-command', 'yes',
      '--dbfilename', 'guarded.rdb', ...tls(tlsPort, 'optional')], port);
    stops.push(guarded.stop);
    const open = await startRedisServer([...baseArguments(dir, openPort, info.databases), '--dbfilename', 'open.rdb',
      '--protected-mode', 'no', ...tls(openTlsPort, 'yes')], openPort);
    stops.push(open.stop);
    writeFileSync(info.readyFile, JSON.stringify({ ok: true }));
  })().catch((error: unknown) => {
    writeFileSync(info.readyFile, JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
  });
  return {
    info,
    stop: async () => {
      await started;
      await Promise.all(stops.map((stop) => stop()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the run's servers answer; fails with their start failure. */
export async function redisReady(info: RedisInfo): Promise<RedisInfo> {
  const started = Date.now();
  for (;;) {
    if (existsSync(info.readyFile)) {
      const text = readFileSync(info.readyFile, 'utf8');
      if (text !== '') {
        const state = JSON.parse(text) as { ok: boolean; message?: string };
        if (!state.ok) throw new Error(`Redis did not start: ${state.message}`);
        return info;
      }
    }
    if (Date.now() - started > 60_000) throw new Error('Redis did not start within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs redis-cli against the guarded server's plain port (or another), answering its output. */
export async function redisCli(info: RedisInfo, args: string[], options: { port?: number; user?: string; password?: string; input?: string } = {}): Promise<string> {
  const auth = options.port === info.openPort ? [] : ['--user', options.user ?? 'default', '--pass', options.password ?? info.password];
  const full = ['-h', info.host, '-p', String(options.port ?? info.port), '--no-auth-warning', ...auth, ...args];
  if (options.input === undefined) {
    const { stdout } = await run('redis-cli', full, { maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  }
  return await new Promise((resolve, reject) => {
    const child = spawn('redis-cli', full, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`redis-cli failed: ${err}`))));
    child.stdin.end(options.input);
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    redis: RedisInfo;
  }
}
