import { isRecord } from '../guards';

/** The codes that the RPC layer raises itself; services add codes of their own in the same field. */
export const RpcErrorCode = Object.freeze({
  TRANSPORT_CLOSED: 'TRANSPORT_CLOSED',
  PROTOCOL_ERROR: 'PROTOCOL_ERROR',
  INTERNAL: 'INTERNAL',
  INVALID_ARGUMENT: 'INVALID_ARGUMENT',
  TIMEOUT: 'TIMEOUT',
  CANCELLED: 'CANCELLED',
  UNKNOWN_METHOD: 'UNKNOWN_METHOD',
} as const);
/** One of the codes that the RPC layer raises itself. */
export type RpcErrorCode = (typeof RpcErrorCode)[keyof typeof RpcErrorCode];

/** The plain form of an error as it travels in "err" and "stream.error". */
export interface RpcErrorData {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  position?: number;
  data?: unknown;
}

/** The optional members of an `RpcError`; none of them is checked. */
export interface RpcErrorExtras {
  detail?: string | undefined;
  hint?: string | undefined;
  position?: number | undefined;
  data?: unknown;
}

/** True for a non-negative safe integer. */
export function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function canClone(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/** The error that crosses a port: an open text code, a message and optional extras. */
export class RpcError extends Error {
  declare readonly code: string;
  declare readonly detail?: string;
  declare readonly hint?: string;
  declare readonly position?: number;
  declare readonly data?: unknown;

  constructor(code: string, message: string, extras?: RpcErrorExtras) {
    super(message);
    Object.defineProperty(this, 'name', { value: 'RpcError', enumerable: false, writable: true, configurable: true });
    Object.defineProperty(this, 'code', { value: code, enumerable: true, writable: true, configurable: true });
    const e = extras ?? {};
    for (const key of ['detail', 'hint', 'position', 'data'] as const) {
      if (e[key] !== undefined) {
        Object.defineProperty(this, key, { value: e[key], enumerable: true, writable: true, configurable: true });
      }
    }
  }

  /** A new `RpcError` from a plain record. */
  static fromData(data: RpcErrorData): RpcError {
    // The constructor leaves out the extras that are undefined.
    return new RpcError(data.code, data.message, { detail: data.detail, hint: data.hint, position: data.position, data: data.data });
  }

  /** The plain form; an optional member the receiver would refuse is dropped so the error still gets across. */
  toData(): RpcErrorData {
    const out: RpcErrorData = { code: String(this.code), message: String(this.message) };
    if (typeof this.detail === 'string') out.detail = this.detail;
    if (typeof this.hint === 'string') out.hint = this.hint;
    if (isIndex(this.position)) out.position = this.position;
    if (this.data !== undefined && canClone(this.data)) out.data = this.data;
    return out;
  }
}

export function isRpcError(value: unknown): value is RpcError {
  return value instanceof RpcError;
}

/** The valid `RpcErrorData` in `value`, or nothing. */
export function parseError(value: unknown): RpcErrorData | undefined {
  if (!isRecord(value)) return undefined;
  const { code, message, detail, hint, position, data } = value;
  if (typeof code !== 'string' || typeof message !== 'string') return undefined;
  if (detail !== undefined && typeof detail !== 'string') return undefined;
  if (hint !== undefined && typeof hint !== 'string') return undefined;
  if (position !== undefined && !isIndex(position)) return undefined;
  const out: RpcErrorData = { code, message };
  if (detail !== undefined) out.detail = detail;
  if (hint !== undefined) out.hint = hint;
  if (position !== undefined) out.position = position;
  if (data !== undefined) out.data = data;
  return out;
}

/** The reason text of a thrown value: its message, or "unknown error". */
export function reasonOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (isRecord(thrown) && typeof thrown['message'] === 'string' && Object.prototype.toString.call(thrown) === '[object Error]') {
    return thrown['message'];
  }
  return 'unknown error';
}
