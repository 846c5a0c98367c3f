// What a feature keeps for each context it is installed into, such as the installation a second run replaces:
// held by the context's registries, so two pages never share it and one page's dispose leaves the other's.
import type { Registries } from './boot';

/** Answers the state of the given context, made the first time that context asks. */
export function perContext<T>(make: () => T): (ctx: { registries: Registries }) => T {
  const held = new WeakMap<Registries, T>();
  return (ctx) => {
    const found = held.get(ctx.registries);
    if (found !== undefined) return found;
    const made = make();
    held.set(ctx.registries, made);
    return made;
  };
}
