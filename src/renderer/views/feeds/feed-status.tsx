// A feed tab's status line: its phase, its counts, why it ended and how to start again, its rate and its time limit.
import { formatTtl } from '../shared/index';
import { useClock } from '../../platform/kit/index';
import type { FeedTabController, FeedTabState } from './feed-controller';
import { timeText } from './feed-texts';

function Remaining({ endsAt, active }: { endsAt: number | null; active: boolean }) {
  // A tab not shown needs no countdown each second; it catches up as it is shown again.
  const now = useClock(active && endsAt !== null);
  return endsAt === null ? null : <span role="timer" aria-label="Feed stops in">stops in {formatTtl(endsAt - now)}</span>;
}

const limitText = (ms: number) => (ms % 60_000 === 0 ? `${ms / 60_000} min` : formatTtl(ms));
/** The time limits offered: a quick look to an hour's watch; a limit set otherwise is offered too. */
const LIMIT_CHOICES_MS = [60_000, 5 * 60_000, 10 * 60_000, 30 * 60_000, 60 * 60_000];
const limitChoices = (current: number) => (LIMIT_CHOICES_MS.includes(current) ? LIMIT_CHOICES_MS : [...LIMIT_CHOICES_MS, current].sort((a, b) => a - b));

/** How a disconnected feed's session ended, in the words of the status line. */
function disconnectText(disconnect: FeedTabState['disconnect']): string {
  if (disconnect?.reason === 'closed') return 'Stopped: the connection was disconnected.';
  if (disconnect?.reason === 'idle-closed') {
    const minutes = disconnect.idleMinutes;
    return minutes === undefined ? 'Stopped: disconnected after being idle.' : `Stopped: disconnected after ${minutes} minute${minutes === 1 ? '' : 's'} idle.`;
  }
  return 'Stopped: the connection to the server was lost.';
}

/** Why the feed is not open, for the phases after an end; the chips come back with "Start again". */
export function endedText(state: Pick<FeedTabState, 'phase' | 'stoppedAfterMs'> & Partial<Pick<FeedTabState, 'disconnect'>>): string | undefined {
  if (state.phase === 'stopped') return state.stoppedAfterMs === null ? 'Stopped at its time limit.' : `Stopped at its time limit of ${limitText(state.stoppedAfterMs)}.`;
  if (state.phase === 'disconnected') return disconnectText(state.disconnect ?? null);
  if (state.phase === 'failed') return 'Stopped by an error.';
  return undefined;
}

/** The status line and the feed's controls beside it: Start again, Extend, Pause or Resume and Clear. */
export function FeedStatusBar({ state, controller, active = true }: { state: FeedTabState; controller: FeedTabController; active?: boolean }) {
  const shown = state.frozen ?? state.messages;
  // While paused the list holds still; the count says how many arrived since.
  const waiting = state.frozen === null ? 0 : Math.max(0, state.messages.received - state.frozen.received);
  const ended = endedText(state);
  return (
    <div className="vx-feed-status" role="status">
      <span className={`vx-feed-phase vx-feed-phase-${state.phase}`}>{state.phase === 'reconnecting' ? `reconnecting (attempt ${state.attempt})` : state.phase}</span>
      <span>
        {shown.received.toLocaleString()} received{shown.dropped > 0 ? `, ${shown.dropped.toLocaleString()} dropped` : ''}, {shown.kept.toLocaleString()} kept
        {waiting > 0 ? `, ${waiting.toLocaleString()} more since the pause` : ''}
      </span>
      {ended !== undefined ? <span className="vx-feed-ended">{ended}</span> : null}
      {ended !== undefined && state.chips.some((chip) => chip.state !== 'refused') ? (
        <button type="button" className="vx-doc-button" onClick={() => void controller.subscribeTo([])}>
          Start again
        </button>
      ) : null}
      {state.phase === 'live' || state.phase === 'reconnecting' ? <span aria-label="Messages per second">{state.rate.toLocaleString()}/s</span> : null}
      <label className="vx-kv-field vx-feed-limit">
        Time limit
        <select value={String(state.limitMs)} onChange={(e) => void controller.setLimit(Number(e.target.value))}>
          {limitChoices(state.limitMs).map((ms) => (
            <option key={ms} value={String(ms)}>
              {limitText(ms)}
            </option>
          ))}
        </select>
      </label>
      <Remaining active={active} endsAt={state.endsAt} />
      {state.endsAt !== null ? (
        <button type="button" className="vx-doc-button" onClick={() => void controller.extend()}>
          Extend
        </button>
      ) : null}
      {state.frozenAt !== null ? <span className="vx-kv-muted">Showing the messages as of {timeText(state.frozenAt)}</span> : null}
      <button type="button" className="vx-doc-button" aria-pressed={state.frozen !== null} onClick={() => (state.frozen === null ? controller.pause() : controller.resume())}>
        {state.frozen === null ? 'Pause' : 'Resume'}
      </button>
      <button type="button" className="vx-doc-button" onClick={() => controller.clear()}>
        Clear
      </button>
      {state.error !== null ? <span className="vx-kv-error">{state.error.message}</span> : null}
    </div>
  );
}
