import semver from 'semver';
import { z } from 'zod';
import { presetDescriptionSchema, securityDeclarationSchema } from './control-plane';
import { RESULT_KINDS } from './extension-api-capabilities';

/** The extension API version that main and the hosts provide. */
export const API_VERSION = '0.1.0';

/** Texts a publisher or a name may be: lowercase letters, digits and dashes, not starting with a dash. */
export const EXTENSION_ID_PART = /^[a-z0-9][a-z0-9-]*$/;
/** Longest publisher or name of an extension. */
export const MAX_EXTENSION_ID_PART = 127;

/** One problem of a manifest, its path written from the top of `package.json`. */
export interface ManifestIssue {
  path: string;
  message: string;
}

/** The extension id of a publisher and a name, or absent when either breaks the id rule. */
export function extensionIdOf(publisher: unknown, name: unknown): string | undefined {
  const usable = (part: unknown): part is string =>
    typeof part === 'string' && part.length <= MAX_EXTENSION_ID_PART && EXTENSION_ID_PART.test(part);
  return usable(publisher) && usable(name) ? `${publisher}.${name}` : undefined;
}

const idPart = z
  .string()
  .max(MAX_EXTENSION_ID_PART)
  .regex(EXTENSION_ID_PART, 'Must be lowercase letters, digits and dashes, beginning with a letter or a digit');
const text = (max: number) => z.string().min(1).max(max);
const fileName = text(1024);
const CONNECTOR_ID = /^[a-z0-9][a-z0-9._-]*$/;

/** A file name, or the value itself checked by `schema`, whose issues keep their own paths. */
function fileOr<T extends z.ZodType>(schema: T) {
  return z
    .unknown()
    .superRefine((value, ctx) => {
      const checked = typeof value === 'string' ? fileName.safeParse(value) : schema.safeParse(value);
      if (checked.success) return;
      for (const issue of checked.error.issues) {
        ctx.addIssue({ code: 'custom', message: issue.message, path: [...issue.path] as (string | number)[] });
      }
    })
    .transform((value) => value as string | z.infer<T>);
}

const declaredCapabilitiesSchema = z.looseObject({
  editing: z.union([z.boolean(), z.looseObject({ kinds: z.array(text(64)).max(64) })]).optional(),
  resultKinds: z.array(z.enum(RESULT_KINDS)).max(RESULT_KINDS.length).optional(),
});

const connectorContributionSchema = z.looseObject({
  id: text(256).regex(CONNECTOR_ID, 'Must be lowercase letters, digits, ".", "_" and "-"'),
  displayName: text(256),
  description: z.string().max(1024).optional(),
  icon: fileName.optional(),
  /** The short engine label a console's connection bar shows, and the engine's name it reads out. */
  badge: z.strictObject({ text: text(16), name: text(256) }).optional(),
  configSchema: fileOr(z.record(z.string(), z.unknown())),
  security: fileOr(securityDeclarationSchema).optional(),
  capabilities: declaredCapabilitiesSchema.optional(),
  browse: z.unknown().optional(),
  feeds: z.unknown().optional(),
});

const presetContributionSchema = z.looseObject({
  id: presetDescriptionSchema.shape.id,
  connector: text(256),
  displayName: text(256),
  description: z.string().max(1024).optional(),
  icon: fileName.optional(),
  prefill: presetDescriptionSchema.shape.prefill,
});

const languageContributionSchema = z.looseObject({
  id: text(64).regex(CONNECTOR_ID, 'Must be lowercase letters, digits, ".", "_" and "-"'),
  dialect: fileOr(z.record(z.string(), z.unknown())),
});

/** The schema of an extension's `package.json`, before and after its named files are inlined. */
export const manifestSchema = z.looseObject({
  name: idPart,
  publisher: idPart,
  version: z.string(),
  main: fileName,
  engines: z.looseObject({ vantorex: text(256) }),
  vantorex: z.looseObject({
    displayName: z.string().max(256).optional(),
    contributes: z
      .looseObject({
        connectors: z.array(connectorContributionSchema).max(256).optional(),
        connectionPresets: z.array(presetContributionSchema).max(256).optional(),
        languages: z.array(languageContributionSchema).max(256).optional(),
      })
      .optional(),
  }),
});
/** A validated manifest. */
export type Manifest = z.infer<typeof manifestSchema>;
/** One validated connector contribution. */
export type ConnectorContribution = z.infer<typeof connectorContributionSchema>;

/** A zod issue path as "a.b[0].c". */
export function issuePath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

