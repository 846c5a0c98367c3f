// The CA bundles that ship with the application, checked once when they register.
import { BuiltinCaSummarySchema, SECURITY_LIMITS, type BuiltinCaSummary } from '@shared/contracts/security';
import { parseCertificates } from './pem';
import { RDS_GLOBAL_BUNDLE_PEM } from './rds-global-bundle';

/** A registered bundle. */
export interface BuiltinCa extends BuiltinCaSummary {
  readonly certificates: readonly string[];
}

/** The registry of built-in bundles. */
export interface BuiltinCaRegistry {
  /**
   * Adds a bundle; its certificates are read and checked at once, or with `checkOnFirstUse` when first
   * asked for (a bundle the application ships, whose reading would otherwise hold up every start), the
   * same refusals then thrown by `get`.
   */
  register(input: BuiltinCaSummary & { pem: string }, options?: { checkOnFirstUse?: boolean }): () => void;
  list(): BuiltinCaSummary[];
  get(id: string): BuiltinCa | undefined;
}

export function createBuiltinCaRegistry(): BuiltinCaRegistry {
  const entries = new Map<string, { summary: BuiltinCaSummary; read: () => BuiltinCa }>();
  return {
    register(input, options = {}) {
      const summary = BuiltinCaSummarySchema.safeParse({ id: input.id, label: input.label, description: input.description });
      if (!summary.success) {
        throw new TypeError(`Invalid built-in CA: ${[...new Set(summary.error.issues.map((issue) => issue.path.join('.')))].join(', ')}`);
      }
      const { id } = summary.data;
      if (entries.has(id)) throw new Error(`Built-in CA "${id}" is already registered`);
      if (entries.size >= SECURITY_LIMITS.builtinCas) throw new RangeError(`At most ${SECURITY_LIMITS.builtinCas} built-in CA bundles can be registered`);
      let ca: BuiltinCa | undefined;
      const read = (): BuiltinCa => (ca ??= Object.freeze({ ...summary.data, certificates: checkedCertificates(id, input.pem) }));
      if (options.checkOnFirstUse !== true) read();
      const entry = { summary: summary.data, read };
      entries.set(id, entry);
      return () => {
        if (entries.get(id) === entry) entries.delete(id);
      };
    },
    list: () => [...entries.values()].map(({ summary: { id, label, description } }) => ({ id, label, description })),
    get: (id) => entries.get(id)?.read(),
  };
}

/** A bundle's certificates as PEM texts, each a CA's; a private key or an unreadable bundle is refused. */
function checkedCertificates(id: string, pem: string): readonly string[] {
  const parsed = parseCertificates(pem, { refusePrivateKey: true });
  if (!parsed.ok) {
    throw new TypeError(parsed.reason === 'private-key'
      ? `Built-in CA "${id}" holds a private key`
      : `Built-in CA "${id}" has no certificate that can be read`);
  }
  if (parsed.certificates.some((certificate) => !certificate.ca)) throw new TypeError(`Built-in CA "${id}" holds a certificate that is not a CA`);
  return Object.freeze(parsed.certificates.map((certificate) => certificate.toString()));
}

/** The main process's one registry. */
export const builtinCaRegistry = createBuiltinCaRegistry();

/** Registers a bundle in the main process's registry. */
export function registerBuiltinCa(input: BuiltinCaSummary & { pem: string }, options?: { checkOnFirstUse?: boolean }): () => void {
  return builtinCaRegistry.register(input, options);
}

/** The id of the Amazon RDS bundle. */
export const AWS_RDS_BUILTIN_CA_ID = 'aws-rds-global';

/** The Amazon RDS bundle's registration input. */
export const AWS_RDS_BUILTIN_CA = Object.freeze({
  id: AWS_RDS_BUILTIN_CA_ID,
  label: 'Amazon RDS CA bundle (built-in)',
  description: 'Root CAs for Amazon RDS and Aurora in every commercial AWS region.',
  pem: RDS_GLOBAL_BUNDLE_PEM,
});
