// The page's About dialog host.
import { PRODUCT_SITE_HOST, PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { Button, useModalSheet, ModalSheet, useStore } from '../platform/kit/index';
import { Logo } from './logo';
import type { AboutDialogService } from './services';
import { UpdateLine } from './about-updates';

/** The product's web site. */
export const PRODUCT_URL = PRODUCT_SITE_ORIGIN;

/** The About dialog while it is open. */
export function AboutDialogHost({ about: aboutDialog, openThirdPartyNotices }: { about: AboutDialogService; openThirdPartyNotices?: () => void }) {
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  if (!about.open) return null;
  return <AboutDialog about={aboutDialog} openThirdPartyNotices={openThirdPartyNotices} />;
}
function AboutDialog({ about: aboutDialog, openThirdPartyNotices }: { about: AboutDialogService; openThirdPartyNotices?: (() => void) | undefined }) {
  const sheet = useModalSheet();
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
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
