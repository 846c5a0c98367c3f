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
  register(input: BuiltinCaSummary & { pem: string }): () => void;
  list(): BuiltinCaSummary[];
  get(id: string): BuiltinCa | undefined;
}

export function createBuiltinCaRegistry(): BuiltinCaRegistry {
  const entries = new Map<string, BuiltinCa>();
  return {
    register(input) {
      const summary = BuiltinCaSummarySchema.safeParse({ id: input.id, label: input.label, description: input.description });
      if (!summary.success) {
        throw new TypeError(`Invalid built-in CA: ${[...new Set(summary.error.issues.map((issue) => issue.path.join('.')))].join(', ')}`);
      }
      const { id } = summary.data;
      if (entries.has(id)) throw new Error(`Built-in CA "${id}" is already registered`);
      if (entries.size >= SECURITY_LIMITS.builtinCas) throw new RangeError(`At most ${SECURITY_LIMITS.builtinCas} built-in CA bundles can be registered`);
      const parsed = parseCertificates(input.pem, { refusePrivateKey: true });
      if (!parsed.ok) {
        throw new TypeError(parsed.reason === 'private-key'
          ? `Built-in CA "${id}" holds a private key`
          : `Built-in CA "${id}" has no certificate that can be read`);
      }
      if (parsed.certificates.some((certificate) => !certificate.ca)) throw new TypeError(`Built-in CA "${id}" holds a certificate that is not a CA`);
      const entry: BuiltinCa = Object.freeze({
        ...summary.data,
        certificates: Object.freeze(parsed.certificates.map((certificate) => certificate.toString())),
      });
      entries.set(id, entry);
      return () => {
        if (entries.get(id) === entry) entries.delete(id);
      };
    },
    list: () => [...entries.values()].map(({ id, label, description }) => ({ id, label, description })),
    get: (id) => entries.get(id),
  };
}

/** The main process's one registry. */
export const builtinCaRegistry = createBuiltinCaRegistry();

/** Registers a bundle in the main process's registry. */
export function registerBuiltinCa(input: BuiltinCaSummary & { pem: string }): () => void {
  return builtinCaRegistry.register(input);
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
