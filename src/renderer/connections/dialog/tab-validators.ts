// The validators the connection dialog's tabs register; a save or Test runs only those of the tabs shown.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectorInfo } from './dialog-model';

export function createTabValidators(visibleTabs: (connector: ConnectorInfo) => readonly { id: string }[]) {
  const validators = new Map<string, Set<() => string[]>>();
  const registrations = new Map<string, (validator: () => string[]) => Disposable>();
  return {
    /** A tab's validator registration, the same function for the same tab so its effect runs once. */
    registrationOf(tabId: string) {
      let registration = registrations.get(tabId);
      if (!registration) {
        registration = (validator) => {
          const registered = validators.get(tabId) ?? new Set();
          validators.set(tabId, registered);
          registered.add(validator);
          return toDisposable(() => { registered.delete(validator); });
        };
        registrations.set(tabId, registration);
      }
      return registration;
    },
    /** The problems the shown tabs' validators find. */
    run(connector: ConnectorInfo | undefined): string[] {
      const shownIds = new Set(connector ? visibleTabs(connector).map((t) => t.id) : []);
      const found: string[] = [];
      for (const [tabId, registered] of validators) {
        if (!shownIds.has(tabId)) continue;
        for (const validator of registered) found.push(...validator());
      }
      return found;
    },
  };
}
