import { VantorexError } from '../errors';
import { MODE_HINT } from './tls-hints';

/** The TLS modes the connectors implement. */
export const IMPLEMENTED_TLS_MODES = Object.freeze(['disable', 'require', 'verify-ca', 'verify-full'] as const);
/** A TLS mode a connector implements. */
export type ImplementedTlsMode = (typeof IMPLEMENTED_TLS_MODES)[number];

const UNSUPPORTED_MODES: ReadonlySet<unknown> = new Set(['prefer', 'verify-pinned']);

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The mode of a connect's TLS settings when the connector implements it; otherwise throws a product error. */
export function modeOf(tls: { mode?: unknown } | null | undefined): ImplementedTlsMode {
  const mode = tls?.mode;
  if ((IMPLEMENTED_TLS_MODES as readonly unknown[]).includes(mode)) return mode as ImplementedTlsMode;
  if (UNSUPPORTED_MODES.has(mode)) {
    throw new VantorexError('UNSUPPORTED', `TLS mode "${textOf(mode)}" isn't supported`, { hint: MODE_HINT });
  }
  throw new VantorexError('INVALID_CONFIG', `Unknown TLS mode "${textOf(mode)}"`, { hint: MODE_HINT });
}
