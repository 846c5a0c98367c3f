import { z } from 'zod';
import { definedOnly } from '../guards';
import { isVantorexErrorCode, type VantorexErrorCode } from './error-codes';
import {
  ConfirmationDetailSchema,
  EditConflictDetailSchema,
  ErrorPositionSchema,
  MAX_CONNECTOR_ID_LENGTH,
  OpenFeedDetailSchema,
  copyConfirmation,
  copyConflict,
  copyOpenFeed,
  copyPosition,
  isConfirmationDetail,
  isEditConflictDetail,
  isErrorFieldId,
  isErrorPosition,
  isOpenFeedDetail,
  isSwitchConnectorId,
  type ConfirmationDetail,
  type EditConflictDetail,
  type ErrorPosition,
  type OpenFeedDetail,
} from './error-details';

/** The options a product error may carry; one present without a value counts as absent. */
export interface VantorexErrorOptions {
  detail?: string | undefined;
  hint?: string | undefined;
  position?: ErrorPosition | undefined;
  sqlState?: string | undefined;
  confirmation?: ConfirmationDetail | undefined;
  conflict?: EditConflictDetail | undefined;
  field?: string | undefined;
  openFeed?: OpenFeedDetail | undefined;
  switchConnector?: string | undefined;
  cause?: unknown;
}

/** The shape of a product error's plain form (the per-code rules are in `VantorexErrorDataSchema`). */
const VantorexErrorDataShape = z.object({
  code: z.string().refine(isVantorexErrorCode),
  message: z.string(),
  detail: z.string().optional(),
  hint: z.string().optional(),
  position: ErrorPositionSchema.optional(),
  sqlState: z.string().optional(),
  confirmation: ConfirmationDetailSchema.optional(),
  conflict: EditConflictDetailSchema.optional(),
  field: z.string().refine(isErrorFieldId).optional(),
  openFeed: OpenFeedDetailSchema.optional(),
  switchConnector: z.string().refine(isSwitchConnectorId).optional(),
});

/** The plain form of a product error as it crosses a port; never a stack or a cause. */
export type VantorexErrorData = Omit<z.infer<typeof VantorexErrorDataShape>, 'code'> & { code: VantorexErrorCode };

/** A valid product error's plain form; members it does not list are ignored. */
export const VantorexErrorDataSchema = VantorexErrorDataShape.loose().superRefine((data, ctx) => {
  if (data.confirmation !== undefined && data.code !== 'CONFIRMATION_REQUIRED') {
    ctx.addIssue({ code: 'custom', path: ['confirmation'], message: 'A confirmation needs the code CONFIRMATION_REQUIRED' });
  }
  if (data.conflict !== undefined && data.code !== 'EDIT_CONFLICT') {
    ctx.addIssue({ code: 'custom', path: ['conflict'], message: 'A conflict needs the code EDIT_CONFLICT' });
  }
});

