/*
 * Turns extension folders on disk into records marked available, invalid or incompatible.
 * scanExtensionDirs lists the folders and gives each to scanExtension, which goes through fixed
 * steps: read package.json, validate it, check the API version, replace named JSON files by their
 * content, check those parts again, look for the entry file and build the connectors with their
 * icons. Problems found on the way become issues with a manifest path, and one such issue is
 * enough to refuse the whole extension. refuseDuplicates comes last, because a clash between
 * folders shows only once all of them are scanned, and it relies on the list being in a stable
 * order.
 */
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { resolveCapabilities, supportedEdits, type DeclaredCapabilities, type ResolvedCapabilities } from '@shared/contracts/extension-api-capabilities';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import {
  API_VERSION,
  checkApiCompatibility,
  checkPresets,
  checkUniqueIds,
  extensionIdOf,
  issuePath,
  manifestSchema,
  validateManifest,
  type ConnectorContribution,
  type Manifest as ExtensionManifest,
  type ManifestIssue,
  type ManifestValidation,
} from '@shared/contracts/extension-api-manifest';
import { MAX_DIALECT_FILE_BYTES } from '@shared/dialects';
import { definedOnly } from '@shared/guards';
import { isEntryFile, readIcon, readJsonFile } from './read-extension-file';

/** Problem message of a manifest that breaks the rules. */
export const INVALID_MANIFEST = 'Invalid extension manifest';

/** State of a scanned extension. */
export type ExtensionState = 'available' | 'invalid' | 'incompatible';

/** Why an extension was refused. */
export interface ExtensionProblem {
  message: string;
  issues: ManifestIssue[];
}

/** A preset as the registry keeps it. */
export interface RegisteredPreset {
  presetId: string;
  displayName: string;
  description?: string;
  /**
   * A data URL, or null when the preset names no icon.
   */
  icon: string | null;
  prefill: PresetContribution['prefill'];
}

/** A connector of an available extension. */
export interface RegisteredConnector {
  connectorId: string;
  extensionId: string;
  displayName: string;
  description?: string;
  icon: string | null;
  badge?: { text: string; name: string };
  configSchema: Record<string, unknown>;
  /**
   * Null when the manifest declares no security for this connector.
   */
  security: SecurityDeclaration | null;
  /**
   * editKinds is left out, not empty, when the declared capabilities support no edits.
   */
  capabilities: ResolvedCapabilities & { editKinds?: string[] };
  /**
   * Left out when no preset of the extension names this connector.
   */
  presets?: RegisteredPreset[];
  browse?: unknown;
  feeds?: unknown;
}

/** One scanned extension folder. */
export interface ScannedExtension {
  id: string;
  displayName: string;
  version: string;
  publisher: string;
  dir: string;
  state: ExtensionState;
  /**
   * Set on refused records only; an available one has no problem.
   */
  problem?: ExtensionProblem;
  /**
   * Present only on an available extension, with the JSON file names already replaced by their
   * content.
   */
  manifest?: ExtensionManifest;
  /**
   * Empty unless the state is available, so nothing of a refused extension gets registered.
   */
  connectors: RegisteredConnector[];
  /**
   * Filled as soon as the manifest passes its first check, even if a later step refuses the
   * extension. refuseDuplicates needs these ids because refused folders keep their claim on them.
   */
  declaredConnectorIds: string[];
}

/**
 * One item of the manifest's preset list. Both the contributions and the list are optional, hence
 * the two NonNullable steps.
 */
type PresetContribution = NonNullable<NonNullable<ExtensionManifest['vantorex']['contributes']>['connectionPresets']>[number];

/**
 * Works on JSON that nothing has validated yet, so that even a refused extension can be shown by
 * name. With publisher "acme" and name "demo" the id is "acme.demo"; without a usable pair the
 * folder name is the id and the publisher stays empty.
 */
