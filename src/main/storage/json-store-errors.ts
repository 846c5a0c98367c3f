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
