// The `extensions` namespace of the main contract: what the page learns of the scanned extensions.
import { z } from 'zod';
import { request } from '../rpc/index';
import { presetDescriptionSchema, securityDeclarationSchema } from './control-plane';
import { BOOLEAN_CAPABILITIES, RESULT_KINDS } from './extension-api-capabilities';

/** Bounds of the namespace's answers. */
export const EXTENSIONS_LIMITS = Object.freeze({
  extensions: 256,
  connectors: 512,
  issues: 100,
  text: 256,
  message: 4096,
  // Icons are at most 256 KiB; their base64 data URL is a third longer.
  icon: 360_000,
  presets: 128,
  dialects: 1024,
});

const text = z.string().max(EXTENSIONS_LIMITS.text);
const issue = z.strictObject({ path: z.string().max(EXTENSIONS_LIMITS.message), message: z.string().max(EXTENSIONS_LIMITS.message) });

/** One scanned extension as the page sees it; its folder is never sent. */
export const ExtensionSummarySchema = z.strictObject({
  id: text,
  displayName: text,
  version: text,
  publisher: text,
  state: z.enum(['available', 'invalid', 'incompatible']),
  builtin: z.literal(true),
  problem: z.strictObject({ message: z.string().max(EXTENSIONS_LIMITS.message), issues: z.array(issue).max(EXTENSIONS_LIMITS.issues) }).optional(),
});
/** The answer of `extensions.list`. */
export const ExtensionSummariesSchema = z.array(ExtensionSummarySchema).max(EXTENSIONS_LIMITS.extensions);
/** One scanned extension as the page sees it. */
export type ExtensionSummary = z.infer<typeof ExtensionSummarySchema>;

const capabilities = z.strictObject({
  ...Object.fromEntries(BOOLEAN_CAPABILITIES.map((flag) => [flag, z.boolean()])),
  resultKinds: z.array(z.enum(RESULT_KINDS)).max(RESULT_KINDS.length),
  editKinds: z.array(z.string().max(64)).max(64).optional(),
});
const icon = z.string().max(EXTENSIONS_LIMITS.icon).nullable();

/** One registered connector as the page sees it. */
export const ConnectorSummarySchema = z.strictObject({
  connectorId: text,
  extensionId: text,
  displayName: text,
  description: z.string().max(1024).optional(),
  icon,
  badge: z.strictObject({ text, name: text }).optional(),
  configSchema: z.record(z.string(), z.unknown()),
  security: securityDeclarationSchema.nullable(),
  capabilities,
  presets: z.array(z.strictObject({
    presetId: text,
    displayName: text,
    description: z.string().max(1024).optional(),
    icon,
    prefill: presetDescriptionSchema.shape.prefill,
  })).max(EXTENSIONS_LIMITS.presets).optional(),
  browse: z.unknown().optional(),
  feeds: z.unknown().optional(),
});
/** The answer of `extensions.connectors`. */
export const ConnectorSummariesSchema = z.array(ConnectorSummarySchema).max(EXTENSIONS_LIMITS.connectors);
/** One registered connector as the page sees it. */
export type ConnectorSummary = z.infer<typeof ConnectorSummarySchema>;

/** One connector's language and its checked dialect (null when refused). */
export const ConnectorDialectSchema = z.strictObject({
  connectorId: text,
  languageId: text.nullable(),
  dialect: z.record(z.string(), z.unknown()).nullable(),
});
/** The answer of `extensions.dialects`. */
export const ConnectorDialectsSchema = z.array(ConnectorDialectSchema).max(EXTENSIONS_LIMITS.dialects);
/** One connector's language and its checked dialect. */
export type ConnectorDialect = z.infer<typeof ConnectorDialectSchema>;

/** Input schemas of the `extensions` namespace: every method takes no input. */
export const extensionsInputSchemas = Object.freeze({ list: z.undefined(), connectors: z.undefined(), dialects: z.undefined() });

export const EXTENSIONS_KINDS = Object.freeze({
  list: request(extensionsInputSchemas.list, ExtensionSummariesSchema),
  connectors: request(extensionsInputSchemas.connectors, ConnectorSummariesSchema),
  dialects: request(extensionsInputSchemas.dialects, ConnectorDialectsSchema),
});
