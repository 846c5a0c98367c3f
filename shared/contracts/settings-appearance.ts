import { z } from 'zod';
import { isRecord } from '../guards';

export const COLOR_SCHEMES = Object.freeze(['system', 'light', 'dark'] as const);
export const DARK_SCHEMES = Object.freeze(['dark', 'midnight'] as const);
export const APPEARANCE_DENSITIES = Object.freeze(['compact', 'comfortable', 'spacious'] as const);
/** Follow the operating system, or force on or off. */
export const TRISTATE = Object.freeze(['system', 'on', 'off'] as const);
/** The interface size in percent of the default. */
export const INTERFACE_SIZE_MIN = 75;
/** The interface size in percent of the default. */
export const INTERFACE_SIZE_MAX = 150;

/** The value schemas of the appearance keys, by member. */
export const APPEARANCE_SCHEMAS = Object.freeze({
  colorScheme: z.enum(COLOR_SCHEMES),
  darkScheme: z.enum(DARK_SCHEMES),
  density: z.enum(APPEARANCE_DENSITIES),
  contrast: z.enum(TRISTATE),
  motion: z.enum(TRISTATE),
  interfaceSize: z.number().int().min(INTERFACE_SIZE_MIN).max(INTERFACE_SIZE_MAX),
});

export interface AppearanceSettings {
  colorScheme: (typeof COLOR_SCHEMES)[number];
  darkScheme: (typeof DARK_SCHEMES)[number];
  density: (typeof APPEARANCE_DENSITIES)[number];
  contrast: (typeof TRISTATE)[number];
  motion: (typeof TRISTATE)[number];
  interfaceSize: number;
}

export const DEFAULT_APPEARANCE_SETTINGS: Readonly<AppearanceSettings> = Object.freeze({
  colorScheme: 'system',
  darkScheme: 'dark',
  density: 'comfortable',
  contrast: 'system',
  motion: 'system',
  interfaceSize: 100,
});

/** The workbench values appearance migrates from. */
export interface LegacyAppearance {
  theme?: unknown;
  density?: unknown;
}

/** The appearance defaults with the legacy workbench theme and density carried over. */
export function migratedAppearanceDefaults(legacy: LegacyAppearance): AppearanceSettings {
  const out: AppearanceSettings = { ...DEFAULT_APPEARANCE_SETTINGS };
  const scheme = APPEARANCE_SCHEMAS.colorScheme.safeParse(legacy.theme);
  if (scheme.success) out.colorScheme = scheme.data;
  out.darkScheme = legacy.theme === 'dark' ? 'midnight' : 'dark';
  const density = APPEARANCE_SCHEMAS.density.safeParse(legacy.density);
  if (density.success) out.density = density.data;
  return out;
}

// The same schemas, each typed by the setting it checks.
const SCHEMAS: { readonly [K in keyof AppearanceSettings]: z.ZodType<AppearanceSettings[K]> } = APPEARANCE_SCHEMAS;

/** The appearance section read key by key over the migrated defaults. */
export function parseAppearanceSettings(value: unknown, legacy: LegacyAppearance): AppearanceSettings {
  const stored = isRecord(value) ? value : {};
  const out: AppearanceSettings = migratedAppearanceDefaults(legacy);
  const take = <K extends keyof AppearanceSettings>(key: K) => {
    const checked = SCHEMAS[key].safeParse(stored[key]);
    if (checked.success) out[key] = checked.data;
  };
  for (const key of Object.keys(APPEARANCE_SCHEMAS) as Array<keyof AppearanceSettings>) {
    if (Object.hasOwn(stored, key)) take(key);
  }
  return out;
}
