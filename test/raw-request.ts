// A request written to a loopback server as raw bytes, for what a browser never sends; answers
// everything the server wrote before it closed the socket.
import net from 'node:net';

export function rawRequest(url: string, text: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => { answer += String(chunk); });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => {});
  });
}

/** Waits, a few milliseconds at a time, until `check` holds. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}
