/**
 * Types the in-process DynamoDB server, whose factory returns a plain HTTP server.
 */
declare module 'dynalite' {
  import type { Server } from 'node:http';
  export default function dynalite(options?: { createTableMs?: number; deleteTableMs?: number; updateTableMs?: number; path?: string }): Server;
}
