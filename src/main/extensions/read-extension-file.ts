import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '@shared/errors';
import { readAtMost } from '../files/index';

/** Largest icon file, in bytes. */
export const MAX_ICON_BYTES = 262144;
/** Icon types by lower-case file extension. */
export const ICON_TYPES: Readonly<Record<string, string>> = Object.freeze({ '.svg': 'image/svg+xml', '.png': 'image/png' });

/** Code given when a named file resolves outside its extension's folder. */
export const OUTSIDE_EXTENSION_CODE = 'outside the extension folder';

/** A file read of an extension: its content, or the message and platform code of the failure. */
export type ExtensionFileRead<T> = { ok: true; value: T } | { ok: false; kind: 'read' | 'parse'; code: string; message: string };

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown error';
}

class OutsideFolderError extends Error {
  readonly code = OUTSIDE_EXTENSION_CODE;
}

/**
 * Resolves a manifest's file name inside the extension's folder. Links are resolved first, so a
 * name (or a link it passes through) that leads out of the folder is refused before anything is read.
 */
export async function resolveInside(dir: string, name: string): Promise<string> {
  const root = await fs.realpath(dir);
  const lexical = path.resolve(root, name);
  if (!isWithin(root, lexical)) throw new OutsideFolderError(`${name} is outside the extension folder`);
  const real = await fs.realpath(lexical);
  if (!isWithin(root, real)) throw new OutsideFolderError(`${name} is outside the extension folder`);
  return real;
}

function isWithin(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Reads at most `maxBytes` of a file through one descriptor; undefined when the file holds more. */
export async function readCapped(file: string, maxBytes: number): Promise<string | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const read = await readAtMost(handle, maxBytes);
    return read.length > maxBytes ? undefined : read.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Reads a JSON file named relative to an extension's folder, refusing one of more than `maxBytes` when given. */
export async function readJsonFile(dir: string, name: string, maxBytes?: number): Promise<ExtensionFileRead<unknown>> {
  let content: string;
  try {
    const file = await resolveInside(dir, name);
    if (maxBytes === undefined) content = await fs.readFile(file, 'utf8');
    else {
      const capped = await readCapped(file, maxBytes);
      if (capped === undefined) return { ok: false, kind: 'read', code: 'too-large', message: `${name} is larger than ${maxBytes} bytes` };
      content = capped;
    }
  } catch (error) {
    const code = errorCode(error);
    return { ok: false, kind: 'read', code, message: `Could not read ${name} (${code})` };
  }
  try {
    return { ok: true, value: JSON.parse(content) as unknown };
  } catch (error) {
    const reason = errorText(error);
    return { ok: false, kind: 'parse', code: 'parse', message: `${name} is not valid JSON: ${reason}` };
  }
}

/** Reads an icon as a data URL; the failure is the issue message. */
export async function readIcon(dir: string, name: string): Promise<{ ok: true; dataUrl: string } | { ok: false; message: string }> {
  const type = ICON_TYPES[path.extname(name).toLowerCase()];
  if (type === undefined) return { ok: false, message: 'Must be a .svg or .png file' };
  try {
    const file = await resolveInside(dir, name);
    const stat = await fs.stat(file);
    if (!stat.isFile()) return { ok: false, message: `Could not read ${name} (EISDIR)` };
    // Checked before reading so that a huge file is never pulled into memory.
    if (stat.size > MAX_ICON_BYTES) return { ok: false, message: 'Must be at most 256 KiB' };
    const bytes = await fs.readFile(file);
    if (bytes.length > MAX_ICON_BYTES) return { ok: false, message: 'Must be at most 256 KiB' };
    return { ok: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch (error) {
    return { ok: false, message: `Could not read ${name} (${errorCode(error)})` };
  }
}

/** Whether the manifest's entry file exists as a file inside the extension's folder. */
export async function isEntryFile(dir: string, name: string): Promise<boolean> {
  try {
    return (await fs.stat(await resolveInside(dir, name))).isFile();
  } catch {
    return false;
  }
}
