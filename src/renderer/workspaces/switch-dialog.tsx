// The question a switch (or Disconnect All) asks when work would be lost: what each connection would end.
import { useEffect, useId, useState } from 'react';
import { Button, ModalSheet, useModalSheet } from '../platform/kit/index';
import type { LiveRunning, SwitchConnection, SwitchModel } from '../connections/index';
import type { SwitchAnswer } from './workspaces-store';
import { engineAbbreviation } from '../platform/connections/index';

/** Connections the dialog lists; more are summed up in one line. */
export const MAX_SWITCH_ROWS = 8;
/** The most characters of a statement's first line a row shows. */
const FIRST_LINE_CHARS = 48;

/**
 * The ellipsis takes one of the 48 places: a 48-character line passes unchanged, while a
 * 49-character one becomes its first 47 characters plus "…", so the result is never longer than
 * the limit.
 */
const shorten = (text: string) => (text.length > FIRST_LINE_CHARS ? `${text.slice(0, FIRST_LINE_CHARS - 1)}…` : text);
/** An elapsed time as the rows show it. */
export function elapsedText(ms: number): string {
  // Rounding down means a unit shows only once it is complete: 59,999 ms still reads "59 s", and
  // 60,000 ms reads "1 min 0 s".
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  // From an hour on the seconds are dropped: 125,000 ms gives "2 min 5 s", but 3,725,000 ms is 62
  // whole minutes and gives "1 h 2 min". Hours are not folded into days.
  return minutes < 60 ? `${minutes} min ${seconds % 60} s` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The dialog's title. */
export function switchTitle(model: SwitchModel): string {
  // Tested before the target is used, because a question that only disconnects has no switch to
  // name. The count covers all connections, including those beyond the rows listed.
  if (model.disconnectOnly) return model.connections.length === 1 ? 'Disconnect 1 connection?' : `Disconnect ${model.connections.length} connections?`;
  return `Switch to ${model.target}?`;
}

/** How often an open question counts its running statements' time on. */
const TICK_MS = 1000;

/** What is running now and the clock, followed while the question is open: a row's statement that ended goes. */
function useLive(model: SwitchModel): { now: number | undefined; running: ReadonlySet<string> | undefined } {
  const live = model.live;
  // Without a source both fields are undefined, which the rows take as "no live knowledge" and
  // answer with the model's own figures. An empty set is different: it says that nothing runs any
  // more and hides every running line.
  const read = (source: LiveRunning | undefined) => ({ now: source?.now(), running: source === undefined ? undefined : new Set(source.list().map((r) => r.executionId)) });
  // The first reading happens during the initial render, so the rows never flash a statement that
  // had ended before the dialog opened.
  const [state, setState] = useState(() => read(live));
  // Judged from the model and not from the live set, so it stays true after the last statement
  // ends and the effect is not torn down and restarted midway.
  const anyRunning = model.connections.some((c) => c.running.length > 0);
  useEffect(() => {
    // With nothing running there is no time to count on, so neither a subscription nor a timer is
    // started and the first reading stands.
    if (live === undefined || !anyRunning) return undefined;
    const update = () => setState(read(live));
    const stop = live.subscribe(update);
    const timer = setInterval(update, TICK_MS);
    // Reads once more after subscribing, which catches a statement that ended between the first
    // render and this effect; otherwise its row would stay until the next tick.
    update();
    // Both must be released, or a closed dialog would keep setting state every second.
    return () => { stop.dispose(); clearInterval(timer); };
  }, [live, anyRunning]);
  return state;
}

/** One connection of the question. */
export function ConnectionRow({ connection, now, stillRunning }: { connection: SwitchConnection; now?: number | undefined; stillRunning?: ReadonlySet<string> | undefined }) {
  const { facts } = connection;
  // Only an undefined set falls back to the model's list. The filtered result also decides the
  // "May have an open transaction" line below: when a connection's last statement ends while the
  // question is open, that warning can take the place of its running line.
  const running = stillRunning === undefined ? connection.running : connection.running.filter((run) => stillRunning.has(run.executionId));
  const environment = facts.environment;
  return (
    <li className="vx-switch-row">
      <div className="vx-switch-row-line">
        <span className="vx-state-dot" data-status={connection.state} aria-hidden="true" />
        <span className="vx-engine-mark" aria-hidden="true">{engineAbbreviation(facts.connectorId, facts.connectorId)}</span>
        <span className="vx-switch-name">{facts.name}</span>
        {environment !== undefined ? (
          <span className="vx-env-badge" data-tone={environment.color} aria-label={`${environment.name} environment${facts.protected ? ', protected' : ''}`}>
            <span className="vx-env-swatch" data-tone={environment.color} aria-hidden="true" />{environment.name}
          </span>
        ) : null}
        <span className="vx-switch-state">{connection.state === 'connected' ? 'Connected' : 'Connecting…'}</span>
      </div>
      {running.map((run) => (
        <div key={run.executionId} className="vx-switch-detail">{`Running: ${shorten(run.firstLine)} · ${elapsedText(now !== undefined && run.startedAt !== undefined ? Math.max(0, now - run.startedAt) : run.elapsedMs)} · will be cancelled`}</div>
      ))}
      {(connection.feeds ?? []).map((feed, index) => (
        <div key={`feed-${index}`} className="vx-switch-detail">{`The live feed ${feed.title} will stop`}</div>
      ))}
      {connection.transaction === true ? <div className="vx-switch-detail vx-switch-warning">An open transaction will be rolled back</div> : null}
      {connection.transaction === 'unknown' && connection.state === 'connected' && running.length === 0
        ? <div className="vx-switch-detail vx-switch-warning">May have an open transaction</div> : null}
    </li>
  );
}

/** The switch question; Escape and Cancel answer no. */
export function SwitchDialog({ model, onAnswer }: { model: SwitchModel; onAnswer: (answer: SwitchAnswer) => void }) {
  const sheet = useModalSheet();
  const [dontAsk, setDontAsk] = useState(false);
  const titleId = useId();
  const sentenceId = useId();
  const checkboxId = useId();
  const shown = model.connections.slice(0, MAX_SWITCH_ROWS);
  // With 11 connections, 8 rows are drawn and the last line reads "and 3 more"; with 8 or fewer
  // this is 0 and the line is left out.
  const more = model.connections.length - shown.length;
  // The checkbox promises silence only for switches that lose nothing, so it is absent when work
  // would be lost and when the question is only about disconnecting.
  const offerDontAsk = !model.workLost && model.disconnectOnly !== true;
  // A ticked checkbox is deliberately not passed on here: cancelling must not turn off later
  // questions.
  const cancel = () => onAnswer({ confirmed: false, dontAskAgain: false });
  // Called once for the whole dialog and handed down, so all rows share one subscription and one
  // clock.
  const live = useLive(model);
  return (
    <ModalSheet label={switchTitle(model)} role="alertdialog" describedBy={sentenceId} sheetRef={sheet.ref} className="vx-dialog vx-switch-dialog"
      onCancel={(event) => { event.preventDefault(); cancel(); }}>
      <h2 id={titleId} className="vx-dialog-title">{switchTitle(model)}</h2>
      <p id={sentenceId} className="vx-switch-sentence">
        {model.disconnectOnly ? 'Open tabs stay open and reconnect when you run something.' : 'Your tabs here are kept and come back when you return.'}
      </p>
      <ul className="vx-switch-list" aria-label="Connections to disconnect">
        {shown.map((connection) => <ConnectionRow key={connection.connectionId} connection={connection} now={live.now} stillRunning={live.running} />)}
        {more > 0 ? <li className="vx-switch-more">{`and ${more} more`}</li> : null}
      </ul>
      {offerDontAsk ? (
        <div className="vx-switch-check">
          <input id={checkboxId} type="checkbox" checked={dontAsk} onChange={(event) => setDontAsk(event.target.checked)} />
          <label htmlFor={checkboxId}>Don&apos;t ask again when nothing is running</label>
        </div>
      ) : null}
      <div className="vx-dialog-buttons">
        <Button variant="secondary" autoFocus onPress={cancel}>Cancel</Button>
        <Button variant={model.workLost ? 'danger' : 'primary'} onPress={() => onAnswer({ confirmed: true, dontAskAgain: model.workLost ? false : dontAsk })}>
          {model.disconnectOnly ? 'Disconnect' : 'Disconnect and switch'}
        </Button>
      </div>
    </ModalSheet>
  );
}

