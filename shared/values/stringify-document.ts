import { type TaggedValue } from './cell-value';
import { type DocumentValue, inspectDocumentValue } from './document-value';
import { isPlainObject } from '../guards';

/** JSON number text as RFC 8259 defines it. */
const JSON_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * The bare JSON number text of a numeric tagged value, when its text is JSON number text;
 * so large integers and exact decimals print as numbers and read back exactly.
 */
export function numberText(value: TaggedValue): string | undefined {
  if ((value.$t === 'int' || value.$t === 'bigint' || value.$t === 'decimal') && JSON_NUMBER.test(value.v)) return value.v;
  return undefined;
}

function layout(open: string, close: string, parts: string[], indent: string, step: string): string {
  if (parts.length === 0) return open + close;
  if (step === '') return open + parts.join(',') + close;
  const inner = indent + step;
  return `${open}\n${inner}${parts.join(`,\n${inner}`)}\n${indent}${close}`;
}

function member(name: string, text: string, step: string): string {
  return JSON.stringify(name) + (step === '' ? ':' : ': ') + text;
}

/** One step of writing a valid document value as JSON text at the indentation `indent`. */
export function write(value: DocumentValue, indent: string, step: string): string {
  const view = inspectDocumentValue(value);
  const deeper = indent + step;
  switch (view.type) {
    case 'array':
      return layout('[', ']', view.items.map((item) => write(item, deeper, step)), indent, step);
    case 'object':
      return layout('{', '}', view.entries.map(([name, item]) => member(name, write(item, deeper, step), step)), indent, step);
    case 'typed':
      return layout(
        '{',
        '}',
        [member('$t', '"typed"', step), member('type', JSON.stringify(view.engineType), step), member('v', write(view.value, deeper, step), step)],
        indent,
        step,
      );
    case 'value': {
      const cell = view.value;
      if (!isPlainObject(cell)) return JSON.stringify(cell);
      const bare = numberText(cell);
      if (bare !== undefined) return bare;
      return layout('{', '}', Object.entries(cell).map(([name, item]) => member(name, JSON.stringify(item), step)), indent, step);
    }
  }
}

/** A valid document value as JSON text; `space` is the number of spaces per indentation step. */
export function stringifyDocument(value: DocumentValue, space?: number): string {
  const spaces = space !== undefined && Number.isFinite(space) ? Math.max(0, Math.min(10, Math.floor(space))) : 0;
  return write(value, '', ' '.repeat(spaces));
}
