// The page's About dialog host.
import { PRODUCT_SITE_HOST, PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { Button, useModalSheet, ModalSheet, useStore } from '../platform/kit/index';
import { Logo } from './logo';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { CommandRegistry } from '../platform/commands/index';
import { commandRegistry, type AboutDialogService } from './services';
import { WorkbenchCommand } from './workbench-commands';
import { UpdateLine } from './about-updates';

/** The product's web site. */
export const PRODUCT_URL = PRODUCT_SITE_ORIGIN;

/**
 * Points the About command at the dialog and gives the dialog its version lookup; the undoing leaves the
 * command inert, closes an open dialog and takes the lookup away.
 */
export function installAbout(options: {
  /**
   * Just the two registry methods used here, so a caller can pass a small substitute. When left
   * out, the shared registry is used.
   */
  commands?: Pick<CommandRegistry, 'setCommandHandler' | 'getCommand'>;
  service: AboutDialogService;
  /**
   * When left out, the service's source is neither set here nor cleared by the undoing, so a
   * lookup given elsewhere stays in place.
   */
  getAppInfo?: (() => Promise<{ appVersion: string }>) | undefined;
  reportError?: ((error: unknown) => void) | undefined;
}): Disposable {
  const commands = options.commands ?? commandRegistry;
  const { service, getAppInfo } = options;
  // Set before the command is pointed at the dialog, so the first run of the command already finds
  // a lookup; the host draws nothing without one.
  if (getAppInfo) service.setSource(getAppInfo, options.reportError);
  commands.setCommandHandler(WorkbenchCommand.about, () => service.open());
  return toDisposable(() => {
    // The command may have left the registry by now, so its handler is replaced only while it is
    // still there. The no-op drops the reference to `service.open`.
    if (commands.getCommand(WorkbenchCommand.about)) commands.setCommandHandler(WorkbenchCommand.about, () => undefined);
    service.close();
    if (getAppInfo) service.setSource(undefined);
  });
}

/** The About dialog while it is open. */
export function AboutDialogHost({ about: aboutDialog, openThirdPartyNotices }: { about: AboutDialogService; openThirdPartyNotices?: () => void }) {
  // Read before the early return below, since hooks have to run in the same order on every render.
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  // Without a version lookup there is nothing to tell about: the dialog waits for one.
  if (!about.open || !aboutDialog.hasSource()) return null;
  // The sheet's hook lives in the inner component, so its state lasts for one opening: returning
  // null above unmounts it.
  return <AboutDialog about={aboutDialog} openThirdPartyNotices={openThirdPartyNotices} />;
}
function AboutDialog({ about: aboutDialog, openThirdPartyNotices }: { about: AboutDialogService; openThirdPartyNotices?: (() => void) | undefined }) {
  const sheet = useModalSheet();
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  // Preventing the cancel event's default leaves closing to the service, so the element and the
  // `open` state cannot disagree. The version text has three states, and `aria-busy` is set only
  // while it is loading. The notices button and the update line appear only when their callback or
  // source is given.
  return (
    <ModalSheet label="About Vantorex" className="vx-about" sheetRef={sheet.ref} onCancel={(event) => { event.preventDefault(); aboutDialog.close(); }}>
      <div className="vx-about-body">
        <Logo height={56} />
        <h2>About Vantorex</h2>
        <p className="vx-about-version" aria-busy={about.version.state === 'loading'}>
          {about.version.state === 'ready' ? `Version ${about.version.value}` : about.version.state === 'failed' ? 'Version unavailable' : 'Version …'}
        </p>
        <p><a href={PRODUCT_URL} target="_blank" rel="noreferrer noopener">{PRODUCT_SITE_HOST}</a></p>
        {openThirdPartyNotices ? <p><Button variant="ghost" onPress={openThirdPartyNotices}>Third-party notices</Button></p> : null}
        {about.updates ? <UpdateLine updates={about.updates} /> : null}
        <div className="vx-dialog-buttons">
          <Button variant="primary" autoFocus onPress={() => aboutDialog.close()}>Close</Button>
        </div>
      </div>
    </ModalSheet>
  );
}
