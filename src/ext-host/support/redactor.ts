// The host uses the same redaction code as main, so a secret is hidden the same way on both sides of the control plane.
import { createRedactor, type TextRedactor } from '@shared/redaction';

export {
  NO_REDACTION,
  REDACTED,
  SecretRedactors,
  createRedactor,
  hostSecretRedactors,
  secretValuesOf,
  stripPaths,
  failureCode,
  hasNodeCode,
  redactVantorexError,
} from '@shared/redaction';

/** Turns texts into texts with secrets removed. */
export type Redactor = TextRedactor;

/** A redactor that more secrets can join later (renewed authentication). */
export interface GrowingRedactor extends Redactor {
  add(secrets: readonly string[]): void;
}

/** A redactor of `initial` that `add` extends. */
export function createGrowingRedactor(initial: readonly string[]): GrowingRedactor {
  const secrets = new Set(initial);
  let current: TextRedactor = createRedactor([...secrets]);
  return {
    redact: (text) => current.redact(text),
    add(more) {
      let changed = false;
      for (const secret of more) {
        if (typeof secret === 'string' && secret !== '' && !secrets.has(secret)) {
          secrets.add(secret);
          changed = true;
        }
      }
      if (changed) current = createRedactor([...secrets]);
    },
  };
}

