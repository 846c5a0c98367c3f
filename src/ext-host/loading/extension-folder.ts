import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VantorexError } from '@shared/errors';

/**
 * The real path of a file a manifest names, refused when it lies outside the extension's folder
 * once links are resolved: a manifest may not make the host read or run files elsewhere.
 */
export async function fileInsideExtension(folder: string, relative: string, name: string): Promise<string> {
  const candidate = path.resolve(folder, relative);
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([fs.realpath(candidate), fs.realpath(folder)]);
  } catch {
    // A missing file is reported by whoever reads it; keep the unresolved path only when it stays inside.
    real = candidate;
    realFolder = path.resolve(folder);
  }
  const inside = path.relative(realFolder, real);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    throw new VantorexError('INVALID_CONFIG', `${name} lies outside the extension's folder`);
  }
  return real;
}
