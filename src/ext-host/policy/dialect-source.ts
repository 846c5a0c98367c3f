/*
 * Turns the dialect that a manifest language names, either an inline object or a JSON file, into a
 * validated, frozen `Dialect`. The source picks the language, starts one load for it and shares
 * that promise with later callers. A load reads the file if there is one, validates the value and
 * strips its annotation keys; when any of this fails it logs a warning and resolves to undefined
 * instead of rejecting.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DIALECT_LIMITS, MAX_DIALECT_FILE_BYTES, validateDialect, type Dialect } from '@shared/dialects';
import type { ActivatedExtension } from '../loading/index';
import type { HostLogger } from '../modules/index';
import { codeOf } from '@shared/errors';


/**
 * Marks a failure whose message can go into the log as the reason; `load` replaces the message of
 * any other error with a generic text.
 */
export class DialectProblem extends Error {
  override readonly name = 'DialectProblem';
}

/** The largest dialect file read, in bytes. */
export const MAX_FILE_BYTES = MAX_DIALECT_FILE_BYTES;

const OUTSIDE = 'The dialect file lies outside the extension folder';

/** Whether `candidate` lies inside `folder` (both resolved); the folder itself does not count. */
export function insideFolder(folder: string, candidate: string): boolean {
  // From `/e`, the file `/e/d/x.json` gives `d/x.json` and passes, while `/x.json` gives
  // `../x.json` and fails. On Windows a path on another drive comes back absolute, which the last
  // test catches.
  const inside = path.relative(folder, candidate);
  return inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside);
}


/** Reads a dialect file of the extension's folder through one descriptor, refusing links out and oversized files. */
export async function readDialectFile(folder: string, relative: string): Promise<unknown> {
  let text: string;
  try {
    // Resolved first, because a folder that is itself reached through a link would otherwise make
    // its own files look outside.
    const realFolder = await fs.realpath(folder);
    const lexical = path.resolve(realFolder, relative);
    if (!insideFolder(realFolder, lexical)) throw new DialectProblem(OUTSIDE);
    const real = await fs.realpath(lexical);
    // The first check stops `../` paths before the target is looked up; this one stops links that
    // lead out.
    if (!insideFolder(realFolder, real)) throw new DialectProblem(OUTSIDE);
    const handle = await fs.open(real, 'r');
    try {
      // The spare byte tells a file of exactly the cap from a longer one, which fills the whole
      // buffer.
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let filled = 0;
      // A read may return fewer bytes than asked for, so only zero bytes means the end.
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > MAX_FILE_BYTES) throw new DialectProblem('The dialect file is too large');
      text = buffer.toString('utf8', 0, filled);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof DialectProblem) throw error;
    throw new DialectProblem(`The dialect file can't be read (${codeOf(error) ?? 'error'})`);
  }
  // Counts the characters of the decoded text, whereas the cap above counts bytes.
  if (text.length > DIALECT_LIMITS.dialectLength) throw new DialectProblem('The dialect file is too large');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DialectProblem('The dialect file is not JSON');
  }
}

export interface DialectSource {
  dialectFor(languageId: string | undefined): Promise<Dialect | undefined>;
}

export function createDialectSource(activated: () => Promise<ActivatedExtension>, log: HostLogger): DialectSource {
  // Keyed by the id of the language found, not the one asked for, so unknown ids share the first
  // language's load. A failed load stays in the map and is not tried again.
  const loaded = new Map<string, Promise<Dialect | undefined>>();
  const load = async (extension: ActivatedExtension, language: { id: string; dialect: unknown }): Promise<Dialect | undefined> => {
    try {
      const raw = typeof language.dialect === 'string' ? await readDialectFile(extension.extensionPath, language.dialect) : language.dialect;
      const validated = validateDialect(raw);
      if (!validated.ok) throw new DialectProblem('The dialect is not valid');
      const { $schema: _schema, $source: _source, $comment: _comment, ...dialect } = validated.dialect;
      return Object.freeze(dialect);
    } catch (error) {
      log.warn('The policy guard has no dialect: every statement counts as unknown', {
        extensionId: extension.extensionId,
        languageId: language.id,
        reason: error instanceof DialectProblem ? error.message : 'unexpected error',
      });
      return undefined;
    }
  };
  return {
    async dialectFor(languageId) {
      let extension: ActivatedExtension;
      try {
        extension = await activated();
      } catch {
        // Nothing is cached on this path, so the next call asks for the extension again.
        return undefined;
      }
      const languages = (extension.manifest.vantorex.contributes?.languages ?? []) as { id: string; dialect: unknown }[];
      // A language the extension does not contribute is read with its first one: its statements are still checked.
      const language = languages.find((entry) => entry.id === languageId) ?? languages[0];
      if (language === undefined) return undefined;
      let pending = loaded.get(language.id);
      if (pending === undefined) {
        pending = load(extension, language);
        loaded.set(language.id, pending);
      }
      return pending;
    },
  };
}
