// The first check of every page call: no container with more entries than a page can sensibly send.

/** The most entries an input, and each of its direct values, may have. */
export const RPC_MAX_ENTRIES = 65536;

/** One issue of a refused input: a code and the path to where it is. */
export interface BoundIssue {
  code: string;
  path: (string | number)[];
}

/** The error the bound raises. */
export class PayloadTooLarge extends Error {
  readonly issue: BoundIssue;
  constructor(path: (string | number)[]) {
    super(`More than ${RPC_MAX_ENTRIES} entries in one array or object`);
    this.name = 'PayloadTooLarge';
    this.issue = { code: 'too_big', path };
  }
}

function isBinary(value: object): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value)
    || (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer);
}

/** The entry count of a list, record, map or set; nothing for anything else. */
function entryCount(value: unknown): number {
  if (typeof value !== 'object' || value === null || isBinary(value)) return 0;
  if (Array.isArray(value)) return value.length;
  if (value instanceof Map || value instanceof Set) return value.size;
  let count = 0;
  // Counting stops past the limit so a huge record is not walked to its end.
  for (const key in value) {
    if (Object.hasOwn(value, key) && ++count > RPC_MAX_ENTRIES) break;
  }
  return count;
}

/** Refuses an input with too many entries in it or in one of its direct values. */
export function boundInput(input: unknown): void {
  if (entryCount(input) > RPC_MAX_ENTRIES) throw new PayloadTooLarge([]);
  if (typeof input !== 'object' || input === null || isBinary(input)) return;
  const check = (value: unknown, at: string | number) => {
    if (entryCount(value) > RPC_MAX_ENTRIES) throw new PayloadTooLarge([at]);
  };
  if (Array.isArray(input)) {
    input.forEach((item, index) => { check(item, index); });
  } else if (input instanceof Set) {
    let index = 0;
    for (const member of input) check(member, index++);
  } else if (input instanceof Map) {
    let index = 0;
    for (const [key, value] of input) {
      check(key, index);
      check(value, index);
      index++;
    }
  } else {
    for (const key of Object.keys(input)) check((input as Record<string, unknown>)[key], key);
  }
}