/** Issues of the preset rules; a preset is judged against its connector's declared security. */
export function checkPresets(manifest: Manifest): ManifestIssue[] {
  const issues: ManifestIssue[] = [];
  const connectors = manifest.vantorex.contributes?.connectors ?? [];
  const presets = manifest.vantorex.contributes?.connectionPresets ?? [];
  presets.forEach((preset, index) => {
    const at = (field: string) => `vantorex.contributes.connectionPresets[${index}].${field}`;
    const connector = connectors.find((entry) => entry.id === preset.connector);
    if (!connector) {
      issues.push({ path: at('connector'), message: `Names a connector "${preset.connector}" that contributes.connectors doesn't declare` });
      return;
    }
    const prefilled = preset.prefill.security;
    // A declaration still named by file is judged once it is inlined.
    if (!prefilled || typeof connector.security === 'string') return;
    const declared = connector.security;
    if (!declared) {
      issues.push({ path: at('prefill.security'), message: `Connector "${connector.id}" has no security declaration to prefill` });
      return;
    }
    if (prefilled.tls) {
      if (!declared.tls) {
        issues.push({ path: at('prefill.security.tls'), message: `Connector "${connector.id}" declares no TLS settings to prefill` });
      } else if (!declared.tls.modes.includes(prefilled.tls.mode)) {
        issues.push({
          path: at('prefill.security.tls.mode'),
          message: `TLS mode "${prefilled.tls.mode}" is not declared by connector "${connector.id}" (declared: ${declared.tls.modes.join(', ')})`,
        });
      }
    }
    if (prefilled.auth) {
      const ids = declared.auth.map((entry) => entry.id);
      if (!ids.includes(prefilled.auth.method)) {
        issues.push({
          path: at('prefill.security.auth.method'),
          message: `Authentication method "${prefilled.auth.method}" is not declared by connector "${connector.id}" (declared: ${ids.join(', ')})`,
        });
      }
    }
  });
  return issues;
}

/** Issues of ids given twice within one manifest: connectors, presets and languages are each looked up by id. */
export function checkUniqueIds(manifest: Manifest): ManifestIssue[] {
  const issues: ManifestIssue[] = [];
  const contributes = manifest.vantorex.contributes;
  const lists: Array<[string, string, ReadonlyArray<{ id: string }> | undefined]> = [
    ['connectors', 'Connector', contributes?.connectors],
    ['connectionPresets', 'Preset', contributes?.connectionPresets],
    ['languages', 'Language', contributes?.languages],
  ];
  for (const [key, noun, entries] of lists) {
    const first = new Map<string, number>();
    (entries ?? []).forEach((entry, index) => {
      const earlier = first.get(entry.id);
      if (earlier === undefined) {
        first.set(entry.id, index);
        return;
      }
      issues.push({
        path: `vantorex.contributes.${key}[${index}].id`,
        message: `${noun} "${entry.id}" is already declared at vantorex.contributes.${key}[${earlier}]`,
      });
    });
  }
  return issues;
}

/** Result of validating a manifest. */
export type ManifestValidation = { ok: true; manifest: Manifest } | { ok: false; issues: ManifestIssue[] };

/** Validates a parsed `package.json`: the schema, then ids given twice, then the preset rules. */
export function validateManifest(value: unknown): ManifestValidation {
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) {
    return { ok: false, issues: parsed.error.issues.map((issue) => ({ path: issuePath(issue.path), message: issue.message })) };
  }
  const issues = [...checkUniqueIds(parsed.data), ...checkPresets(parsed.data)];
  return issues.length > 0 ? { ok: false, issues } : { ok: true, manifest: parsed.data };
}

/** Result of checking an `engines.vantorex` range. */
export type ApiCompatibility =
  | { ok: true }
  | { ok: false; code: 'ERR_INCOMPATIBLE_API'; reason: string; message: string };

/** Whether the provided API version satisfies an extension's `engines.vantorex` range. */
export function checkApiCompatibility(range: unknown, provided: string = API_VERSION): ApiCompatibility {
  const refuse = (reason: string): ApiCompatibility => ({
    ok: false,
    code: 'ERR_INCOMPATIBLE_API',
    reason,
    message: `requires Vantorex API ${String(range)}; this Vantorex provides ${provided}`,
  });
  if (typeof range !== 'string' || range.trim() === '') return refuse('empty-range');
  if (semver.validRange(range) === null) return refuse('invalid-range');
  if (semver.valid(provided) === null) return refuse('invalid-version');
  if (!semver.satisfies(provided, range)) return refuse('unsatisfied');
  return { ok: true };
}
