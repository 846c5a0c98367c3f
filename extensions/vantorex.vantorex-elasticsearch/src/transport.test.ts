/*
 * Runs both Elasticsearch client ports against a local node that replies 413 at once, and checks
 * that the refusal comes back as a normal answer. Each case starts its own server, which logs
 * method and path in `seen`, then sends two requests through one port. The teardown closes the
 * ports before the server they talk to.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFor } from './settings';
import { createEs8Port, createEs9Port, type ClientPort } from './transport';

let server: Server | undefined;
let seen: string[] = [];
const ports: ClientPort[] = [];
afterEach(async () => {
  for (const port of ports.splice(0)) await port.close();
  // `server.close` calls back only after its connections have ended, so sockets left open in the
  // middle of an upload are dropped first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A node that answers before reading the request body, as a server refusing a body too large does. */
async function earlyAnswers(): Promise<string> {
  seen = [];
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(413, { 'content-type': 'application/json', 'x-elastic-product': 'Elasticsearch' });
    response.end('{"error":"content too long"}');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('the plain HTTP connection', () => {
  it.each([
    ['Elasticsearch 9', createEs9Port],
    ['Elasticsearch 8', createEs8Port],
  ])('returns an answer that came whole before the body was sent (%s)', async (_name, create) => {
    const url = await earlyAnswers();
    const port = create(settingsFor({ config: { nodes: url }, auth: { method: 'none', secrets: {} } }));
    ports.push(port);
    // One repeat is 21 bytes, so 400,000 of them make a body of about 8.4 MB.
    const answer = await port.request({ method: 'POST', path: '/orders/_bulk', bulkBody: `${'{"index":{}}\n{"n":1}\n'.repeat(400_000)}` }, { signal: new AbortController().signal, headers: {} });
    expect(answer).toMatchObject({ statusCode: 413, body: '{"error":"content too long"}' });
    // The socket still sending that body is not handed to the next request.
    const next = await port.request({ method: 'POST', path: '/orders/_pit' }, { signal: AbortSignal.timeout(10_000), headers: {} });
    expect(next).toMatchObject({ statusCode: 413 });
    // Exactly two entries also show that neither POST was sent a second time.
    expect(seen).toEqual(['POST /orders/_bulk', 'POST /orders/_pit']);
  });
});
