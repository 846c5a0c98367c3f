// A virtual X display of its own for a test, on a number the server picks itself.
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  readonly name: string;
  stop(): void;
}

/** Starts Xvfb and answers once it has named its display. */
export async function startXvfb(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => { told += chunk.toString(); if (told.includes('\n')) resolve(told.trim()); });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  return { name: `:${number}`, stop: () => { server.kill(); } };
}
