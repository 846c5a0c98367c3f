import { inspect } from 'node:util';

/** The marker that stands in the log for a secret, a secret-named member's value and a hidden span of text. */
export const REDACTED = '[redacted]';

/** The brand member only secret wrappers carry. */
export const SECRET_BRAND: unique symbol = Symbol.for('vantorex.secret');

const values = new WeakMap<object, unknown>();

/** A secret held in the main process: every text form is the marker; only `reveal()` gives the value. */
export class Secret<T = string> {
  declare readonly [SECRET_BRAND]: true;

  constructor(value: T) {
    values.set(this, value);
    Object.defineProperty(this, SECRET_BRAND, { value: true, enumerable: false });
    Object.freeze(this);
  }

  /** The wrapped value; call it only where the value is used, never to log it. */
  reveal(): T {
    return values.get(this) as T;
  }

  /** The marker. */
  toString(): string {
    return REDACTED;
  }

  /** The marker. */
  toJSON(): string {
    return REDACTED;
  }

  /** The marker, for joining into texts. */
  [Symbol.toPrimitive](): string {
    return REDACTED;
  }

  /** What display inspection shows. */
  [inspect.custom](): string {
    return `Secret ${REDACTED}`;
  }
}
Object.freeze(Secret.prototype);

/** Wraps a value as a secret. */
export function secret<T>(value: T): Secret<T> {
  return new Secret(value);
}

/** True when `value` is a secret wrapper. */
export function isSecret(value: unknown): value is Secret<unknown> {
  try {
    return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[SECRET_BRAND] === true;
  } catch {
    return false;
  }
}
