// Writes the third-party notices: each runtime dependency's name, version, licence and licence text.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The whole name must match, in any case: LICENSE, licence.md and COPYING.txt do, LICENSE-MIT does
 * not.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

/** Writes the notices of the packages `package.json` depends on (and theirs) to `outFile`. */
export function writeThirdPartyNotices(root, outFile) {
  // Keyed by package folder, so two installed versions of one package both get an entry.
  const seen = new Map();
  const visit = (name, from) => {
    let dir = from;
    let manifestPath;
    // Looks in the dependent's own node_modules first, then in each parent folder's, so a nested
    // version wins over a hoisted one.
    for (;;) {
      manifestPath = path.join(dir, 'node_modules', name, 'package.json');
      if (existsSync(manifestPath)) break;
      const up = path.dirname(dir);
      // At the filesystem root the search ends, and a package that isn't installed is left out
      // without an error.
      if (up === dir) return;
      dir = up;
    }
    const pkgDir = path.dirname(manifestPath);
    if (seen.has(pkgDir)) return;
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const licenceFile = readdirSync(pkgDir).find((file) => LICENCE_FILE.test(file));
    // Recorded before its dependencies are visited, so packages that depend on each other end at
    // the check above.
    seen.set(pkgDir, {
      name: manifest.name, version: manifest.version, license: typeof manifest.license === 'string' ? manifest.license : 'see the package',
      text: licenceFile ? readFileSync(path.join(pkgDir, licenceFile), 'utf8').trim() : '',
    });
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, pkgDir);
  };
  const rootManifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const dep of Object.keys(rootManifest.dependencies ?? {})) visit(dep, root);
  // Sorting makes the output independent of the order of visiting.
  const entries = [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  const text = [
    'Vantorex includes the following third-party software.',
    '',
    ...entries.flatMap((entry) => [`${'='.repeat(72)}`, `${entry.name} ${entry.version} (${entry.license})`, '', entry.text || '(no licence text shipped with the package)', '']),
  ].join('\n');
  writeFileSync(outFile, `${text}\n`);
  return entries.length;
}