/** The data members in the order the plain form lists them. */
const DATA_MEMBERS = [
  'code',
  'message',
  'detail',
  'hint',
  'position',
  'sqlState',
  'confirmation',
  'conflict',
  'field',
  'openFeed',
  'switchConnector',
] as const;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function defineData(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The product error: a code from the closed list, a plain-sentence message and checked options. */
export class VantorexError extends Error {
  declare readonly code: VantorexErrorCode;
  declare readonly detail?: string;
  declare readonly hint?: string;
  declare readonly position?: ErrorPosition;
  declare readonly sqlState?: string;
  declare readonly confirmation?: ConfirmationDetail;
  declare readonly conflict?: EditConflictDetail;
  declare readonly field?: string;
  declare readonly openFeed?: OpenFeedDetail;
  declare readonly switchConnector?: string;

  constructor(code: VantorexErrorCode, message: string, options?: VantorexErrorOptions) {
    super(message);
    const o: VantorexErrorOptions = options ?? {};
    if (!isVantorexErrorCode(code)) throw new TypeError(`Unknown VantorexError code: ${textOf(code)}`);
    if (o.position !== undefined && !isErrorPosition(o.position)) {
      throw new TypeError('A VantorexError position needs a 0-based offset or a 1-based line and column');
    }
    if (o.confirmation !== undefined && (code !== 'CONFIRMATION_REQUIRED' || !isConfirmationDetail(o.confirmation))) {
      throw new TypeError('A VantorexError confirmation needs the code CONFIRMATION_REQUIRED and 1 to 16 valid reasons');
    }
    if (o.conflict !== undefined && (code !== 'EDIT_CONFLICT' || !isEditConflictDetail(o.conflict))) {
      throw new TypeError('A VantorexError conflict needs the code EDIT_CONFLICT and a valid document, member or header');
    }
    if (o.field !== undefined && !isErrorFieldId(o.field)) {
      throw new TypeError(
        'A VantorexError field must be a field id (a letter, then letters, digits, _ . or -), at most 64 characters',
      );
    }
    if (o.openFeed !== undefined && !isOpenFeedDetail(o.openFeed)) {
      throw new TypeError('A VantorexError openFeed needs a feed id and 1 to 64 valid, distinct subscriptions');
    }
    if (o.switchConnector !== undefined && !isSwitchConnectorId(o.switchConnector)) {
      throw new TypeError(
        `A VantorexError switchConnector must be a connector id (lowercase letters, digits and dashes), at most ${MAX_CONNECTOR_ID_LENGTH} characters`,
      );
    }
    // Members are laid down in plain-form order so that listing the error yields exactly its data.
    delete (this as { message?: string }).message;
    defineData(this, 'code', code);
    defineData(this, 'message', message);
    if (o.detail !== undefined) defineData(this, 'detail', o.detail);
    if (o.hint !== undefined) defineData(this, 'hint', o.hint);
    if (o.position !== undefined) defineData(this, 'position', copyPosition(o.position));
    if (o.sqlState !== undefined) defineData(this, 'sqlState', o.sqlState);
    if (o.confirmation !== undefined) defineData(this, 'confirmation', copyConfirmation(o.confirmation));
    if (o.conflict !== undefined) defineData(this, 'conflict', copyConflict(o.conflict));
    if (o.field !== undefined) defineData(this, 'field', o.field);
    if (o.openFeed !== undefined) defineData(this, 'openFeed', copyOpenFeed(o.openFeed));
    if (o.switchConnector !== undefined) defineData(this, 'switchConnector', o.switchConnector);
    if ('cause' in o && o.cause !== undefined) {
      Object.defineProperty(this, 'cause', { value: o.cause, enumerable: false, writable: true, configurable: true });
    }
  }

  /** A new error made from a plain form; only the data members are read, and every check runs again. */
  static fromData(data: VantorexErrorData): VantorexError {
    const source: Record<string, unknown> = data;
    const options: Record<string, unknown> = {};
    for (const key of DATA_MEMBERS.slice(2)) {
      const value = source[key];
      if (value !== undefined) options[key] = value;
    }
    return new VantorexError(source['code'] as VantorexErrorCode, source['message'] as string, options as VantorexErrorOptions);
  }

  /** This error's plain form, with copies of its records and never its stack or cause. */
  toData(): VantorexErrorData {
    return definedOnly({
      code: this.code,
      message: this.message,
      detail: this.detail,
      hint: this.hint,
      position: this.position && copyPosition(this.position),
      sqlState: this.sqlState,
      confirmation: this.confirmation && copyConfirmation(this.confirmation),
      conflict: this.conflict && copyConflict(this.conflict),
      field: this.field,
      openFeed: this.openFeed && copyOpenFeed(this.openFeed),
      switchConnector: this.switchConnector,
    });
  }
}

/** True when `value` is a product error. */
export function isVantorexError(value: unknown): value is VantorexError {
  return value instanceof VantorexError;
}

/** True when `value` is a valid plain form of a product error (read from its own members). */
export function isVantorexErrorData(value: unknown): value is VantorexErrorData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  try {
    // Read through the value itself so that an error object's own members are judged too.
    const view: Record<string, unknown> = {};
    for (const key of DATA_MEMBERS) view[key] = (value as Record<string, unknown>)[key];
    return VantorexErrorDataSchema.safeParse(view).success;
  } catch {
    return false;
  }
}
