// The connection's DataRow messages handed as bytes to the statement reading them, while one does:
// the client library would make a text of every field and a row of them, only for the connector to
// turn them into cells again. Every other message, and rows while no reader is set, take the
// library's own way.
import { Parser } from 'pg-protocol/dist/parser';
import type { BackendMessage, ParameterStatusMessage } from 'pg-protocol/dist/messages';
import { rowLimitBytes } from '@shared/connector-kit';
import { writesShortestFloats, type ValueForms } from './values';

/** Takes one DataRow whose body is [at, end) of `data`; the bytes are only valid during the call. */
export type RowReader = (data: Buffer, at: number, end: number) => void;

/** Told of a DataRow of `bytes` that was too large to read: its bytes were dropped as they came. */
export type RowRefusal = (bytes: number) => void;

/** Where a connection's rows go while a statement reads them. */
export interface RowTap {
  reader: RowReader | undefined;
  /** Set with `reader`: rows whose body passes `maxRowBytes` go here instead, never held whole. */
  refuse: RowRefusal | undefined;
  /** The host's result memory, which sets the limit. */
  readonly memoryBytes: number;
  readonly maxRowBytes: number;
  /** How the server writes values, from its `server_version` at startup. */
  forms: ValueForms;
}

const DATA_ROW = 0x44;
// Stands for a row the tap took: the connection emits nothing for it.
const TAKEN: BackendMessage = Object.freeze({ name: 'dataRow', length: 0 });

interface TappableConnection {
  attachListeners(stream: TappedStream): void;
  emit(event: string, message: unknown): boolean;
  _emitMessage?: boolean;
}
interface TappedStream {
  on(event: 'data', listener: (buffer: Buffer) => void): unknown;
  destroy(error?: Error): unknown;
}
type PacketHandler = (offset: number, code: number, length: number, bytes: Buffer) => BackendMessage;

// The parser's per-message step, a private member of the library's parser.
function packetHandlerOf(parser: Parser): PacketHandler {
  const handler: unknown = Reflect.get(parser, 'handlePacket');
  if (!isPacketHandler(handler)) throw new Error('The PostgreSQL protocol parser has no packet handler to tap.');
  return handler;
}

function isPacketHandler(value: unknown): value is PacketHandler {
  return typeof value === 'function';
}

const taps = new WeakMap<object, RowTap>();

function isParameterStatus(message: BackendMessage): message is ParameterStatusMessage {
  return message.name === 'parameterStatus';
}

function noteParameter(tap: RowTap, message: ParameterStatusMessage): void {
  if (message.parameterName === 'server_version') tap.forms = { shortestFloats: writesShortestFloats(message.parameterValue) };
}

/** The tap of a connection `tapRows` prepared, if any. */
export function rowTapOf(connection: object): RowTap | undefined {
  return taps.get(connection);
}

/** A message's code and length word. */
const HEADER_BYTES = 5;

/**
 * Cuts a connection's stream into what the parser gets, leaving out the DataRow messages that pass
 * the tap's row limit while a statement reads: those are dropped as their bytes come, for the
 * parser would otherwise gather each whole before anything could look at it.
 */
function rowLimiter(tap: RowTap, parse: (bytes: Buffer) => void): (buffer: Buffer) => void {
  // Bytes of a dropped row still to come; bytes of the message being passed still to come.
  let dropping = 0;
  let passing = 0;
  // A header cut by the end of a read, kept until the next read tells what it starts.
  const held = Buffer.alloc(HEADER_BYTES);
  let heldBytes = 0;
  // Called with the parser caught up to the header: the statement's description is in by then.
  const refuses = (code: number, length: number) => code === DATA_ROW && length - 4 > tap.maxRowBytes && tap.reader !== undefined && tap.refuse !== undefined;
  const drop = (length: number) => {
    const refuse = tap.refuse!;
    dropping = length - 4;
    refuse(length - 4);
  };
  return (buffer) => {
    let at = 0;
    let from = 0;
    const flush = (end: number) => {
      if (end > from) parse(from === 0 && end === buffer.length ? buffer : buffer.subarray(from, end));
      from = end;
    };
    while (at < buffer.length) {
      if (dropping > 0) {
        const n = Math.min(dropping, buffer.length - at);
        dropping -= n;
        at += n;
        from = at;
        continue;
      }
      if (passing > 0) {
        const n = Math.min(passing, buffer.length - at);
        passing -= n;
        at += n;
        continue;
      }
      if (heldBytes === 0 && buffer.length - at >= HEADER_BYTES) {
        const code = buffer[at]!;
        const length = buffer.readUInt32BE(at + 1);
        if (code === DATA_ROW && length - 4 > tap.maxRowBytes) {
          flush(at);
          if (refuses(code, length)) {
            at += HEADER_BYTES;
            from = at;
            drop(length);
            continue;
          }
        }
        at += HEADER_BYTES;
        passing = Math.max(0, length - 4);
        continue;
      }
      // A header across two reads: held back from the parser until it is whole.
      flush(at);
      const n = Math.min(HEADER_BYTES - heldBytes, buffer.length - at);
      buffer.copy(held, heldBytes, at, at + n);
      heldBytes += n;
      at += n;
      from = at;
      if (heldBytes < HEADER_BYTES) break;
      heldBytes = 0;
      const code = held[0]!;
      const length = held.readUInt32BE(1);
      if (refuses(code, length)) {
        drop(length);
        continue;
      }
      parse(Buffer.from(held));
      passing = Math.max(0, length - 4);
    }
    flush(buffer.length);
  };
}

/**
 * Makes the connection, before it connects, parse its stream with a parser whose DataRow messages go
 * to the tap's reader while one is set; the rest is emitted as the library's connection does.
 * A DataRow body longer than a row may take in a host of `memoryBytes` result memory goes to the
 * reader's refusal instead.
 */
export function tapRows(connection: object, memoryBytes: number): RowTap {
  const tap: RowTap = { reader: undefined, refuse: undefined, memoryBytes, maxRowBytes: rowLimitBytes(memoryBytes), forms: {} };
  const target = connection as TappableConnection;
  target.attachListeners = (stream) => {
    const parser = new Parser();
    const handlePacket = packetHandlerOf(parser);
    const tapped: PacketHandler = function (this: Parser, offset, code, length, bytes) {
      const reader = tap.reader;
      if (code === DATA_ROW && reader !== undefined) {
        try {
          // The length counts itself, not the code before it.
          reader(bytes, offset, offset + length - 4);
        } catch (error) {
          // Only a malformed message gets here: the connection ends as on any protocol fault.
          tap.reader = undefined;
          stream.destroy(error instanceof Error ? error : new Error(String(error)));
        }
        return TAKEN;
      }
      return handlePacket.call(this, offset, code, length, bytes);
    };
    Object.assign(parser, { handlePacket: tapped });
    const emit = (message: BackendMessage) => {
      if (message === TAKEN) return;
      if (isParameterStatus(message)) noteParameter(tap, message);
      const name = message.name === 'error' ? 'errorMessage' : message.name;
      if (target._emitMessage) target.emit('message', message);
      target.emit(name, message);
    };
    stream.on('data', rowLimiter(tap, (bytes) => parser.parse(bytes, emit)));
  };
  taps.set(connection, tap);
  return tap;
}
