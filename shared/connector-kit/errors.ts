// One shape for every connector's error mapping: an ordered table of rules, each taking driver
// failures by their code, name or class and giving the product error with its message and hint.
// The first rule that takes a failure wins; a product error passes through unchanged; the mapping
// itself never throws.
import { VantorexError, isVantorexError, type VantorexErrorCode } from '../errors';

/** A driver failure as the rules see it: its own fields, read without trusting their types. */
export type DriverFailure = Error & Record<string, unknown>;

type OneOf<T> = readonly T[] | ReadonlySet<T>;
type Text<C, F> = string | ((failure: F, context: C) => string);
type OptionalText<C, F> = string | ((failure: F, context: C) => string | undefined);

/** Which failures a rule takes; every field given must hold. */
export interface ErrorMatch<C, F = DriverFailure> {
  /** The failure's `code` (a driver's error code, a server's number, a system call's code). */
  code?: OneOf<string | number>;
  /** The failure's `name`, or the name of its class. */
  name?: OneOf<string>;
  /** A class of the driver the failure is an instance of. */
  class?: abstract new (...args: never[]) => unknown;
  /** What the fields above can't say: a message pattern, a field of the connection. */
  test?: (failure: F, context: C) => boolean;
}

/** A product error said once: its code, its message (the failure's own when left out) and hint. */
export interface FixedError<C, F = DriverFailure> {
  error: VantorexErrorCode;
  message?: Text<C, F>;
  hint?: OptionalText<C, F>;
  detail?: OptionalText<C, F>;
}

/** A product error that carries more than a fixed rule says (positions, conflicts, causes); a rule
 * that finds the failure isn't its own after all (a shared TLS mapping) answers nothing and the
 * next rule is asked. */
export interface BuiltError<C, F = DriverFailure> {
  map: (failure: F, context: C) => VantorexError | undefined;
}

export type ErrorRule<C, F = DriverFailure> = { match: ErrorMatch<C, F> } & (FixedError<C, F> | BuiltError<C, F>);

export interface ErrorTable<C, F extends object = DriverFailure> {
  rules: readonly ErrorRule<C, F>[];
  /** How a thrown value is read into the fields the rules match; Errors as they are when left out.
   * A value it gives nothing for goes to `otherwise`. */
  read?: (thrown: unknown, context: C) => F | undefined;
  /** The product error of a failure no rule takes, and of a thrown value that is no Error. */
  otherwise: (failure: unknown, context: C) => VantorexError;
  /** Masks the session's secrets in the texts of fixed rules. */
  redact?: (text: string, context: C) => string;
  /** The message when a rule itself failed on a failure of a shape nobody foresaw. */
  broken: string;
}

export type ErrorMapper<C> = (failure: unknown, context: C) => VantorexError;

const has = <T>(list: OneOf<T>, value: T): boolean => (Array.isArray(list) ? list.includes(value) : (list as ReadonlySet<T>).has(value));

const field = (failure: object, name: string): unknown => (Reflect.get(failure, name) as unknown);

function nameMatches(failure: object, names: OneOf<string>): boolean {
  const name = field(failure, 'name');
  if (typeof name === 'string' && has(names, name)) return true;
  const className: unknown = failure.constructor?.name;
  return typeof className === 'string' && has(names, className);
}

/** Whether a failure is of the kind a match names. */
export function matchesFailure<C, F extends object>(match: ErrorMatch<C, F>, failure: F, context: C): boolean {
  if (match.class !== undefined && !(failure instanceof match.class)) return false;
  if (match.code !== undefined) {
    const code = field(failure, 'code');
    if ((typeof code !== 'string' && typeof code !== 'number') || !has(match.code, code)) return false;
  }
  if (match.name !== undefined && !nameMatches(failure, match.name)) return false;
  return match.test === undefined || match.test(failure, context);
}

const textOf = <C, F>(text: OptionalText<C, F> | undefined, failure: F, context: C): string | undefined =>
  typeof text === 'function' ? text(failure, context) : text;

function fixedError<C, F extends object>(rule: FixedError<C, F>, failure: F, context: C, redact: (text: string, context: C) => string): VantorexError {
  const own = field(failure, 'message');
  const message = textOf(rule.message, failure, context) ?? (typeof own === 'string' ? own : '');
  const hint = textOf(rule.hint, failure, context);
  const detail = textOf(rule.detail, failure, context);
  return new VantorexError(rule.error, redact(message, context), {
    ...(hint !== undefined ? { hint } : {}),
    ...(detail !== undefined ? { detail: redact(detail, context) } : {}),
  });
}

const asIs = (text: string) => text;
const errorsAsTheyAre = (thrown: unknown): DriverFailure | undefined => (thrown instanceof Error ? (thrown as DriverFailure) : undefined);

/** The connector's one mapping from any failure to a product error, built from its table. */
export function createErrorMapper<C>(table: ErrorTable<C>): ErrorMapper<C>;
export function createErrorMapper<C, F extends object>(table: ErrorTable<C, F> & { read: (thrown: unknown, context: C) => F | undefined }): ErrorMapper<C>;
export function createErrorMapper<C, F extends object>(table: ErrorTable<C, F>): ErrorMapper<C> {
  const redact = table.redact ?? asIs;
  const read = table.read ?? ((thrown: unknown) => errorsAsTheyAre(thrown) as F | undefined);
  return (thrown, context) => {
    try {
      if (isVantorexError(thrown)) return thrown;
      const failure = read(thrown, context);
      if (failure !== undefined) {
        for (const rule of table.rules) {
          if (!matchesFailure(rule.match, failure, context)) continue;
          const mapped = 'map' in rule ? rule.map(failure, context) : fixedError(rule, failure, context, redact);
          if (mapped !== undefined) return mapped;
        }
      }
      return table.otherwise(thrown, context);
    } catch {
      return new VantorexError('UNKNOWN', table.broken);
    }
  };
}
