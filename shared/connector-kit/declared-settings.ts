// A connector's number settings as its settings schema declares them: the schema draws the dialog, and
// the connector's own check reads its bounds and defaults from here, so the two can never disagree.
import { isRecord } from '../guards';

/** One number setting of a settings schema. */
export interface DeclaredNumber {
  readonly key: string;
  readonly minimum: number;
  readonly maximum: number;
  /** The value a connection has when its settings leave the key out; none when it is then unset. */
  readonly default: number | undefined;
  /** Whether only whole numbers are allowed (`"type": "integer"`). */
  readonly integer: boolean;
}

/**
 * The number setting `key` of a connector's settings schema. A schema that does not declare it with
 * both bounds is a fault of the extension, thrown when the connector's module loads.
 */
export function declaredNumber(schema: unknown, key: string): DeclaredNumber {
  const properties = isRecord(schema) && isRecord(schema['properties']) ? schema['properties'] : undefined;
  const property = properties?.[key];
  if (!isRecord(property) || (property['type'] !== 'integer' && property['type'] !== 'number')) {
    throw new Error(`The settings schema declares no number setting "${key}"`);
  }
  const { minimum, maximum, default: fallback } = property;
  if (typeof minimum !== 'number' || typeof maximum !== 'number' || minimum > maximum) {
    throw new Error(`The settings schema's "${key}" needs a minimum and a maximum`);
  }
  const integer = property['type'] === 'integer';
  if (fallback !== undefined && !(typeof fallback === 'number' && fallback >= minimum && fallback <= maximum && (!integer || Number.isInteger(fallback)))) {
    throw new Error(`The settings schema's "${key}" has a default outside its own bounds`);
  }
  return Object.freeze({ key, minimum, maximum, default: fallback, integer });
}

/** Whether `value` is a number the declaration allows. */
export function allowsNumber(declared: DeclaredNumber, value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= declared.minimum && value <= declared.maximum
    && (!declared.integer || Number.isInteger(value));
}

/** A number setting whose schema gives it a default. */
export interface DefaultedNumber extends DeclaredNumber {
  readonly default: number;
}

/** `declaredNumber` of a setting that must have a default in the schema. */
export function defaultedNumber(schema: unknown, key: string): DefaultedNumber {
  const declared = declaredNumber(schema, key);
  if (declared.default === undefined) throw new Error(`The settings schema's "${key}" needs a default`);
  return { ...declared, default: declared.default };
}
