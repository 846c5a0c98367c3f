import { z } from 'zod';

/** The environment variable that carries the result limits to an extension host. */
export const VANTOREX_RESULT_LIMITS = 'VANTOREX_RESULT_LIMITS';
/** The environment variable that names an extension host's private spill folder. */
export const VANTOREX_RESULT_SPILL_DIR = 'VANTOREX_RESULT_SPILL_DIR';

/**
 * The result limits of one extension host and of the page. Made in a call marked pure, so a bundle
 * that never reads it (a connector's worker thread) carries no zod.
 */
export const ResultLimitsSchema = /* @__PURE__ */ (() => z
  .object({
    window: z.object({ rows: z.number(), maxMB: z.number() }).strict(),
    renderer: z.object({ maxMB: z.number() }).strict(),
    host: z.object({ memoryMB: z.number() }).strict(),
    spill: z.object({ enabled: z.boolean(), maxResultGB: z.number(), maxTotalGB: z.number() }).strict(),
  })
  .strict())();
export type ResultLimits = z.infer<typeof ResultLimitsSchema>;

/** Every limit's default, chosen for big results on a desktop with 8 to 16 GB of memory. */
export const DEFAULT_RESULT_LIMITS: Readonly<ResultLimits> = Object.freeze({
  window: Object.freeze({ rows: 20_000, maxMB: 256 }),
  renderer: Object.freeze({ maxMB: 1024 }),
  host: Object.freeze({ memoryMB: 2048 }),
  spill: Object.freeze({ enabled: true, maxResultGB: 20, maxTotalGB: 100 }),
});

/** A numeric limit's accepted values: inclusive bounds, and whether it must be whole. */
export type LimitRange = { min: number; max: number; integer: boolean };

/** The range each numeric limit accepts, by its settings key. */
export const RESULT_LIMIT_RANGES = Object.freeze({
  // A grid window needs a screenful at least; a million rows is what a page can keep resident.
  'window.rows': Object.freeze({ min: 100, max: 1_000_000, integer: true }),
  // From a small window to 16 GiB, far above what a page process should hold.
  'window.maxMB': Object.freeze({ min: 8, max: 16_384, integer: true }),
  // The page needs room for at least one window; 64 GiB is above any desktop's memory.
  'renderer.maxMB': Object.freeze({ min: 64, max: 65_536, integer: true }),
  // A host needs room for a few pages; 256 GiB covers the largest workstations.
  'host.memoryMB': Object.freeze({ min: 64, max: 262_144, integer: true }),
  // Ten megabytes up to 16 TiB: a spill cap below that spills nothing useful.
  'spill.maxResultGB': Object.freeze({ min: 0.01, max: 16_384, integer: false }),
  // What is left of the run's total arrives as a fraction, or 0 once it is used up.
  'spill.maxTotalGB': Object.freeze({ min: 0, max: 65_536, integer: false }),
} satisfies Record<string, LimitRange>);

/** Whether a value lies in a limit's range. */
export function inLimitRange(value: unknown, range: LimitRange): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max && (!range.integer || Number.isInteger(value));
}

/** The JSON text of the seven limits, in their fixed order, for `VANTOREX_RESULT_LIMITS`. */
export function encodeLimitsEnv(limits: ResultLimits): string {
  return JSON.stringify({
    window: { rows: limits.window.rows, maxMB: limits.window.maxMB },
    renderer: { maxMB: limits.renderer.maxMB },
    host: { memoryMB: limits.host.memoryMB },
    spill: { enabled: limits.spill.enabled, maxResultGB: limits.spill.maxResultGB, maxTotalGB: limits.spill.maxTotalGB },
  });
}

/** The result limits of an environment, key by key, each missing or invalid value read as its default; never fails. */
export function parseLimitsEnv(env: Readonly<Record<string, string | undefined>>): ResultLimits {
  let parsed: unknown;
  try {
    const text = env[VANTOREX_RESULT_LIMITS];
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const section = (name: string): Record<string, unknown> => {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.prototype.hasOwnProperty.call(parsed, name)) return {};
    const value: unknown = (parsed as Record<string, unknown>)[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const own = (record: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);
  const number = (sectionName: keyof typeof DEFAULT_RESULT_LIMITS, key: string): number => {
    const value = own(section(sectionName), key);
    const range = (RESULT_LIMIT_RANGES as Record<string, LimitRange>)[`${sectionName}.${key}`]!;
    return inLimitRange(value, range) ? value : ((DEFAULT_RESULT_LIMITS[sectionName] as Record<string, number>)[key] as number);
  };
  const enabled = own(section('spill'), 'enabled');
  return {
    window: { rows: number('window', 'rows'), maxMB: number('window', 'maxMB') },
    renderer: { maxMB: number('renderer', 'maxMB') },
    host: { memoryMB: number('host', 'memoryMB') },
    spill: {
      enabled: typeof enabled === 'boolean' ? enabled : DEFAULT_RESULT_LIMITS.spill.enabled,
      maxResultGB: number('spill', 'maxResultGB'),
      maxTotalGB: number('spill', 'maxTotalGB'),
    },
  };
}
