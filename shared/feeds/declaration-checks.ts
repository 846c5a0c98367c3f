import { z } from 'zod';
import { hasMember } from '../values';
import { isPlainObject } from '../guards';

/** A path of keys and 0-based list positions from the top of what was parsed. */
export type IssuePath = (string | number)[];
/** One issue of a declaration parse. */
export type DeclarationIssue = { path: IssuePath; message: string };
/** An issue as the shape stage finds it; `soft` marks length, count and pattern issues. */
export type FoundIssue = DeclarationIssue & { soft: boolean };
/** One field-by-field check: it adds every issue it finds at or below `path`. */
export type Check = (value: unknown, path: IssuePath, found: FoundIssue[]) => void;

const hard = (found: FoundIssue[], path: IssuePath, message: string): void => void found.push({ path, message, soft: false });
const soft = (found: FoundIssue[], path: IssuePath, message: string): void => void found.push({ path, message, soft: true });

/** A text of `min` to `max` code units, optionally matching a pattern. */
export function textCheck(options: { min?: number; max: number; pattern?: RegExp; patternMessage?: string }): Check {
  const min = options.min ?? 0;
  return (value, path, found) => {
    if (typeof value !== 'string') return hard(found, path, 'Must be a text');
    if (value.length < min) soft(found, path, 'Must not be empty');
    if (value.length > options.max) soft(found, path, `Must be at most ${options.max} characters`);
    if (options.pattern !== undefined && !options.pattern.test(value)) soft(found, path, options.patternMessage ?? 'Does not match the expected form');
  };
}

/** One of a few fixed texts. */
export function oneOfCheck(values: readonly string[], message: string): Check {
  return (value, path, found) => {
    if (typeof value !== 'string' || !values.includes(value)) hard(found, path, message);
  };
}

/** A list of `min` to `max` entries, every entry checked even when the count is off. */
export function listCheck(item: Check, options: { min?: number; max: number; minMessage?: string; maxMessage: string }): Check {
  return (value, path, found) => {
    if (!Array.isArray(value)) return hard(found, path, 'Must be a list');
    if (value.length < (options.min ?? 0)) soft(found, path, options.minMessage ?? 'Must not be empty');
    if (value.length > options.max) soft(found, path, options.maxMessage);
    for (let i = 0; i < value.length; i++) item(value[i], [...path, i], found);
  };
}

/** A strict record: its required members, its optional ones when present, and nothing else; a member present is checked even without a value. */
export function recordCheck(members: Record<string, { check: Check; required?: boolean }>): Check {
  return (value, path, found) => {
    if (!isPlainObject(value)) return hard(found, path, 'Must be an object');
    for (const [name, member] of Object.entries(members)) {
      if (hasMember(value, name)) member.check(value[name], [...path, name], found);
      else if (member.required === true) hard(found, [...path, name], 'Required');
    }
    for (const key of Object.keys(value)) {
      if (!hasMember(members, key)) hard(found, [...path, key], `Unknown key "${key}"`);
    }
  };
}

/**
 * Adds "Duplicate id" at every entry whose `id` repeats an earlier entry's, at the list's path,
 * the entry's position and "id"; the first occurrence gets no issue.
 */
export function uniqueIds(entries: readonly unknown[], path: IssuePath, issues: DeclarationIssue[]): void {
  const seen = new Set<unknown>();
  entries.forEach((entry, i) => {
    const id = isPlainObject(entry) ? entry.id : undefined;
    if (typeof id !== 'string') return;
    if (seen.has(id)) issues.push({ path: [...path, i, 'id'], message: `Duplicate id "${id}"` });
    else seen.add(id);
  });
}

/** The outcome of parsing a declaration: the value, or every issue found. */
export type DeclarationParse<T> = { success: true; data: T } | { success: false; issues: DeclarationIssue[] };

/**
 * Runs the field-by-field stage and then, when it found nothing or only length, count or pattern
 * issues, the cross-field rules; a declaration with any issue is refused with all of them.
 */
export function parseDeclaration<T>(
  value: unknown,
  shape: Check,
  cross: (value: T, issues: DeclarationIssue[]) => void,
): DeclarationParse<T> {
  const found: FoundIssue[] = [];
  shape(value, [], found);
  const issues: DeclarationIssue[] = found.map(({ path, message }) => ({ path, message }));
  if (found.every((issue) => issue.soft)) cross(value as T, issues);
  return issues.length === 0 ? { success: true, data: value as T } : { success: false, issues };
}

/** A zod schema over a declaration parse, so declarations can sit inside other schemas. */
export function declarationSchema<T>(parse: (value: unknown) => DeclarationParse<T>): z.ZodType<T> {
  return z.unknown().transform((value, ctx) => {
    const result = parse(value);
    if (result.success) return result.data;
    for (const issue of result.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
    return z.NEVER;
  });
}
