import { VantorexError, type VantorexErrorCode } from '@shared/errors';

function named(cls: { prototype: object }, name: string): void {
  Object.defineProperty(cls.prototype, 'name', { value: name, configurable: true, writable: true });
}

/** A document write refused ("JsonStoreError"). */
export class JsonStoreError extends VantorexError {
  constructor(message: string, options: { code?: VantorexErrorCode; cause?: unknown } = {}) {
    super(options.code ?? 'UNKNOWN', message, options.cause === undefined ? {} : { cause: options.cause });
  }
}
named(JsonStoreError, 'JsonStoreError');

/** A document that is there but cannot be read at all, such as a folder in its place ("JsonStoreUnreadableError"). */
export class JsonStoreUnreadableError extends JsonStoreError {
  /** The document's file name, and what is wrong with it as a user can act on it. */
  readonly file: string;
  readonly problem: string;
  constructor(file: string, problem: string, cause: unknown) {
    super(`${file} can't be read: ${problem}`, { code: 'INVALID_CONFIG', cause });
    this.file = file;
    this.problem = problem;
  }
}
named(JsonStoreUnreadableError, 'JsonStoreUnreadableError');

/** What a failed read of a document says to its user. */
export function unreadableProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EISDIR') return 'it is a folder, not a file';
  if (code === 'EACCES' || code === 'EPERM') return 'Vantorex is not allowed to read it';
  if (code === 'ELOOP') return 'it is a link that leads back to itself';
  return `the system refused to read it (${typeof code === 'string' ? code : String(error)})`;
}

/** A document write refused because the file would be too large. */
export class JsonStoreTooLargeError extends JsonStoreError {
  readonly tooLarge = true as const;
  constructor(message: string) {
    super(message, { code: 'RESOURCE_EXHAUSTED' });
  }
}
named(JsonStoreTooLargeError, 'JsonStoreTooLargeError');

/** A document registration refused ("DocumentRegistryError"). */
export class DocumentRegistryError extends VantorexError {
  constructor(message: string) {
    super('INVALID_CONFIG', message);
  }
}
named(DocumentRegistryError, 'DocumentRegistryError');
