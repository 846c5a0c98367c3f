/*
 * Exposes the settings service as a table of RPC handlers, with an input schema under the same key
 * for each. `set` and `revealSettingsFile` go through `asRpcError`, which turns the service's own
 * errors into RPC errors and rethrows others unchanged.
 */
import {
  SettingsGetInputSchema, SettingsNoInputSchema, SettingsSetInputSchema, type SettingsChange,
} from '@shared/contracts/settings';
import { RpcError } from '@shared/rpc';
import type { SettingsService } from './settings-service';
import { SettingsServiceError } from './settings-service-error';
import { watchSettingsChanges } from './watch-settings-changes';

export const settingsInputSchemas = Object.freeze({
  get: SettingsGetInputSchema,
  set: SettingsSetInputSchema,
  watch: SettingsNoInputSchema,
  revealSettingsFile: SettingsNoInputSchema,
});

async function asRpcError<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof SettingsServiceError) throw new RpcError(error.code, error.message, error.hint === undefined ? undefined : { hint: error.hint });
    throw error;
  }
}

/** The handler table of the `settings` namespace. */
export function createSettingsHandlers(service: SettingsService, showItemInFolder: (path: string) => void | Promise<void>) {
  return Object.freeze({
    // Being `async`, it turns a synchronous throw from the service into a rejected promise.
    get: async (input: { key: string }) => service.get(input.key),
    set: (input: { key: string; value: unknown }) => asRpcError(() => service.set(input.key, input.value)),
    watch: (_input: unknown, context: { signal: AbortSignal }): AsyncIterable<SettingsChange> =>
      watchSettingsChanges(service, context.signal),
    revealSettingsFile: () =>
      asRpcError(async () => {
        // Awaited first, so if the file can't be ensured, the error is reported and nothing is
        // shown.
        await service.ensureFile();
        await showItemInFolder(service.path);
      }),
  });
}
