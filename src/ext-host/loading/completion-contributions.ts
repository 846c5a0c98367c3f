import { VantorexError } from '@shared/errors';
import { isNonNullObject } from '@shared/guards';
import type { CompletionProvider, Disposable } from '@shared/contracts/extension-api';

/** The completion providers an extension registered, at most one per contributed language. */
export interface CompletionContributions {
  register(languageId: string, provider: CompletionProvider): Disposable;
  get(languageId: string): CompletionProvider | undefined;
  /** Every registered provider, in registration order. */
  all(): CompletionProvider[];
  languages(): string[];
  clear(): void;
}

const OPTIONAL_MEMBERS = ['prepare', 'invalidate'] as const;

/** Makes the completion registry over the manifest's contributed language ids. */
export function createCompletionContributions(languageIds: readonly string[]): CompletionContributions {
  const contributed = new Set(languageIds);
  const providers = new Map<string, { provider: CompletionProvider }>();
  return {
    register(languageId, provider) {
      if (!contributed.has(languageId)) {
        const ids = [...contributed].join(', ') || 'none';
        throw new VantorexError(
          'UNSUPPORTED',
          `Language "${String(languageId)}" is not contributed in the manifest's vantorex.contributes.languages (contributed: ${ids})`,
        );
      }
      if (providers.has(languageId)) {
        throw new VantorexError('UNSUPPORTED', `Language "${languageId}" already has a completion provider`);
      }
      // An extension's code is untyped: what it registered is read as an unchecked value.
      const candidate: unknown = provider;
      const valid =
        isNonNullObject(candidate) &&
        typeof candidate.provideCompletions === 'function' &&
        OPTIONAL_MEMBERS.every((member) => candidate[member] === undefined || typeof candidate[member] === 'function');
      if (!valid) {
        throw new VantorexError('INVALID_CONFIG', `The completion provider of "${languageId}" needs a provideCompletions function`);
      }
      // A fresh record per registration, so an old handle never removes a later one.
      const registration = { provider };
      providers.set(languageId, registration);
      return {
        dispose() {
          if (providers.get(languageId) === registration) providers.delete(languageId);
        },
      };
    },
    get: (languageId) => providers.get(languageId)?.provider,
    all: () => [...providers.values()].map((entry) => entry.provider),
    languages: () => [...contributed],
    clear: () => providers.clear(),
  };
}
