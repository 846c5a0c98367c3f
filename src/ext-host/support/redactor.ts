import type { ConnectParams } from '@shared/contracts/extension-api';

/** What replaces a secret in a text. */
export const REDACTED = '[redacted]';

/** Turns texts into texts with secrets removed. */
export interface Redactor {
  redact(text: string): string;
}

/** The redactor that changes nothing. */
export const NO_REDACTION: Redactor = Object.freeze({ redact: (text: string) => text });

/** A redactor of every secret and of its base64 and base64url forms; empty secrets are ignored. */
export function createRedactor(secrets: readonly string[]): Redactor {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    forms.add(secret);
    const base64 = Buffer.from(secret, 'utf8').toString('base64');
    forms.add(base64);
    forms.add(base64.replace(/=+$/, ''));
    forms.add(Buffer.from(secret, 'utf8').toString('base64url'));
  }
  if (forms.size === 0) return NO_REDACTION;
  // Longest first, so a secret that contains another is replaced whole.
  const ordered = [...forms].filter((form) => form !== '').sort((a, b) => b.length - a.length);
  return {
    redact(text: string) {
      let out = text;
      for (const form of ordered) out = out.split(form).join(REDACTED);
      return out;
    },
  };
}

/** A redactor that more secrets can join later (renewed authentication). */
export interface GrowingRedactor extends Redactor {
  add(secrets: readonly string[]): void;
}

/** A redactor of `initial` that `add` extends. */
export function createGrowingRedactor(initial: readonly string[]): GrowingRedactor {
  const secrets = new Set(initial);
  let current = createRedactor([...secrets]);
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

/** Every text of `auth.secrets`, then the TLS key and passphrase when present. */
export function secretValuesOf(params: Pick<ConnectParams, 'auth' | 'tls'>): string[] {
  const values: string[] = [];
  for (const value of Object.values(params.auth?.secrets ?? {})) if (typeof value === 'string') values.push(value);
  const tls = params.tls as { key?: unknown; passphrase?: unknown } | undefined;
  if (typeof tls?.key === 'string') values.push(tls.key);
  if (typeof tls?.passphrase === 'string') values.push(tls.passphrase);
  return values;
}

/** Redactors by session id; `redact` passes a text through every one. */
export interface SecretRedactors {
  set(sessionId: string, redactor: Redactor): void;
  delete(sessionId: string): void;
  readonly size: number;
  redact(text: string): string;
}

/** Makes a table of redactors by session id. */
export function createSecretRedactors(): SecretRedactors {
  const table = new Map<string, Redactor>();
  return {
    set: (sessionId, redactor) => void table.set(sessionId, redactor),
    delete: (sessionId) => void table.delete(sessionId),
    get size() {
      return table.size;
    },
    redact(text) {
      let out = text;
      for (const redactor of table.values()) out = redactor.redact(out);
      return out;
    },
  };
}

/** The host-wide redactors of every open session's secrets. */
export const hostSecretRedactors: SecretRedactors = createSecretRedactors();
