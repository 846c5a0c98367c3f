// The connect contributor "connection-security": a connection's security settings become the connect's TLS material.
import { VantorexError } from '@shared/errors';
import { CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema, declaredSecuritySettings } from '@shared/contracts/security';
import type { Logger } from '../extensions/index';
import type { ConnectContext, ConnectContribution } from '../sessions/index';
import { resolveTls, type ResolveTlsOptions } from './resolve-tls';

export const SECURITY_CONTRIBUTOR_NAME = 'connection-security';
export const SECURITY_CONTRIBUTOR_ORDER = 10;

/**
 * Takes the long-lived options once and returns the function that runs for a connect. That
 * function answers undefined when there is nothing to add, and rejects when the settings or their
 * material cannot be used.
 */
export function createSecurityContributor(options: { logger?: Logger; resolveTlsOptions?: ResolveTlsOptions } = {}) {
  return async (context: Pick<ConnectContext, 'connector' | 'extras' | 'resolveSecrets'>): Promise<ConnectContribution | undefined> => {
    const declaration = context.connector.security;
    if (declaration === null || declaration === undefined) return undefined;
    const extras = context.extras as Record<string, unknown> | undefined;
    // A connection saved without security settings connects as the Security tab showed it: with the declared defaults.
    const saved = extras !== undefined && Object.hasOwn(extras, CONNECTION_SECURITY_EXTRA)
      ? extras[CONNECTION_SECURITY_EXTRA]
      : declaredSecuritySettings(declaration);
    // A connector without TLS settings needs none saved; only its method is checked.
    const schema = declaration.tls === undefined ? ConnectionSecuritySettingsSchema.partial({ tls: true }) : ConnectionSecuritySettingsSchema;
    // Parsed before resolveTls parses again, because the method is needed here and this error can
    // point to the Security tab.
    const parsed = schema.safeParse(saved);
    if (!parsed.success) {
      const paths = [...new Set(parsed.error.issues.map((issue) => issue.path.map(String).join('.') || '(settings)'))].join(', ');
      throw new VantorexError('INVALID_CONFIG', `The connection's security settings are invalid: ${paths}`, { hint: 'Review them in the Security tab.' });
    }
    const method = parsed.data.auth.method;
    // Comes before the TLS part, so a method that is not offered is refused without reading any
    // file or secret.
    if (!declaration.auth.some((entry) => entry.id === method)) {
      throw new VantorexError('INVALID_CONFIG', `This connector doesn't offer the authentication method "${method}".`, {
        hint: 'Choose another method in Security → Authentication.',
      });
    }
    // Possible just for a connector that declares no TLS, as the full schema requires this part.
    if (parsed.data.tls === undefined) return undefined;
    // The logger is spread last, so one given directly wins over one inside resolveTlsOptions.
    // Secrets go through an arrow function so that resolveSecrets is still called on its context.
    const tls = await resolveTls({ ...parsed.data, tls: parsed.data.tls }, declaration, (fields) => context.resolveSecrets(fields), {
      ...options.resolveTlsOptions,
      ...(options.logger !== undefined ? { logger: options.logger } : {}),
    });
    return tls === undefined ? undefined : { tls };
  };
}
