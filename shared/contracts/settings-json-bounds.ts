/** The bounds of a free JSON value. */
export interface JsonBounds {
  /**
   * Counts arrays and objects only, so a bare string passes at 0 while [[[]]] needs 3.
   */
  maxDepth: number;
  maxBytes: number;
}

/** The UTF-8 size of `text` written as a JSON string (quotes and escapes included), stopping past `budget`. */
export function jsonStringBytes(text: string, budget = Number.POSITIVE_INFINITY): number {
  let bytes = 2;
  for (let i = 0; i < text.length && bytes <= budget; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x0c || c === 0x0a || c === 0x0d || c === 0x09) bytes += 2;
    else if (c < 0x20) bytes += 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one code point of four UTF-8 bytes, so its second half is skipped
      // rather than counted again.
      bytes += 4;
      i += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) bytes += 6; // a lone surrogate is written as \uXXXX
    else bytes += 3;
  }
  // Once the budget is passed, this is only some number above it, not the full size.
  return bytes;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The first bound a free JSON value breaks, measured on its compact JSON form without building it; or nothing. */
export function jsonBoundsProblem(value: unknown, bounds: JsonBounds): string | undefined {
  const tooLarge = `It is larger than ${bounds.maxBytes} bytes as JSON`;
  const stack: Array<[unknown, number]> = [[value, 0]];
  let total = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node === 'string') total += jsonStringBytes(node, bounds.maxBytes - total);
    else if (typeof node === 'number' || typeof node === 'boolean') total += JSON.stringify(node).length;
    else if (node === null) total += 4;
    else if (Array.isArray(node) || isPlainObject(node)) {
      if (depth + 1 > bounds.maxDepth) return `It is nested deeper than ${bounds.maxDepth} levels`;
      if (Array.isArray(node)) {
        // Brackets plus commas: [1,2] adds 2 + 1 here and one byte for each number later.
        total += 2 + Math.max(0, node.length - 1);
        // Each element will add at least one byte, so an oversized list is refused before its
        // elements are pushed.
        if (total + node.length > bounds.maxBytes) return tooLarge;
        // Pushed backwards so that pops visit elements in written order, which decides which
        // broken bound is reported.
        for (let i = node.length - 1; i >= 0; i -= 1) stack.push([node[i], depth + 1]);
      } else {
        total += 2;
        let first = true;
        const children: unknown[] = [];
        for (const key of Object.keys(node)) {
          // The quoted key, its colon, and a comma before all but the first member: a first key
          // "a" adds 3 + 1.
          total += jsonStringBytes(key, bounds.maxBytes - total) + 1 + (first ? 0 : 1);
          first = false;
          if (total > bounds.maxBytes) return tooLarge;
          children.push(node[key]);
        }
        for (let i = children.length - 1; i >= 0; i -= 1) stack.push([children[i], depth + 1]);
      }
    } else total += 1;
    if (total > bounds.maxBytes) return tooLarge;
  }
  return undefined;
}
