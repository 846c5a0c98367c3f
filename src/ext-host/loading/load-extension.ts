import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { securityDeclarationSchema, type SecurityDeclaration } from '@shared/contracts/control-plane';
import type { ExtensionModule } from '@shared/contracts/extension-api';
import {
  API_VERSION,
  checkApiCompatibility,
  extensionIdOf,
  validateManifest,
  type Manifest,
} from '@shared/contracts/extension-api-manifest';
import { VantorexError } from '@shared/errors';
import { failureCode } from '../support/index';
import type { LoadedExtension } from './activated-extension';
import type { DeclaredConnector } from './connector-contributions';
import { fileInsideExtension } from './extension-folder';
import { readJson } from './read-json';

export interface LoadExtensionOptions {
  /** Loads a main module that require() leaves to the module loader; the runtime's dynamic import by default. */
  importModule?: (fileUrl: string) => Promise<unknown>;
  /** The extension API version this host provides. */
  apiVersion?: string;
}

const defaultImport = (fileUrl: string): Promise<unknown> => import(fileUrl);

const requireMain = createRequire(import.meta.url);
/** What require() throws for a module it leaves to import() (one that waits at its top level, say). */
const LEFT_TO_IMPORT: ReadonlySet<string> = new Set(['ERR_REQUIRE_ESM', 'ERR_REQUIRE_ASYNC_MODULE']);

/**
 * Loads the main file through require(), which loads a CommonJS main (the build's) without starting
 * the module loader, some ms of a host's start before its extension activates; through `importModule`
 * where require() cannot.
 */
async function loadMain(mainPath: string, importModule: (fileUrl: string) => Promise<unknown>): Promise<unknown> {
  try {
    return requireMain(mainPath);
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && LEFT_TO_IMPORT.has(code)) return importModule(pathToFileURL(mainPath).href);
    throw error;
  }
}

/** Picks `activate` and `deactivate` from the module itself or its default export. */
export function extensionModule(imported: unknown, main: string): ExtensionModule {
  const candidates = [imported, (imported as { default?: unknown } | null)?.default];
  for (const candidate of candidates) {
    if (typeof candidate !== 'object' && typeof candidate !== 'function') continue;
    if (candidate === null) continue;
    const activate: unknown = (candidate as { activate?: unknown }).activate;
    if (typeof activate !== 'function') continue;
    const deactivate: unknown = (candidate as { deactivate?: unknown }).deactivate;
    const bound: ExtensionModule = { activate: activate.bind(candidate) as ExtensionModule['activate'] };
    if (typeof deactivate === 'function') bound.deactivate = deactivate.bind(candidate) as () => unknown;
    return bound;
  }
  throw new VantorexError('UNSUPPORTED', `${main} does not export an activate function`);
}

const SECURITY_PATH = (index: number) => `vantorex.contributes.connectors[${index}].security`;

async function readSecurity(folder: string, raw: unknown, index: number, connectorId: string, file: string): Promise<SecurityDeclaration> {
  const value = await readJson(await fileInsideExtension(folder, file, file), file);
  // Validate the whole manifest with this declaration in place, and keep only its own issues.
  const copy = structuredClone(raw) as { vantorex: { contributes: { connectors: Array<Record<string, unknown>> } } };
  const entry = copy.vantorex.contributes.connectors[index];
  if (entry) entry.security = value;
  const checked = validateManifest(copy);
  const prefix = SECURITY_PATH(index);
  const issues = checked.ok ? [] : checked.issues.filter((issue) => issue.path.startsWith(prefix));
  if (issues.length > 0) {
    const detail = issues.map((issue) => `${issue.path.slice(prefix.length + 1) || '(root)'}: ${issue.message}`).join('\n');
    throw new VantorexError('INVALID_CONFIG', `Invalid security declaration in ${file} (connector "${connectorId}")`, { detail });
  }
  return securityDeclarationSchema.parse(value);
}

/** The declared connectors of a manifest, with their security declarations read. */
export async function declaredConnectors(folder: string, raw: unknown, manifest: Manifest): Promise<DeclaredConnector[]> {
  const contributions = manifest.vantorex.contributes?.connectors ?? [];
  return Promise.all(
    contributions.map(async (contribution, index): Promise<DeclaredConnector> => {
      const declared = contribution.security;
      const security =
        typeof declared === 'string' ? await readSecurity(folder, raw, index, contribution.id, declared) : (declared ?? null);
      return { id: contribution.id, contribution, security };
    }),
  );
}

function manifestIssues(issues: ReadonlyArray<{ path: string; message: string }>): string {
  return issues.map((issue) => `${issue.path || '(root)'}: ${issue.message}`).join('\n');
}

/** Loads the extension of a folder: manifest, API range, declarations, then its main module. */
export async function loadExtension(folder: string, options: LoadExtensionOptions = {}): Promise<LoadedExtension> {
  const extensionPath = path.resolve(folder);
  const raw = await readJson(path.join(extensionPath, 'package.json'), 'package.json');
  const validation = validateManifest(raw);
  if (!validation.ok) {
    throw new VantorexError('INVALID_CONFIG', 'Invalid extension manifest', { detail: manifestIssues(validation.issues) });
  }
  const manifest = validation.manifest;
  const apiVersion = options.apiVersion ?? API_VERSION;
  const compatibility = checkApiCompatibility(manifest.engines.vantorex, apiVersion);
  if (!compatibility.ok) throw new VantorexError('UNSUPPORTED', compatibility.message);
  const connectors = await declaredConnectors(extensionPath, raw, manifest);

  const mainName = manifest.main;
  const mainPath = await fileInsideExtension(extensionPath, mainName, `The extension's main file ${mainName}`);
  const isFile = await fs.stat(mainPath).then((stat) => stat.isFile(), () => false);
  if (!isFile) throw new VantorexError('NOT_FOUND', `The extension's main file ${mainName} is missing`);

  let imported: unknown;
  try {
    imported = await loadMain(mainPath, options.importModule ?? defaultImport);
  } catch (error) {
    throw new VantorexError('UNKNOWN', `Could not load ${mainName} (${failureCode(error)})`, { cause: error });
  }
  const extensionId = extensionIdOf(manifest.publisher, manifest.name) as string;
  return { extensionId, extensionPath, manifest, connectors, module: extensionModule(imported, mainName) };
}
