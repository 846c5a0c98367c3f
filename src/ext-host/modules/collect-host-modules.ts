/*
 * Turns a map from file path to loaded exports into an ordered list of host modules. It stops with
 * an error naming the path at the first export of the wrong shape or the first repeated id.
 */
import type { HostModule } from './host-module';

/** The host modules of the module files found, in set-up order (their paths sorted as text). */
export function collectHostModules(files: Readonly<Record<string, unknown>>): HostModule[] {
  // Plain `<` comparison, unlike a locale-aware one, gives the same set-up order on every machine.
  const paths = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Map<string, string>();
  return paths.map((path) => {
    const exported: unknown = (files[path] as { hostModule?: unknown } | null | undefined)?.hostModule;
    const candidate = exported as Partial<HostModule> | null | undefined;
    if (typeof candidate !== 'object' || candidate === null || typeof candidate.id !== 'string' || typeof candidate.setup !== 'function') {
      throw new TypeError(`${path} must export hostModule: { id: string, setup(host) }`);
    }
    const first = seen.get(candidate.id);
    if (first !== undefined) throw new TypeError(`Two host modules have the id "${candidate.id}": ${first} and ${path}`);
    seen.set(candidate.id, path);
    return candidate as HostModule;
  });
}
