import { z } from 'zod';
import { DEFAULT_RESULT_LIMITS, RESULT_LIMIT_RANGES, inLimitRange, type LimitRange, type ResultLimits } from '../result/index';
import type { LenientKey } from './settings-lenient';
import { isRecord } from '../guards';
import { parseLenient } from './settings-lenient';

/** A value schema for one numeric result limit, from the shared limit ranges. */
function limitSchema(range: LimitRange): z.ZodType<number> {
  return z.number().refine((value) => inLimitRange(value, range), `Must be from ${range.min} to ${range.max}`);
}

/** The result-limit keys of the `results` section, with the hosts' own ranges and defaults. */
export const RESULT_LIMIT_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  ...Object.fromEntries(
    Object.entries(RESULT_LIMIT_RANGES).map(([path, range]) => {
      const [section, member] = path.split('.') as [keyof ResultLimits, string];
      const fallback = (DEFAULT_RESULT_LIMITS[section] as Record<string, number>)[member];
      return [`results.${path}`, { schema: limitSchema(range), default: fallback }];
    }),
  ),
  'results.spill.enabled': { schema: z.boolean(), default: DEFAULT_RESULT_LIMITS.spill.enabled },
});

/** The result limits of a stored `results` section, each value outside its range reading as its default. */
export function parseResultLimitsSection(section: unknown): Record<string, unknown> {
  return parseLenient(section, RESULT_LIMIT_KEYS);
}

/** Rows per page of a table result. */
export const PAGE_SIZE_CHOICES = Object.freeze([100, 200, 500, 1000, 5000] as const);
/** Documents per page of a document result. */
export const DOCUMENT_PAGE_SIZE_CHOICES = Object.freeze([20, 50, 100, 200, 500] as const);
/** The longest text shown in place of NULL. */
export const NULL_DISPLAY_MAX_LENGTH = 32;
/** The formats of a copy of several cells. */
export const COPY_FORMATS = Object.freeze(['tsv', 'csv', 'json', 'sql-insert', 'markdown'] as const);

const choice = (values: readonly number[]) => z.number().refine((n) => values.includes(n), 'Not one of the choices');

/** The value schemas of the result preferences. */
export const RESULT_PREF_SCHEMAS = Object.freeze({
  pageSize: choice(PAGE_SIZE_CHOICES),
  documentPageSize: choice(DOCUMENT_PAGE_SIZE_CHOICES),
  exactCountBelow: z.number().int().min(0).max(100_000_000),
  nullDisplay: z.string().min(1).max(NULL_DISPLAY_MAX_LENGTH),
  copyFormat: z.enum(COPY_FORMATS),
});

export interface ResultPrefs {
  pageSize: number;
  documentPageSize: number;
  exactCountBelow: number;
  nullDisplay: string;
  copyFormat: (typeof COPY_FORMATS)[number];
}

// The same schemas, each typed by the preference it checks.
const PREF_SCHEMAS: { readonly [K in keyof ResultPrefs]: z.ZodType<ResultPrefs[K]> } = RESULT_PREF_SCHEMAS;

/** Pages big enough for scanning, counts exact while they stay cheap on big tables. */
export const DEFAULT_RESULT_PREFS: Readonly<ResultPrefs> = Object.freeze({
  pageSize: 500,
  documentPageSize: 50,
  exactCountBelow: 100000,
  nullDisplay: 'NULL',
  copyFormat: 'tsv',
});

/** The result preferences of a stored `results` section. */
export function parseResultPrefs(section: unknown): ResultPrefs {
  const stored = isRecord(section) ? section : {};
  const out: ResultPrefs = { ...DEFAULT_RESULT_PREFS };
  const take = <K extends keyof ResultPrefs>(key: K) => {
    const checked = Object.hasOwn(stored, key) ? PREF_SCHEMAS[key].safeParse(stored[key]) : undefined;
    out[key] = checked?.success === true ? checked.data : DEFAULT_RESULT_PREFS[key];
  };
  for (const key of Object.keys(DEFAULT_RESULT_PREFS) as Array<keyof ResultPrefs>) take(key);
  return out;
}

/** The result preference keys as lenient keys. */
export const RESULT_PREF_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(DEFAULT_RESULT_PREFS) as Array<keyof ResultPrefs>).map((key) => [
      `results.${key}`, { schema: RESULT_PREF_SCHEMAS[key] as z.ZodType, default: DEFAULT_RESULT_PREFS[key] },
    ]),
  ),
);

/** The whole `results` section as its readers see it. */
export function parseResultsSection(section: unknown): Record<string, unknown> {
  return { ...parseResultLimitsSection(section), ...parseResultPrefs(section) };
}
