// The secrets of sessions and tests: resolving a saved connection's stored secrets, the growing
// redactor each session and test keeps, and the redaction of host output, which may arrive late.
import { missingMaterialNoun, securityFieldLabel } from '@shared/contracts/security';
import { VantorexError, secretsMissingDetail, type MissingSecret } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { createGrowingRedactor, createRedactor, type GrowingRedactor, type TextRedactor } from '@shared/redaction';
import type { SecretRef, SecretResolverSlot } from './registrations';

/**
 * How long the secrets of an ended test or session still scrub its host's output: the output travels
 * on its own pipe and can arrive after the answer, and drivers often log a failure a moment later.
 */
export const OUTPUT_REDACTION_GRACE_MS = 30_000;

/** The fields as a list of quoted names, for messages. */
export function listFields(fields: readonly string[]): string {
  return fields.map((field) => JSON.stringify(field)).join(', ');
}

/** The title a settings schema gives one of its fields, when it gives a non-empty one. */
export function schemaTitle(schema: unknown, field: string): string | undefined {
  const properties = isPlainObject(schema) ? schema.properties : undefined;
  const property = isPlainObject(properties) && Object.hasOwn(properties, field) ? properties[field] : undefined;
  const title = isPlainObject(property) ? property.title : undefined;
  return typeof title === 'string' && title !== '' ? title : undefined;
}

/** What a saved connection's stored secrets are looked up by. */
export interface SecretLookup {
  connectionId: string;
  connectorId: string;
  extensionId: string;
  refs: Record<string, SecretRef>;
  signal: AbortSignal;
}

/** Resolves stored secrets and tells its own "SECRETS_MISSING" errors from any other. */
export interface SecretResolution {
  /** The secrets of `lookup.refs` by field; every value joins `redactor` as it arrives. */
  resolve(lookup: SecretLookup, redactor: GrowingRedactor): Promise<Record<string, string>>;
  /** True for an error this resolution made: it carries the detail the page reads and passes scrubbing unchanged. */
  madeHere(error: VantorexError): boolean;
}

/** The title a connector's settings schema gives a field, when it gives one. */
export type FieldTitles = (connectorId: string, field: string) => string | undefined;

/** Makes the resolution of stored secrets over the secret resolver slot. */
export function createSecretResolution(resolvers: SecretResolverSlot, titleOf: FieldTitles = () => undefined): SecretResolution {
  const own = new WeakSet<VantorexError>();
  // Fields by the labels the dialog shows them under; the detail keeps the ids the page asks by.
  const labelled = (connectorId: string, fields: readonly string[]) =>
    listFields(fields.map((field) => titleOf(connectorId, field) ?? securityFieldLabel(field) ?? field));
  return {
    async resolve(lookup, redactor) {
      const fields = Object.keys(lookup.refs);
      if (fields.length === 0) return {};
      const resolver = resolvers.current();
      if (resolver === undefined) throw new VantorexError('UNSUPPORTED', 'No secret store is available to resolve the connection\'s secrets');
      const answer = await resolver.resolve(lookup);
      const values: Record<string, string> = {};
      const missing: MissingSecret[] = [];
      for (const field of fields) {
        const value = isPlainObject(answer?.values) ? answer.values[field] : undefined;
        if (typeof value === 'string') {
          values[field] = value;
          redactor.add([value]);
          continue;
        }
        const entry = Array.isArray(answer?.missing) ? answer.missing.find((item) => item?.field === field) : undefined;
        const ref = lookup.refs[field] as SecretRef;
        missing.push({
          field,
          retention: ref.retention,
          reason: entry?.reason ?? (ref.retention === 'never' ? 'ask-every-time' : 'not-stored'),
        });
      }
      if (missing.length > 0) {
        const fieldsMissing = missing.map((entry) => entry.field);
        const error = new VantorexError('SECRETS_MISSING', `The connection needs ${missingMaterialNoun(fieldsMissing)} that aren't stored: ${labelled(lookup.connectorId, fieldsMissing)}`, {
          detail: secretsMissingDetail(missing),
          hint: 'Enter them to connect.',
        });
        own.add(error);
        throw error;
      }
      return values;
    },
    madeHere: (error) => own.has(error),
  };
}

export interface OutputRedactionOptions {
  /** How long an ended test's or session's secrets still scrub; `OUTPUT_REDACTION_GRACE_MS` by default. */
  graceMs?: number;
  /** Milliseconds of a monotonic clock. */
  now: () => number;
}

/** The secrets that scrub an extension's host output: its running tests' and, for a grace, its ended ones'. */
export interface OutputRedaction {
  /** A growing redactor for one test, counted as running until `end`. */
  beginTest(extensionId: string): { redactor: GrowingRedactor; end(): void };
  /** Keeps an ended session's or test's secrets for the grace; later additions to it count too. */
  ended(extensionId: string, redactor: GrowingRedactor): void;
  /** A redactor of the running tests' and the recently ended secrets, with `more` besides. */
  redactorFor(extensionId: string, more: readonly string[]): TextRedactor;
}

/** Makes the host output's redaction bookkeeping. */
export function createOutputRedaction(options: OutputRedactionOptions): OutputRedaction {
  const graceMs = options.graceMs ?? OUTPUT_REDACTION_GRACE_MS;
  const running = new Map<string, Set<GrowingRedactor>>();
  const ended = new Map<string, Array<{ redactor: GrowingRedactor; until: number }>>();

  const keep = (extensionId: string, redactor: GrowingRedactor): void => {
    if (graceMs <= 0) return;
    const list = ended.get(extensionId) ?? [];
    if (list.some((entry) => entry.redactor === redactor)) return;
    list.push({ redactor, until: options.now() + graceMs });
    ended.set(extensionId, list);
  };
  const endedSecretsOf = (extensionId: string): string[] => {
    const list = ended.get(extensionId);
    if (list === undefined) return [];
    const at = options.now();
    const live = list.filter((entry) => entry.until > at);
    if (live.length === 0) ended.delete(extensionId);
    else ended.set(extensionId, live);
    return live.flatMap((entry) => entry.redactor.secrets);
  };

  return {
    beginTest(extensionId) {
      const redactor = createGrowingRedactor();
      const tests = running.get(extensionId) ?? new Set();
      running.set(extensionId, tests);
      tests.add(redactor);
      return {
        redactor,
        end() {
          tests.delete(redactor);
          if (tests.size === 0 && running.get(extensionId) === tests) running.delete(extensionId);
          keep(extensionId, redactor);
        },
      };
    },
    ended: keep,
    redactorFor(extensionId, more) {
      const secrets = [...more];
      for (const test of running.get(extensionId) ?? []) secrets.push(...test.secrets);
      secrets.push(...endedSecretsOf(extensionId));
      return createRedactor(secrets);
    },
  };
}
