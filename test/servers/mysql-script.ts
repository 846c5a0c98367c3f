/**
 * A scripted MySQL server for what MariaDB cannot show: it speaks the client/server protocol's handshake
 * (version 10, optional TLS upgrade), one scripted authentication exchange, and scripted answers to queries.
 */
import { createPrivateKey, generateKeyPairSync, privateDecrypt, constants as cryptoConstants } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

/**
 * The key present selects the kind: `serve` tests for `ok`, `error` and `localInfile` in turn and
 * treats what is left as `rows`. A null cell stands for SQL NULL.
 */
export type Reply =
  | { ok: { status?: number; affectedRows?: number; warnings?: number } }
  | { rows: { columns: string[]; rows: Array<Array<string | null>> } }
  | { error: { errno: number; sqlState: string; message: string } }
  | { localInfile: string };

export interface Script {
  version?: string;
  /** The authentication the server asks for after the client's first answer. */
  auth: 'native' | 'caching-sha2-full' | 'sha256' | 'clear-password';
  tls?: { cert: string; key: string };
  query?: (sql: string) => Reply;
  /** Never answers a prepare, like a server stuck on a metadata lock. */
  stallPrepare?: boolean;
}

export interface Exchange {
  /** What the client sent as its password: decrypted from RSA, or read in the clear. */
  passwords: string[];
  /** Whether the client asked for the server's public key. */
  keyRequests: number;
  /** Every packet payload the client sent after authentication. */
  packets: Buffer[];
  queries: string[];
  tls: boolean;
}

/**
 * Capabilities offered in the greeting; SSL joins them only when the script has `tls`.
 * CLIENT_DEPRECATE_EOF is not among them, so result sets are framed with EOF packets.
 */
const CAPS = 0x1 | 0x2 | 0x4 | 0x8 | 0x80 | 0x200 | 0x2000 | 0x8000 | 0x20000 | 0x80000 | 0x200000;
const SSL = 0x800;
const SERVER_STATUS_AUTOCOMMIT = 2;

/**
 * MySQL's length-encoded integer: 250 becomes fa, 300 becomes fc 2c 01 and 70000 becomes fd 70 11
 * 01. One byte stops at 250 because fb marks NULL in a row. Values above 0xffffff do not fit and
 * make `writeUIntLE` throw.
 */
function lenenc(n: number): Buffer {
  if (n < 251) return Buffer.from([n]);
  if (n < 0x10000) return Buffer.from([0xfc, n & 0xff, n >> 8]);
  const b = Buffer.alloc(4);
  b[0] = 0xfd;
  b.writeUIntLE(n, 1, 3);
  return b;
}
/**
 * The prefix counts UTF-8 bytes, not characters: 'é' becomes 02 c3 a9.
 */
const lenencText = (text: string) => {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([lenenc(bytes.length), bytes]);
};
const u16 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff]);

/**
 * Splits the byte stream into packets (three length bytes, one sequence byte, payload) and hands
 * payloads out in order of arrival. A payload goes to the longest waiting `next` call, or is
 * queued when none waits, so `serve` can read as plain sequential code.
 */
class Wire {
  #buffer = Buffer.alloc(0);
  #waiters: Array<(packet: Buffer) => void> = [];
  #queued: Buffer[] = [];
  seq = 0;
  socket: Socket;

  constructor(socket: Socket) {
    this.socket = socket;
    this.listen(socket);
  }

  /** Set while the next packet may be a TLS request, after which the bytes belong to the TLS layer. */
  upgradeOn: ((payload: Buffer) => boolean) | undefined;