function identityOf(value: unknown, folderName: string): Pick<ScannedExtension, 'id' | 'displayName' | 'version' | 'publisher'> {
  // Null, arrays and plain values become an empty record, so each field read below is simply
  // undefined instead of throwing.
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // The same rule as the host's: "<publisher>.<name>" when both are lower-case ids, else the folder's name.
  const usableId = extensionIdOf(record.publisher, record.name);
  const id = usableId ?? folderName;
  const section = record.vantorex;
  const displayName = typeof section === 'object' && section !== null ? (section as Record<string, unknown>).displayName : undefined;
  return {
    id,
    displayName: typeof displayName === 'string' && displayName !== '' ? displayName : id,
    version: typeof record.version === 'string' ? record.version : '',
    publisher: usableId === undefined ? '' : String(record.publisher),
  };
}

/**
 * Builds the record of a refused extension, with its connectors emptied and its manifest dropped.
 */
function refused(
  base: Omit<ScannedExtension, 'state' | 'problem' | 'connectors' | 'declaredConnectorIds'>,
  state: Exclude<ExtensionState, 'available'>,
  message: string,
  issues: ManifestIssue[],
  declaredConnectorIds: string[] = [],
): ScannedExtension {
  // The fields are picked by name because refuseDuplicates passes a complete scanned record as
  // base; spreading it would carry its manifest along.
  const { id, displayName, version, publisher, dir } = base;
  return { id, displayName, version, publisher, dir, state, problem: { message, issues }, connectors: [], declaredConnectorIds };
}

/** Replaces file names in connectors and languages by the JSON files' content; answers the read issues. */
export async function inlineFiles(dir: string, manifest: ExtensionManifest): Promise<{ manifest: unknown; issues: ManifestIssue[] }> {
  const contributes = manifest.vantorex.contributes;
  // Each connector writes to the bucket at its own index, so the issues come out in manifest order
  // whichever file read finishes first.
  const issues: ManifestIssue[][] = [];
  const inline = async (value: unknown, at: string, bucket: ManifestIssue[], maxBytes?: number): Promise<unknown> => {
    // A value that is not a string was written straight into the manifest and needs no file.
    if (typeof value !== 'string') return value;
    const read = await readJsonFile(dir, value, maxBytes);
    if (read.ok) return read.value;
    // An oversized dialect leaves its language without a dialect; the connectors stay available.
    if (read.code === 'too-large') return value;
    // The file name stays in place as the value, so this issue is what tells the caller that the
    // read failed.
    bucket.push({ path: at, message: read.message });
    return value;
  };
  const connectors = contributes?.connectors === undefined ? undefined : await Promise.all(
    contributes.connectors.map(async (connector, i) => {
      const bucket: ManifestIssue[] = [];
      issues[i] = bucket;
      const at = `vantorex.contributes.connectors[${i}]`;
      const [security, configSchema] = await Promise.all([
        inline(connector.security, `${at}.security`, bucket),
        inline(connector.configSchema, `${at}.configSchema`, bucket),
      ]);
      const copy: Record<string, unknown> = { ...connector, configSchema };
      // Copied only when the manifest has the key, so that a connector without security does not
      // gain one holding undefined.
      if ('security' in connector) copy.security = security;
      return copy;
    }),
  );
  const languageIssues: ManifestIssue[][] = [];
  const languages = contributes?.languages === undefined ? undefined : await Promise.all(
    contributes.languages.map(async (language, i) => {
      const bucket: ManifestIssue[] = [];
      languageIssues[i] = bucket;
      // Dialect files are read with their own size limit. One above it keeps its file name as the
      // value and raises no issue.
      return { ...language, dialect: await inline(language.dialect, `vantorex.contributes.languages[${i}].dialect`, bucket, MAX_DIALECT_FILE_BYTES) };
    }),
  );
  // Each level is copied before it is changed, which leaves the caller's manifest as it was.
  const newContributes: Record<string, unknown> = { ...contributes };
  if (connectors !== undefined) newContributes.connectors = connectors;
  if (languages !== undefined) newContributes.languages = languages;
  const vantorex: Record<string, unknown> = { ...manifest.vantorex };
  if (contributes !== undefined) vantorex.contributes = newContributes;
  // Connector issues come before language issues, the same order validateInlined uses.
  return { manifest: { ...manifest, vantorex }, issues: [...issues.flat(), ...languageIssues.flat()] };
}

