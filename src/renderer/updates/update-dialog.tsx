// The "Software update" dialog: the offer, its notes, the download, the restart and its prompt.
import { useId } from 'react';
import { PRODUCT_SITE_HOST } from '@shared/contracts/app';
import type { UpdateStatus } from '@shared/contracts/updates';
import { Button, ModalSheet, useModalSheet, useStore } from '../platform/kit/index';
import { installModeSentence } from '../workbench/index';
import { ReleaseNotes } from './release-notes';
import type { UpdatesService } from './updates-service';

/** The prompt's text for a number of consoles running a query. */
export function restartPromptText(count: number): string {
  // Only the noun phrase depends on the count: 1 gives "1 console" and 3 gives "3 consoles". The
  // caller shows the prompt only for a count above zero.
  return `A query is running in ${count === 1 ? '1 console' : `${count} consoles`}. Restart now cancels them.`;
}

/**
 * Gives the size in units of 1024 × 1024 bytes with one decimal and a leading space, ready to
 * follow the version: 5242880 becomes " (5.0 MB)". An unknown size adds nothing, while 0 would
 * show as " (0.0 MB)".
 */
const size = (bytes: number | undefined) => (bytes === undefined ? '' : ` (${(bytes / (1024 * 1024)).toFixed(1)} MB)`);

/** Shows the dialog while the service says it is open. */
export function UpdateViewHost({ service }: { service: UpdatesService }) {
  // Visibility lives in the service's snapshot, not here, so a menu command, a status bar item or
  // a notification can open the dialog. Closing unmounts it, and each opening starts with fresh
  // component state.
  const snapshot = useStore(service.subscribe, service.getSnapshot);
  if (!snapshot.viewOpen) return null;
  return <UpdateDialog service={service} />;
}

/**
 * Reads the same snapshot as the host and passes parts of it down. The buttons below call the
 * service, the service changes the snapshot, and the dialog redraws from that; nothing is kept
 * locally.
 */
function UpdateDialog({ service }: { service: UpdatesService }) {
  const sheet = useModalSheet();
  const snapshot = useStore(service.subscribe, service.getSnapshot);
  const titleId = useId();
  // Cancelling is prevented from closing the sheet by itself, so that closing goes through
  // closeView and viewOpen stays true to what is on screen. The restart prompt sits above the body
  // and does not replace it, so the offer stays readable while the question is open.
  return (
    <ModalSheet label="Software update" describedBy={titleId} className="vx-dialog vx-update-dialog" sheetRef={sheet.ref}
      onCancel={(event) => { event.preventDefault(); service.closeView(); }}>
      <h2 id={titleId} className="vx-dialog-title">Software update</h2>
      {snapshot.restartPrompt !== undefined ? <RestartPrompt count={snapshot.restartPrompt} service={service} /> : null}
      <UpdateBody status={snapshot.status} service={service} checking={snapshot.checking} />
    </ModalSheet>
  );
}

/** The alert that warns of running queries before a restart. */
export function RestartPrompt({ count, service }: { count: number; service: Pick<UpdatesService, 'cancelRestart' | 'confirmRestart'> }) {
  // Generated, so the description link holds even if the prompt is rendered more than once on a
  // page.
  const textId = useId();
  return (
    <div role="alertdialog" aria-label="Restart with running queries" aria-describedby={textId} className="vx-update-prompt">
      <p id={textId}>{restartPromptText(count)}</p>
      <div className="vx-dialog-buttons">
        <Button autoFocus onPress={() => service.cancelRestart()}>Cancel</Button>
        <Button variant="danger" onPress={() => { void service.confirmRestart(); }}>Restart anyway</Button>
      </div>
    </div>
  );
}

/**
 * Maps the phase to one status line and a set of buttons. The offer's notes depend on the offer
 * alone, so they stay visible through download, ready and error as long as the status carries it.
 */
function UpdateBody({ status, service, checking }: { status: UpdateStatus | undefined; service: UpdatesService; checking: boolean }) {
  const close = <Button onPress={() => service.closeView()}>Close</Button>;
  // Until the first status there is no phase to judge by, so the only action is to close.
  if (!status) return <div className="vx-dialog-body"><p aria-busy="true">Reading the update state…</p><div className="vx-dialog-buttons">{close}</div></div>;
  const offer = status.available;
  // Only the auto mode can download from here; in other modes an available update is explained by
  // a sentence instead.
  const auto = status.mode === 'auto';
  const notes = offer ? (
    <>
      <p className="vx-update-version">Vantorex {offer.version}{size(offer.sizeBytes)} · you have {status.currentVersion}</p>
      <ReleaseNotes text={offer.notes} />
      <p><a href={offer.notesUrl} target="_blank" rel="noreferrer noopener">Release notes on {PRODUCT_SITE_HOST}</a></p>
    </>
  ) : null;
  let line: string;
  // Close is present in every phase. The cases that add an action put it after Close.
  let actions = close;
  switch (status.phase) {
    case 'checking': line = 'Checking for updates…'; break;
    case 'up-to-date': line = `You're up to date: Vantorex ${status.currentVersion} is the newest version.`; break;
    case 'available':
      line = auto ? 'A new version is ready to download.' : installModeSentence(status.mode, status.manualReason, status);
      // The primary button takes the focus, so Enter starts the download.
      if (auto) actions = <>{close}<Button variant="primary" autoFocus onPress={() => service.download()}>Download</Button></>;
      break;
    case 'downloading':
      // Progress may be absent at the start of a download and then counts as 0; 41.6 shows as 42%.
      line = `Downloading… ${Math.round(status.progress?.percent ?? 0)}%`;
      actions = <>{close}<Button onPress={() => service.cancelDownload()}>Cancel download</Button></>;
      break;
    case 'ready':
      line = 'The update is downloaded and checked.';
      // Asks for the restart and does not perform it directly: the service decides whether the
      // prompt must come first.
      actions = <>{close}<Button variant="primary" autoFocus onPress={() => service.requestRestart()}>Restart to update</Button></>;
      break;
    case 'error': line = `The update failed: ${status.error?.message ?? 'unknown error'}`; break;
    // Reached in the idle phase, where a disabled install explains itself and the others say that
    // no check has been made.
    default: line = status.mode === 'disabled' ? installModeSentence(status.mode, status.manualReason, status) : 'Updates: not checked yet';
  }
  // Rounded in the same way as the text above, so the bar and the line show the same number.
  const percent = Math.round(status.progress?.percent ?? 0);
  // The line is a polite live region, so a change of phase is announced without moving the focus.
  // Check again appears only in the phases where nothing is under way or on offer, and is inactive
  // during this page's own check and in a disabled install.
  return (
    <div className="vx-dialog-body vx-update-body">
      <p role="status" aria-live="polite" className={status.phase === 'error' ? 'vx-update-error' : undefined}>{line}</p>
      {status.phase === 'downloading' ? <progress className="vx-update-progress" max={100} value={percent} aria-label="Download progress">{percent}%</progress> : null}
      {notes}
      <div className="vx-dialog-buttons">
        {status.phase === 'idle' || status.phase === 'up-to-date' || status.phase === 'error'
          ? <Button isDisabled={checking || status.mode === 'disabled'} onPress={() => { void service.check(); }}>Check again</Button>
          : null}
        {actions}
      </div>
    </div>
  );
}
