// The connector's view of a connected server: the calls it makes and what the server said it is.
import type { Db, Document } from 'mongodb';

/** The few calls every other part of the connector makes on the server. */
export interface Client {
  connect(): Promise<void>;
  close(): Promise<void>;
  command(database: string, command: Document, signal?: AbortSignal): Promise<Document>;
  db(database: string): Db;
}

export type ServerTopology =
  | { kind: 'sharded' }
  | { kind: 'loadBalanced' }
  | { kind: 'standalone' }
  | { kind: 'replicaSet'; name: string; members: number };

export type ServerInfo = { version: string; topology: ServerTopology };