// The parts of a manifest that inlining replaces, with the very schemas the whole manifest is checked by.
const contributesShape = manifestSchema.shape.vantorex.shape.contributes.unwrap().shape;
/**
 * unwrap takes off the optional wrapper and element steps from the array to its item, which leaves
 * the schema of each single field. If the manifest schema wraps these lists differently, this
 * chain fails when the module loads.
 */
const connectorShape = contributesShape.connectors.unwrap().element.shape;
const languageShape = contributesShape.languages.unwrap().element.shape;

/**
 * Checks a manifest whose named files `inlineFiles` has replaced, given the manifest the whole check
 * passed before: only the replaced parts can fail now, so only they are checked again, and the answer
 * (issues in the same order, or the checked manifest) is the one checking the whole of it gives.
 */
export function validateInlined(inlined: unknown): ManifestValidation {
  // The cast holds only for a manifest that passed validateManifest and then inlineFiles, since
  // nothing outside the replaced fields is looked at again.
  const manifest = inlined as ExtensionManifest;
  const contributes = manifest.vantorex.contributes;
  const issues: ManifestIssue[] = [];
  // Gives the parsed value, or records the issues and gives undefined. That undefined never
  // reaches a caller, because any issue ends the function before the manifest is put together.
  const checked = <T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } } }, value: unknown, at: PropertyKey[]): T | undefined => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    // The schema knows only its own field, so its path is put behind the field's place in the
    // manifest. An issue at "type" in the first connector's configSchema gets the parts vantorex,
    // contributes, connectors, 0, configSchema, type.
    for (const issue of result.error.issues) issues.push({ path: issuePath([...at, ...issue.path]), message: issue.message });
    return undefined;
  };
  const connectors = contributes?.connectors?.map((connector, i) => {
    const at = ['vantorex', 'contributes', 'connectors', i];
    const copy: Record<string, unknown> = { ...connector, configSchema: checked(connectorShape.configSchema, connector.configSchema, [...at, 'configSchema']) };
    if ('security' in connector) copy.security = checked(connectorShape.security, connector.security, [...at, 'security']);
    return copy;
  });
  const languages = contributes?.languages?.map((language, i) => ({
    ...language,
    dialect: checked(languageShape.dialect, language.dialect, ['vantorex', 'contributes', 'languages', i, 'dialect']),
  }));
  // The rules that compare items with each other run only on parts that have passed their schemas.
  if (issues.length > 0) return { ok: false, issues };
  const newContributes: Record<string, unknown> = { ...contributes };
  if (connectors !== undefined) newContributes.connectors = connectors;
  if (languages !== undefined) newContributes.languages = languages;
  // Without contributions nothing was replaced, so the manifest itself is the answer.
  const whole = (contributes === undefined ? manifest : { ...manifest, vantorex: { ...manifest.vantorex, contributes: newContributes } }) as ExtensionManifest;
  // Both rule checks run even if the first finds something, so the author of an extension sees
  // their issues together.
  const ruleIssues = [...checkUniqueIds(whole), ...checkPresets(whole)];
  return ruleIssues.length > 0 ? { ok: false, issues: ruleIssues } : { ok: true, manifest: whole };
}

/**
 * The id of the preset's connector is not kept here; connectorsOf groups the presets by it
 * instead.
 */
function presetOf(preset: PresetContribution, icon: string | null): RegisteredPreset {
  return {
    presetId: preset.id,
    displayName: preset.displayName,
    ...(preset.description !== undefined ? { description: preset.description } : {}),
    icon,
    prefill: preset.prefill,
  };
}