  listen(socket: Socket): void {
    this.socket = socket;
    const onData = (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      while (this.#buffer.length >= 4) {
        const length = this.#buffer.readUIntLE(0, 3);
        // A chunk can end inside a packet or hold several. With a length of 5 and only 7 bytes
        // buffered, 7 < 9 leaves them for the next chunk.
        if (this.#buffer.length < 4 + length) break;
        this.seq = (this.#buffer[3]! + 1) & 0xff;
        const payload = Buffer.from(this.#buffer.subarray(4, 4 + length));
        this.#buffer = this.#buffer.subarray(4 + length);
        const upgrade = this.upgradeOn?.(payload) === true;
        this.upgradeOn = undefined;
        if (upgrade) {
          // The client starts its TLS handshake at once: what follows the request is TLS.
          socket.off('data', onData);
          // Without a listener a flowing socket would drop its data, so it is paused until the TLS
          // layer reads it. Bytes that came with the request go back into the socket for that
          // layer to find.
          socket.pause();
          if (this.#buffer.length > 0) socket.unshift(this.#buffer);
          this.#buffer = Buffer.alloc(0);
        }
        const waiter = this.#waiters.shift();
        if (waiter) waiter(payload);
        else this.#queued.push(payload);
        if (upgrade) return;
      }
    };
    socket.on('data', onData);
  }

  next(): Promise<Buffer> {
    const queued = this.#queued.shift();
    // An empty payload is still a Buffer and thus truthy, so the empty packet that ends a LOCAL
    // INFILE upload is delivered too.
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  send(payload: Buffer): void {
    const header = Buffer.alloc(4);
    header.writeUIntLE(payload.length, 0, 3);
    header[3] = this.seq;
    this.seq = (this.seq + 1) & 0xff;
    this.socket.write(Buffer.concat([header, payload]));
  }
}

const okPacket = (ok: { status?: number; affectedRows?: number; warnings?: number } = {}) =>
  Buffer.concat([Buffer.from([0]), lenenc(ok.affectedRows ?? 0), lenenc(0), u16(ok.status ?? SERVER_STATUS_AUTOCOMMIT), u16(ok.warnings ?? 0)]);
/**
 * Here the warning count comes before the status, the reverse of the OK packet.
 */
const eofPacket = (status = SERVER_STATUS_AUTOCOMMIT) => Buffer.concat([Buffer.from([0xfe]), u16(0), u16(status)]);
const errPacket = (e: { errno: number; sqlState: string; message: string }) =>
  Buffer.concat([Buffer.from([0xff]), u16(e.errno), Buffer.from(`#${e.sqlState}${e.message}`, 'utf8')]);

/**
 * Describes each column as a string (type fd) in utf8mb4, whatever its cells hold. The six strings
 * are catalog, schema, table, original table, name and original name; 0c is the length of the
 * twelve fixed bytes after it.
 */
function columnPacket(name: string): Buffer {
  const fixed = Buffer.alloc(13);
  fixed[0] = 0x0c;
  fixed.writeUInt16LE(255, 1);
  fixed.writeUInt32LE(1024, 3);
  fixed[7] = 0xfd;
  return Buffer.concat([lenencText('def'), lenencText(''), lenencText(''), lenencText(''), lenencText(name), lenencText(name), fixed]);
}

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i += 1) out[i] = a[i]! ^ b[i % b.length]!;
  return out;
}

let keys: { publicPem: string; privatePem: string } | undefined;
/** One RSA key pair per test file: making one takes a noticeable part of a second. */
function rsaKeys(): { publicPem: string; privatePem: string } {
  if (!keys) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys = {
      publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
  }
  return keys;
}

/** Starts a scripted server on loopback; every connection follows the script. */
export async function startScriptedServer(script: Script): Promise<{ port: number; exchanges: Exchange[]; close: () => Promise<void> }> {
  const exchanges: Exchange[] = [];
  const { publicPem, privatePem } = rsaKeys();
  const sockets = new Set<Socket>();
  let threadId = 100;

  const serve = async (socket: Socket) => {
    const exchange: Exchange = { passwords: [], keyRequests: 0, packets: [], queries: [], tls: false };
    exchanges.push(exchange);
    const wire = new Wire(socket);
    const scramble = Buffer.from('0123456789abcdefghij');
    const caps = CAPS | (script.tls ? SSL : 0);
    wire.seq = 0;
    wire.send(Buffer.concat([
      Buffer.from([10]), Buffer.from(`${script.version ?? '8.0.36'}\0`), Buffer.from([threadId & 0xff, 0, 0, 0]),
      scramble.subarray(0, 8), Buffer.from([0]), u16(caps & 0xffff), Buffer.from([255]), u16(SERVER_STATUS_AUTOCOMMIT),
      u16(caps >>> 16), Buffer.from([21]), Buffer.alloc(10), scramble.subarray(8), Buffer.from([0]),
      Buffer.from('mysql_native_password\0'),
    ]));
    threadId += 1;
    // The TLS request is the fixed 32-byte head of a login packet; a full login also starts with
    // the capabilities but goes on with the user name, so the length tells them apart.
    const isTlsRequest = (payload: Buffer) => payload.length === 32 && (payload.readUInt32LE(0) & SSL) !== 0;
    if (script.tls) wire.upgradeOn = isTlsRequest;
    let response = await wire.next();
    if (isTlsRequest(response) && script.tls) {
      const secure = new TLSSocket(socket, { isServer: true, cert: script.tls.cert, key: script.tls.key });
      sockets.add(secure);
      exchange.tls = true;
      // The same wire goes on over the decrypted stream, so sequence numbers continue across the
      // upgrade and the real login packet comes next.
      wire.listen(secure);
      response = await wire.next();
    }
    // For 'native' no switch is sent: the login packet already holds the answer, which is accepted
    // unchecked, and `passwords` stays empty.
    const plugin = { native: '', 'caching-sha2-full': 'caching_sha2_password', sha256: 'sha256_password', 'clear-password': 'mysql_clear_password' }[script.auth];
    if (plugin !== '') {
      wire.send(Buffer.concat([Buffer.from([0xfe]), Buffer.from(`${plugin}\0`), scramble, Buffer.from([0])]));
      let answer = await wire.next();
      if (script.auth === 'clear-password') {
        exchange.passwords.push(answer.subarray(0, answer.indexOf(0) < 0 ? answer.length : answer.indexOf(0)).toString('utf8'));
      } else {
        if (script.auth === 'caching-sha2-full') {
          // Asks for full authentication, as if the server had no cached hash; the hash the client
          // sent first is dropped.
          wire.send(Buffer.from([0x01, 0x04]));
          answer = await wire.next();
        }
        if (exchange.tls) {
          exchange.passwords.push(answer.subarray(0, answer.indexOf(0)).toString('utf8'));
        } else {
          // The two plugins use different request bytes. A client that already holds the key sends
          // the ciphertext at once, leaving `keyRequests` at 0.
          const keyRequest = script.auth === 'caching-sha2-full' ? 2 : 1;
          if (answer.length === 1 && answer[0] === keyRequest) {
            exchange.keyRequests += 1;
            wire.send(Buffer.concat([Buffer.from([0x01]), Buffer.from(publicPem)]));
            answer = await wire.next();
          }
          const plain = privateDecrypt({ key: createPrivateKey(privatePem), oaepHash: 'sha1', padding: cryptoConstants.RSA_PKCS1_OAEP_PADDING }, answer);
          // The client XORs the password and its NUL with the scramble before encrypting: 'p' (70)
          // with '0' (30) travels as 40, and 40 with 30 gives 70 again.
          const password = xor(plain, scramble);
          exchange.passwords.push(password.subarray(0, password.indexOf(0)).toString('utf8'));
        }
      }
    }
    wire.send(okPacket());
    for (;;) {
      wire.seq = 0;
      const packet = await wire.next();
      exchange.packets.push(packet);
      if (packet[0] === 0x01) {
        socket.end();
        return;
      }
      // The prepare stays unanswered but later packets are still read. Without `stallPrepare` a
      // prepare gets the unknown command error below.
      if (packet[0] === 0x16 && script.stallPrepare) continue;
      if (packet[0] !== 0x03) {
        wire.send(errPacket({ errno: 1047, sqlState: '08S01', message: 'Unknown command' }));
        continue;
      }
      const sql = packet.subarray(1).toString('utf8');
      exchange.queries.push(sql);
      const reply = script.query?.(sql) ?? { ok: {} };
      if ('ok' in reply) wire.send(okPacket(reply.ok));
      else if ('error' in reply) wire.send(errPacket(reply.error));
      else if ('localInfile' in reply) {
        wire.send(Buffer.concat([Buffer.from([0xfb]), Buffer.from(reply.localInfile)]));
        // Whatever the client sends now is kept in `packets`; answer once it sends the empty end packet.
        for (;;) {
          const part = await wire.next();
          exchange.packets.push(part);
          if (part.length === 0) break;
        }
        wire.send(okPacket());
      } else {
        // Order on the wire is column count, definitions, EOF, rows, EOF: two columns and one row
        // make six packets. At least one column is needed, as a count of 0 reads as an OK header.
        wire.send(lenenc(reply.rows.columns.length));
        for (const column of reply.rows.columns) wire.send(columnPacket(column));
        wire.send(eofPacket());
        for (const row of reply.rows.rows) {
          wire.send(Buffer.concat(row.map((cell) => (cell === null ? Buffer.from([0xfb]) : lenencText(cell)))));
        }
        wire.send(eofPacket());
      }
    }
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    serve(socket).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    exchanges,
    // `server.close` calls back only once the connections are gone, so they are destroyed first.
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

