// Small fixtures of the connection library's tests: a temporary folder, a recording logger, a connector schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../extensions/index';

/** A logger that keeps every entry. */
export function recordingLogger(): Logger & { entries: { level: string; message: string; fields: Record<string, unknown> }[]; messages(level?: string): string[] } {
  const entries: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const add = (level: string) => (message: string, fields: Record<string, unknown> = {}) => {
    entries.push({ level, message, fields });
  };
  return {
    entries,
    error: add('error'),
    warn: add('warn'),
    info: add('info'),
    messages: (level) => entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.message),
  } as Logger & { entries: typeof entries; messages(level?: string): string[] };
}

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The settings schema of the fixture connector: `password` is secret. */
export const FIXTURE_SCHEMA = Object.freeze({
  type: 'object',
  properties: { host: { type: 'string' }, port: { type: 'number' }, password: { type: 'string', 'x-vantorex-secret': true } },
});

/** A connection's fields for `create`. */
export function draft(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connectorId: 'fixture', name: 'Shop', folderPath: [], config: { host: '127.0.0.1', port: 5432 }, color: 'none',
    environment: 'none', readOnly: false, extras: {}, ...overrides,
  };
}
