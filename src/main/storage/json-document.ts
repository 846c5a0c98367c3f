/*
 * Turns a document's text into a checked value and a value back into text, touching no files
 * itself. Reading runs in a fixed order: parse, require an object, judge the version, migrate step
 * by step, then apply the schema. The first stage that fails decides the reason, so a caller can
 * tell a newer document from a damaged one. Results are returned as data; the caller writes back a
 * migrated value and freezes what it serves.
 */
import { z } from 'zod';
import { errorText } from '@shared/errors';

/** Why a stored document could not be used. */
export type DocumentFailureReason =
  | 'invalid-json' | 'invalid-document' | 'unsupported-version' | 'migration-failed' | 'newer-version';

/** One migration: the body of version i + 1 to the body of version i + 2. */
export type DocumentMigration = (body: Record<string, unknown>) => unknown;

/** What `readJsonDocument` needs of a document's definition. */
export interface DocumentFormat<T> {
  schema: z.ZodType<T>;
  /**
   * The list's length sets the current version: none means version 1, two mean version 3. Entries
   * are found by position, so append new ones and keep the order; removing one makes files at the
   * old top version read as newer.
   */
  migrations?: readonly DocumentMigration[] | undefined;
}

/** The outcome of reading a document's text. */
export type ReadResult<T> =
  | { ok: true; value: T; migrated: boolean }
  | { ok: false; reason: DocumentFailureReason; message: string; error?: unknown };

function foundVersion(body: Record<string, unknown>): string {
  if (!Object.hasOwn(body, 'schemaVersion')) return 'is missing';
  const v = body['schemaVersion'];
  if (Array.isArray(v)) return 'is a list';
  if (typeof v === 'object' && v !== null) return 'is an object';
  return `is ${v === undefined ? 'undefined' : JSON.stringify(v)}`;
}

function readDocument<T>(text: string, format: DocumentFormat<T>): ReadResult<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: 'invalid-json', message: errorText(error), error };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'invalid-document', message: 'The document is not a JSON object' };
  }
  // The version is taken out here, so neither the migrations nor the schema see it.
  const { schemaVersion, ...rest } = parsed as Record<string, unknown>;
  const migrations = format.migrations ?? [];
  const target = migrations.length + 1;
  // This runs before the general version check so that a newer file gets its own reason. With one
  // migration the target is 2: 3 is newer, while 0, 2.5 and "2" fall through to the next check.
  if (Number.isInteger(schemaVersion) && (schemaVersion as number) > target) {
    return {
      ok: false, reason: 'newer-version',
      message: `schemaVersion is ${String(schemaVersion)}; this build reads 1 to ${target}`,
    };
  }
  if (!Number.isInteger(schemaVersion) || (schemaVersion as number) < 1) {
    return {
      ok: false, reason: 'unsupported-version',
      message: `schemaVersion ${foundVersion(parsed as Record<string, unknown>)}; this build reads versions 1 to ${target}`,
    };
  }
  let body: unknown = rest;
  // The migration at index v - 1 leads from version v to v + 1. A version 1 body with two
  // migrations runs index 0, then index 1, and ends at 3; a body already at 3 skips the loop.
  for (let v = schemaVersion as number; v < target; v += 1) {
    try {
      const migration = migrations[v - 1];
      if (migration === undefined) throw new Error(`No migration from version ${v}`);
      // Each migration gets its own deep copy, so it may change its input in place.
      body = migration(structuredClone(body) as Record<string, unknown>);
    } catch (error) {
      return { ok: false, reason: 'migration-failed', message: `Migration from version ${v} failed: ${errorText(error)}`, error };
    }
  }
  const checked = format.schema.safeParse(body);
  if (!checked.success) {
    return { ok: false, reason: 'invalid-document', message: z.prettifyError(checked.error), error: checked.error };
  }
  return { ok: true, value: checked.data, migrated: (schemaVersion as number) < target };
}

/** Reads a versioned document's text: JSON, an object, its version, migrations, then the schema. Never throws. */
export function readJsonDocument<T>(text: string, format: DocumentFormat<T>): ReadResult<T> {
  // `safeParse` returns ordinary failures, but a refinement or transform that throws still escapes
  // it and is caught here.
  try {
    return readDocument(text, format);
  } catch (error) {
    return { ok: false, reason: 'invalid-document', message: `Could not validate the document: ${errorText(error)}`, error };
  }
}

/** The file text of a document body at `version`: `schemaVersion` first, two-space indent, final line feed. */
export function serialiseDocument(version: number, body: unknown): string {
  const members = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return `${JSON.stringify({ schemaVersion: version, ...members }, null, 2)}\n`;
}

/** Freezes a value and everything it holds. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending lets a value that refers to itself end the recursion, as the
    // second visit finds it frozen.
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}