/** The registered connectors and their presets, with icons read; icon problems become issues. */
export async function connectorsOf(
  dir: string,
  extensionId: string,
  manifest: ExtensionManifest,
): Promise<{ connectors: RegisteredConnector[]; issues: ManifestIssue[] }> {
  const contributes = manifest.vantorex.contributes;
  // Indexed by preset, with a gap for each one whose icon caused no problem.
  const presetIssues: (ManifestIssue | undefined)[] = [];
  const presets = await Promise.all((contributes?.connectionPresets ?? []).map(async (preset, i) => {
    const icon = await iconOf(dir, preset.icon, `vantorex.contributes.connectionPresets[${i}].icon`, presetIssues, i);
    return { connector: preset.connector, preset: presetOf(preset, icon) };
  }));
  const byConnector = new Map<string, RegisteredPreset[]>();
  // Promise.all keeps the manifest order, so presets stay in that order within their connector.
  // Presets a, b and c for connectors pg, my and pg give pg the list a, c and my the list b.
  for (const { connector, preset } of presets) byConnector.set(connector, [...(byConnector.get(connector) ?? []), preset]);

  const connectorIssues: (ManifestIssue | undefined)[] = [];
  const connectors = await Promise.all((contributes?.connectors ?? []).map(async (contribution: ConnectorContribution, i) => {
    const icon = await iconOf(dir, contribution.icon, `vantorex.contributes.connectors[${i}].icon`, connectorIssues, i);
    const declared = contribution.capabilities as DeclaredCapabilities | undefined;
    const editKinds = supportedEdits(declared);
    const own = byConnector.get(contribution.id);
    const connector: RegisteredConnector = {
      connectorId: contribution.id,
      extensionId,
      displayName: contribution.displayName,
      ...(contribution.description !== undefined ? { description: contribution.description } : {}),
      icon,
      ...(contribution.badge !== undefined ? { badge: { ...contribution.badge } } : {}),
      configSchema: contribution.configSchema as Record<string, unknown>,
      security: (contribution.security as SecurityDeclaration | undefined) ?? null,
      capabilities: { ...resolveCapabilities(declared), ...(editKinds.length > 0 ? { editKinds } : {}) },
      ...definedOnly({ presets: own !== undefined && own.length > 0 ? own : undefined, browse: contribution.browse, feeds: contribution.feeds }),
    };
    return connector;
  }));
  // Spreading turns the gaps into undefined, which the filter then drops. Preset issues come
  // first.
  const issues = [...presetIssues, ...connectorIssues].filter((issue): issue is ManifestIssue => issue !== undefined);
  return { connectors, issues };
}

/**
 * An icon that is not named is no problem and gives null. One that cannot be read also gives null,
 * but leaves an issue at the item's own index, which makes scanExtension refuse the extension.
 */
async function iconOf(dir: string, name: string | undefined, at: string, issues: (ManifestIssue | undefined)[], i: number): Promise<string | null> {
  if (name === undefined) return null;
  const read = await readIcon(dir, name);
  if (read.ok) return read.dataUrl;
  issues[i] = { path: at, message: read.message };
  return null;
}

