// The single-instance lock: a local socket in the user data folder. Listening is atomic; a
// second launch connects, hands over its command line and quits; a refused connection means a
// stale socket from a dead run, which is removed and listened on again.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** File name of the lock socket in the user data folder. */
export const LOCK_SOCKET_NAME = 'SingletonSocket';
/** Longest Unix socket path the platforms accept (with room to spare). */
const MAX_SOCKET_PATH = 100;
/** How long a second launch waits for the first to take its command line. */
const HANDOVER_TIMEOUT_MS = 2000;
/** Largest command line accepted from a second launch. */
const MAX_HANDOVER_BYTES = 1024 * 1024;

/** A held lock. */
export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

/** Where the lock socket of a user data folder lives. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vantorex-${hash}`;
  const inFolder = path.join(userData, LOCK_SOCKET_NAME);
  // Deep folders would pass the socket path limit: fall back to a name derived from the folder.
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vantorex-${hash}.sock`);
}

/**
 * Takes the lock, or hands `argv` and `cwd` to the instance that holds it and answers null.
 * `onSecondInstance` is called in the holder for each later launch.
 */
export async function acquireInstanceLock(
  userData: string,
  argv: string[],
  cwd: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) {
      return {
        socketPath,
        release() {
          server.close();
          if (process.platform !== 'win32') { try { unlinkSync(socketPath); } catch { /* gone */ } }
        },
      };
    }
    const handed = await handOver(socketPath, argv, cwd);
    if (handed) return null;
    // Nobody answers on the socket: it is left from a dead run.
    if (process.platform !== 'win32') { try { unlinkSync(socketPath); } catch { /* gone */ } }
  }
  return null;
}

function tryListen(socketPath: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_HANDOVER_BYTES) { connection.destroy(); return; }
        const newline = received.indexOf('\n');
        if (newline < 0) return;
        connection.end('ok\n');
        try {
          const message = JSON.parse(received.slice(0, newline)) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string') && typeof message.cwd === 'string') {
            onSecondInstance(message.argv as string[], message.cwd);
          }
        } catch { /* not one of ours */ }
      });
      connection.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

function handOver(socketPath: string, argv: string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => { connection.destroy(); resolve(connected); }, HANDOVER_TIMEOUT_MS);
    connection.on('connect', () => {
      connected = true;
      connection.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    connection.on('data', () => { clearTimeout(timer); connection.end(); resolve(true); });
    connection.on('close', () => { clearTimeout(timer); resolve(connected); });
    connection.on('error', () => { /* close follows */ });
  });
}
