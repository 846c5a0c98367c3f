import { createRedactor, type TextRedactor } from './text-redactor';

/** A redactor that more secrets can join later (renewed authentication, values a contributor adds). */
export interface GrowingRedactor extends TextRedactor {
  add(secrets: readonly unknown[]): void;
  /** The secrets so far, in the order they joined. */
  readonly secrets: readonly string[];
}

/** A redactor of `initial` that `add` extends; it is rebuilt only when a new secret joins. */
export function createGrowingRedactor(initial: readonly unknown[] = []): GrowingRedactor {
  const secrets = new Set<string>();
  let current: TextRedactor = createRedactor([]);
  const add = (more: readonly unknown[]): void => {
    let changed = false;
    for (const secret of more) {
      if (typeof secret === 'string' && secret !== '' && !secrets.has(secret)) {
        secrets.add(secret);
        changed = true;
      }
    }
    if (changed) current = createRedactor([...secrets]);
  };
  add(initial);
  return {
    redact: (text) => current.redact(text),
    add,
    get secrets() {
      return [...secrets];
    },
  };
}