/** Scans one extension folder; the first failing step decides its state. */
export async function scanExtension(dir: string, folderName: string, apiVersion: string = API_VERSION): Promise<ScannedExtension> {
  const read = await readJsonFile(dir, 'package.json');
  if (!read.ok) {
    // Nothing could be read, so the folder name has to serve as the identity. Such a folder claims
    // that id but no connector ids.
    const base = { id: folderName, displayName: folderName, version: '', publisher: '', dir };
    const message = read.kind === 'read' ? 'Could not read package.json' : 'package.json is not valid JSON';
    return refused(base, 'invalid', message, [{ path: '', message: read.message }]);
  }
  // Taken from the raw JSON before validation, so that each refusal below can name the extension.
  const base = { ...identityOf(read.value, folderName), dir };
  const first = validateManifest(read.value);
  if (!first.ok) return refused(base, 'invalid', INVALID_MANIFEST, first.issues);
  const manifest = first.manifest;
  const declaredConnectorIds = (manifest.vantorex.contributes?.connectors ?? []).map((connector) => connector.id);

  const compatibility = checkApiCompatibility(manifest.engines.vantorex, apiVersion);
  // Comes before the named files are read, so an incompatible extension reports its version
  // problem and nothing about its files.
  if (!compatibility.ok) return refused(base, 'incompatible', compatibility.message, [], declaredConnectorIds);

  const inlined = await inlineFiles(dir, manifest);
  const second = validateInlined(inlined.manifest);
  // Read failures and schema failures are gathered, and a missing entry file joins them, so one
  // scan shows all three kinds together.
  const issues = [...inlined.issues, ...(second.ok ? [] : second.issues)];
  if (!(await isEntryFile(dir, manifest.main))) issues.push({ path: 'main', message: `Entry file not found: ${manifest.main}` });
  // The test of second.ok also tells the type checker that second.manifest exists below.
  if (issues.length > 0 || !second.ok) return refused(base, 'invalid', INVALID_MANIFEST, issues, declaredConnectorIds);

  // Icons are read only when all else has passed, so their issues never stand beside those of the
  // earlier steps.
  const built = await connectorsOf(dir, base.id, second.manifest);
  if (built.issues.length > 0) return refused(base, 'invalid', INVALID_MANIFEST, built.issues, declaredConnectorIds);
  return { ...base, state: 'available', manifest: second.manifest, connectors: built.connectors, declaredConnectorIds };
}

/** Refuses later folders that repeat an extension id or a connector id; refused ones still claim theirs. */
export function refuseDuplicates(scanned: readonly ScannedExtension[]): ScannedExtension[] {
  const ids = new Set<string>();
  // Maps a connector id to the first extension that declared it. If an invalid "acme.db" declares
  // "pg" and a later available "acme.x" does too, "acme.x" is refused with a message naming
  // "acme.db".
  const connectorOwners = new Map<string, string>();
  return scanned.map((extension) => {
    // Looked up before this extension adds its own id, otherwise it would count as its own
    // duplicate.
    const duplicate = ids.has(extension.id);
    const clashes: ManifestIssue[] = [];
    extension.declaredConnectorIds.forEach((connectorId, i) => {
      const owner = connectorOwners.get(connectorId);
      if (owner !== undefined) {
        clashes.push({ path: `vantorex.contributes.connectors[${i}].id`, message: `Connector "${connectorId}" is already contributed by ${owner}` });
      }
    });
    ids.add(extension.id);
    // The first owner stays, so a third claimant is also told about the first and not the second.
    for (const connectorId of extension.declaredConnectorIds) if (!connectorOwners.has(connectorId)) connectorOwners.set(connectorId, extension.id);
    // Returned unchanged with its original problem, but only after its ids are claimed above.
    if (extension.state !== 'available') return extension;
    // A repeated extension id is reported alone. A second copy of a folder would also clash on
    // each connector, which would only repeat the same cause.
    if (duplicate) {
      return refused(extension, 'invalid', INVALID_MANIFEST, [
        { path: 'name', message: `Extension "${extension.id}" is already provided by an earlier extension folder` },
      ], extension.declaredConnectorIds);
    }
    if (clashes.length > 0) return refused(extension, 'invalid', INVALID_MANIFEST, clashes, extension.declaredConnectorIds);
    return extension;
  });
}

/** Lists the extension folders of each search folder, in code-unit name order, and scans them all. */
export async function scanExtensionDirs(dirs: readonly string[], apiVersion: string = API_VERSION): Promise<ScannedExtension[]> {
  const perDir = await Promise.all(dirs.map(async (dir) => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A search folder that does not exist counts as empty. Any other listing error rejects the
      // whole scan.
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    // Dirent.isDirectory is false for a link, so a linked folder is never followed.
    const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return Promise.all(names.map((name) => scanExtension(path.join(dir, name), name, apiVersion)));
  }));
  // flat keeps the order of the search folders and then of the names, which decides who counts as
  // earlier when ids repeat.
  return refuseDuplicates(perDir.flat());
}
