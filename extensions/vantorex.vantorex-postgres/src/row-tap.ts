// The connection's DataRow messages handed as bytes to the statement reading them, while one does:
// the client library would make a text of every field and a row of them, only for the connector to
// turn them into cells again. Every other message, and rows while no reader is set, take the
// library's own way.
import { Parser } from 'pg-protocol/dist/parser';
import type { BackendMessage, ParameterStatusMessage } from 'pg-protocol/dist/messages';
import { writesShortestFloats, type ValueForms } from './values';

/** Takes one DataRow whose body is [at, end) of `data`; the bytes are only valid during the call. */
export type RowReader = (data: Buffer, at: number, end: number) => void;

/** Where a connection's rows go while a statement reads them. */
export interface RowTap {
  reader: RowReader | undefined;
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

/**
 * Makes the connection, before it connects, parse its stream with a parser whose DataRow messages go
 * to the tap's reader while one is set; the rest is emitted as the library's connection does.
 */
export function tapRows(connection: object): RowTap {
  const tap: RowTap = { reader: undefined, forms: {} };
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
    stream.on('data', (buffer: Buffer) => parser.parse(buffer, (message) => {
      if (message === TAKEN) return;
      if (isParameterStatus(message)) noteParameter(tap, message);
      const name = message.name === 'error' ? 'errorMessage' : message.name;
      if (target._emitMessage) target.emit('message', message);
      target.emit(name, message);
    }));
  };
  taps.set(connection, tap);
  return tap;
}
