import type { z } from 'zod';
import type { DocumentMigration } from './json-document';
import { DocumentRegistryError } from './json-store-errors';

/** One registered document: its file relative to the user data folder, schema, defaults and migrations. */
export interface DocumentDefinition<T = unknown> {
  readonly file: string;
  readonly schema: z.ZodType<T>;
  readonly defaults: () => T;
  readonly migrations?: readonly DocumentMigration[] | undefined;
  /** What goes into the file for a value, when that differs from the value itself. */
  readonly stored?: ((value: T) => unknown) | undefined;
}

/** The document registry, sealed by the storage step. */
export interface DocumentRegistry {
  register<T>(document: DocumentDefinition<T>): DocumentDefinition<T>;
  list(): DocumentDefinition[];
  seal(): void;
}

/** Why `file` can't be a document's file, or nothing. */
export function invalidFile(file: string): string | undefined {
  if (file === '') return 'is empty';
  if (/^[/\\]/.test(file) || /^[A-Za-z]:/.test(file)) return 'is an absolute path; use a path relative to userData';
  const segments = file.split(/[/\\]/);
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    return "must stay inside userData, without empty, '.' or '..' segments";
  }
  if (file.toLowerCase().startsWith('app.db') || segments[0]?.toLowerCase() === 'logs') {
    return 'belongs to storage (app.db) or the logger (logs/)';
  }
  return undefined;
}

/** A document registry holding `initial`. */
export function createDocumentRegistry(initial: readonly DocumentDefinition<never>[] = []): DocumentRegistry {
  const documents: DocumentDefinition[] = [];
  let sealed = false;
  const registry: DocumentRegistry = {
    register<T>(document: DocumentDefinition<T>) {
      if (sealed) {
        throw new DocumentRegistryError(
          `Document "${document.file}" was registered after the storage step opened its documents. Call registerDocument at module scope of your service's startup so it runs before the storage step.`,
        );
      }
      const problem = invalidFile(document.file);
      if (problem !== undefined) throw new DocumentRegistryError(`Document "${document.file}" ${problem}`);
      const taken = documents.find((d) => d.file.toLowerCase() === document.file.toLowerCase());
      if (taken !== undefined) throw new DocumentRegistryError(`A document "${taken.file}" is already registered`);
      documents.push(document as DocumentDefinition);
      return document;
    },
    list: () => [...documents],
    seal() {
      sealed = true;
    },
  };
  for (const document of initial) registry.register(document);
  return registry;
}

/** The main process's document registry. */
export const storageDocuments = createDocumentRegistry();

/** Registers a document; call at module scope. The returned object is the key for `document(definition)`. */
export function registerDocument<T>(document: DocumentDefinition<T>): DocumentDefinition<T> {
  return storageDocuments.register(document);
}
