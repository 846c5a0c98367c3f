// The About dialog's update lines and the sentences that explain how updates arrive.
import { PRODUCT_SITE_HOST } from '@shared/contracts/app';
import type { Disposable } from '@shared/lifecycle';
import type { UpdateStatus } from '@shared/contracts/updates';
import { Button, useStore } from '../platform/kit/index';

/** The update state the About dialog reads. */
export type { UpdateStatus };

/** What the updates feature gives the About dialog while it is installed. */
export interface UpdatesSource {
  getStatus(): UpdateStatus | undefined;
  isChecking(): boolean;
  check(): void;
  subscribe(listener: () => void): Disposable;
}

/** The product web site's domain, named where updates come from. */
export const PRODUCT_DOMAIN = PRODUCT_SITE_HOST;
/** Said when the installation's updates come from an application store. */
export const STORE_SENTENCE = 'Updates come from the store you installed Vantorex from.';

const DISABLED_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  unpackaged: 'Updates are turned off because this copy of Vantorex was not installed from a release package.',
  'unsupported-platform': 'Updates are turned off because this system cannot install them.',
});

/** The mode fields that decide whether a run can check for updates at all. */
export interface UpdateGateFlags {
  disabledByFlag?: boolean | undefined;
  disabledByStore?: boolean | undefined;
  disabledReason?: string | undefined;
}

const MANUAL_REASONS: Readonly<Record<string, string>> = Object.freeze({
  portable: 'This is a portable copy, which cannot update itself.',
  'no-permission': 'Vantorex cannot write to its installation folder.',
  'unsupported-platform': 'This system cannot install updates automatically.',
});

/** The text of the About dialog's update line for a status. */
export function aboutUpdateLine(status: UpdateStatus | undefined): string {
  if (status?.disabledByStore === true) return STORE_SENTENCE;
  // A run that cannot check never leaves idle: say why instead of "not checked yet".
  if (status?.mode === 'disabled' && status.phase === 'idle') return installModeSentence(status.mode, status.manualReason, status);
  switch (status?.phase) {
    case 'checking': return 'Checking for updates…';
    case 'up-to-date': return "You're up to date";
    case 'available': return status.available?.version ? `Version ${status.available.version} is available` : 'An update is available';
    case 'downloading': return `Downloading the update (${Math.round(status.progress?.percent ?? 0)}%)`;
    case 'ready': return 'An update is ready. Restart to update';
    case 'error': return "Couldn't check for updates";
    default: return 'Updates: not checked yet';
  }
}

/** The sentence that explains the install mode. */
export function installModeSentence(mode: string, manualReason: string | undefined, flags: UpdateGateFlags = {}): string {
  if (mode === 'auto') return 'Vantorex downloads updates when you ask and installs them when you restart.';
  if (mode === 'disabled') {
    if (flags.disabledByStore) return STORE_SENTENCE;
    if (flags.disabledByFlag) return 'Updates are turned off for this run by a command-line switch.';
    return (flags.disabledReason ? DISABLED_SENTENCES[flags.disabledReason] : undefined) ?? 'Updates are turned off.';
  }
  const reason = manualReason ? MANUAL_REASONS[manualReason] : undefined;
  return `${reason ? `${reason} ` : ''}New versions are downloaded from ${PRODUCT_DOMAIN}.`;
}

/** The update line and its "Check for updates" button, following the source. */
export function UpdateLine({ updates }: { updates: UpdatesSource }) {
  const status = useStore(updates.subscribe, updates.getStatus);
  const checking = useStore(updates.subscribe, updates.isChecking);
  return (
    <div className="vx-about-updates">
      <p role="status" aria-live="polite">{aboutUpdateLine(status)}</p>
      {status?.disabledByStore === true ? null : <Button isDisabled={checking || status?.mode === 'disabled'} onPress={() => updates.check()}>Check for updates</Button>}
    </div>
  );
}
