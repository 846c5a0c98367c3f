import type { ActivationContext, ExtensionLogger } from '@shared/contracts/extension-api';
import { isVantorexErrorCode, type VantorexError } from '@shared/errors';
import { describeThrownOrGeneric, failureCode, hasNodeCode, stripPaths } from '../support/index';
import type { ActivatedExtension } from './activated-extension';
import { createCompletionContributions } from './completion-contributions';
import { createConnectorContributions } from './connector-contributions';
import { loadExtension, type LoadExtensionOptions } from './load-extension';

/** The phase in which an activation failed. */
export type ActivationPhase = 'load' | 'activate';

/** The product error that stands for a failed load or a failed `activate`. */
export function activationError(phase: ActivationPhase, thrown: unknown): VantorexError {
  const code = hasNodeCode(thrown) ? failureCode(thrown) : undefined;
  if (code !== undefined && !isVantorexErrorCode(code)) {
    // A system code says enough; the thrown message may name the user's files.
    const message = phase === 'load' ? `Loading the extension failed (${code})` : `activate() failed (${code})`;
    return describeThrownOrGeneric(new Error(message), (text) => text).error;
  }
  return describeThrownOrGeneric(thrown, stripPaths).error;
}

/** Why an activation failed: the phase and what was thrown. */
export interface ActivationFailure {
  phase: ActivationPhase;
  thrown: unknown;
}

export interface ActivateExtensionOptions extends LoadExtensionOptions {
  log: ExtensionLogger;
  /** Told once when the load or `activate` fails, before the activation settles. */
  onFailure?: (failure: ActivationFailure) => void;
}

/** Loads the extension of a folder and runs its `activate`; settles with the activated extension or the activation error. */
export async function activateExtension(folder: string, options: ActivateExtensionOptions): Promise<ActivatedExtension> {
  function fail(phase: ActivationPhase, thrown: unknown): never {
    try {
      options.onFailure?.({ phase, thrown });
    } catch {
      // The report is best effort; the activation error is what callers see.
    }
    throw activationError(phase, thrown);
  }

  let loaded;
  try {
    loaded = await loadExtension(folder, options);
  } catch (error) {
    return fail('load', error);
  }
  const connectors = createConnectorContributions(loaded.connectors);
  const completions = createCompletionContributions(
    (loaded.manifest.vantorex.contributes?.languages ?? []).map((language) => language.id),
  );
  const context: ActivationContext = {
    extensionId: loaded.extensionId,
    extensionPath: loaded.extensionPath,
    log: options.log,
    registerConnectorProvider: (connectorId, provider) => connectors.register(connectorId, provider),
    registerCompletionProvider: (languageId, provider) => completions.register(languageId, provider),
  };
  Object.freeze(context);
  try {
    await loaded.module.activate(context);
  } catch (error) {
    // Nothing a failed activate registered may stay reachable.
    connectors.clear();
    completions.clear();
    return fail('activate', error);
  }
  return {
    extensionId: loaded.extensionId,
    extensionPath: loaded.extensionPath,
    manifest: loaded.manifest,
    connector: (connectorId) => connectors.get(connectorId),
    completion: (languageId) => completions.get(languageId),
    completionProviders: () => completions.all(),
    connectors,
    completions,
    module: loaded.module,
  };
}
