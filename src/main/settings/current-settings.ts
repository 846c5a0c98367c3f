import { VantorexError } from '@shared/errors';
import { createEmitter } from '@shared/emitter';
import type { Settings, SettingsChange } from '@shared/contracts/settings';
import { mainLogger } from '../logging/index';
import type { SettingsService } from './settings-service';

let current: SettingsService | undefined;
const changes = createEmitter<SettingsChange>({
  onListenerError: (error) => mainLogger.error('A settings change listener failed', { error }),
});

/** The settings in effect; throws before the settings step ran and after quit. */
export function currentSettings(): Settings {
  if (current === undefined) {
    throw new VantorexError(
      'UNKNOWN',
      'The settings service is not ready: it was used before the settings startup step (order 12) ran, or after quit.',
    );
  }
  return current.current();
}

/** Follows the changes of whichever service is current; may be called before any exists. */
export function onCurrentSettingsChange(listener: (change: SettingsChange) => void): () => void {
  const registration = changes.on(listener);
  return () => registration.dispose();
}

/** Makes `service` the current one; gives the function that clears it. */
export function setCurrentSettingsService(service: SettingsService): () => void {
  current = service;
  const unsubscribe = service.onDidChange((change) => {
    if (current !== service) return;
    changes.emit(change);
  });
  // Whoever followed the settings before this service existed reads them afresh.
  changes.emit({});
  return () => {
    unsubscribe();
    if (current === service) current = undefined;
  };
}
