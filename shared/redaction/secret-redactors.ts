import type { TextRedactor } from './text-redactor';

/** The redactors of the open sessions of one extension host. */
export class SecretRedactors {
  private readonly bySession = new Map<string, TextRedactor>();

  /** Sessions held. */
  get size(): number {
    return this.bySession.size;
  }

  /** Adds or replaces a session's redactor. */
  set(sessionId: string, redactor: TextRedactor): void {
    this.bySession.set(sessionId, redactor);
  }

  /** Removes a session's redactor. */
  delete(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  /** Applies every held redactor in insertion order; bound, so it can be handed around. */
  readonly redact = (text: string): string => {
    let out = text;
    for (const redactor of this.bySession.values()) out = redactor.redact(out);
    return out;
  };
}

/** The extension host's one set of session redactors. */
export const hostSecretRedactors = new SecretRedactors();

/** The secret texts of a session's connect parameters: auth secrets, then the TLS key and passphrase. */
export function secretValuesOf(params: {
  auth?: { secrets?: Readonly<Record<string, unknown>> | undefined } | undefined;
  tls?: { key?: unknown; passphrase?: unknown } | undefined;
}): string[] {
  const values: unknown[] = [...Object.values(params.auth?.secrets ?? {})];
  if (params.tls !== undefined) values.push(params.tls.key, params.tls.passphrase);
  return values.filter((v): v is string => typeof v === 'string');
}
