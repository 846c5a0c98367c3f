import { isDeclaredMethod } from '@shared/rpc';
import type { MethodKinds } from './host-module';

/**
 * A forwarding object shaped like `kinds`: each method looks up the current client's method of
 * the same path at call time, so modules can hold it before main's client exists.
 */
export function deferredRemote(kinds: MethodKinds, reach: () => unknown, name: string): Record<string, unknown> {
  const build = (table: MethodKinds, path: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [member, kind] of Object.entries(table)) {
      const here = [...path, member];
      if (typeof kind === 'object' && !isDeclaredMethod(kind)) {
        out[member] = build(kind, here);
        continue;
      }
      out[member] = (...args: unknown[]) => {
        let holder: unknown = reach();
        for (const segment of here.slice(0, -1)) holder = (holder as Record<string, unknown> | undefined)?.[segment];
        const method: unknown = (holder as Record<string, unknown> | undefined)?.[member];
        if (typeof method !== 'function') {
          const prefix = [name, ...here.slice(0, -1)].join('.');
          throw new TypeError(`${prefix}.${member} can be called once every module is set up`);
        }
        return (method as (...values: unknown[]) => unknown).apply(holder, args);
      };
    }
    return out;
  };
  return build(kinds, []);
}
